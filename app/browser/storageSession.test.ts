/*
 * Runs storage sessions against an in-memory service that holds index documents by URL, a block
 * list and a transfer queue. A test changes a session's tree, or stores a document as another
 * device would, and then steps the clock until the upload, merge or sweep has had its time. Timers
 * are faked but the cipher works in real time, so waiting needs both. Sessions from
 * storageSessionFor are shared and cleared after each test; those from createStorageSession stand
 * for separate devices or runs, and the tests dispose them themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FdbService, type FdbDocument } from '../index/FdbService'
import { versionMadeOn } from '../index/documentMarks'
import type { TreeNode } from '../index/StorageTree'
import type { UserStorageRecord } from '../services/records'
import { getSetting, provideSettings, resetSettings } from '../services/settings'
import { decryptString } from '../services/StringCipher'
import { testSettings } from '../services/testSettings'
import { TaskManager, TASKS_MAP } from '../transfer/TaskManager'
import type { TaskRecord } from '../transfer/taskTypes'
import type { PendingIndexRecord } from '../index/PendingIndexStore'
import { accountSignedIn, pushKeptIndexChanges } from './keptIndexPushes'
import { StorageNotFoundError } from './storageCheck'
import {
  createStorageSession,
  disposeStorageSessions,
  ORPHAN_SWEEP_DELAY,
  storageSessionFor,
  type StorageSessionServices,
} from './storageSession'

/**
 * Written in mixed case so that the first test can ask for the same storage in lower case.
 */
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
/**
 * The fake service decrypts uploads with this same key, so a session that encrypted with another
 * one could not store its index here.
 */
const KEY = '0x' + '5e'.repeat(32)
/**
 * The hash is all that differs between chunks, so an expectation can rebuild a whole entry from
 * it, as the check of missedChunks does.
 */
const chunk = (hash: string) => ({ hash, fileSize: 3, realFileSize: 3, encryptionKey: 'k' })
/**
 * The id doubles as the name, so the name lists in the expectations also tell which nodes are
 * present. Files made through addFile are looked up by name instead.
 */
const fileNode = (nodeId: string, hashes: string[]): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name: nodeId,
  extension: 'bin',
  location: '',
  meta: { chunksSchema: hashes.map(chunk), fileSize: 3 },
})
/**
 * The file list stays in clear here, because the replaced parseFDBFile returns documents as if
 * already decrypted. The size counts 3 for each node, so two nodes give 6.
 */
const documentOf = (nodes: TreeNode[], version = 'v'): FdbDocument => ({
  version,
  privateData: { files: JSON.stringify(nodes) },
  publicData: { address: ADDRESS, storageFilesSize: 3 * nodes.length, storageFilesFactSize: 0 },
})

/** A storage on a fake service: stored documents by URL, the hub's block list, the transfer queue. */
function fakeStorage(stored: TreeNode[] | 'corrupt', blocks: string[]) {
  // Documents stay in this map after they are replaced, so a session may still read an older URL,
  // as it may between its look at the record and its load.
  const documents = new Map<string, FdbDocument | 'corrupt'>([['https://s/fdb/0', stored === 'corrupt' ? 'corrupt' : documentOf(stored)]])
  // Names the document stored at present. Uploads and storeFromElsewhere both move it, and the
  // last one wins, which is how two devices overwrite each other in these tests.
  let url = 'https://s/fdb/0'
  const tasks: TaskRecord[] = []
  const uploads: TreeNode[][] = []
  // A URL that was never stored fails in the same way as a corrupt document. The real parsing and
  // decryption do not run here.
  vi.spyOn(FdbService, 'parseFDBFile').mockImplementation(async (at: string) => {
    const document = documents.get(at)
    if (!document || document === 'corrupt') throw new Error('The storage index does not decrypt with this key')
    return document
  })
  // An object rather than a plain flag, so that a test can switch it after the services were made.
  // It stops index uploads alone: the account record and the block list still answer.
  const control = { down: false }
  /** Another device stores its tree; its document names when it was built, by default never. */
  const storeFromElsewhere = (nodes: TreeNode[], version?: string) => {
    // The map never shrinks and each call adds a document, so the number is not used twice: with
    // one document stored the URL ends in elsewhere-1. A fresh URL is what shows a session that
    // the stored index has changed.
    url = `https://s/fdb/elsewhere-${documents.size}`
    documents.set(url, documentOf(nodes, version))
  }
  // A corrupt document counts as an empty tree here, while storedNames gives null for it. An
  // expectation of no names therefore cannot pass on an unreadable index.
  const storedNodes = () => {
    const document = documents.get(url)
    return document && document !== 'corrupt' ? (JSON.parse(document.privateData.files) as TreeNode[]) : []
  }
  const storedNames = () => {
    const document = documents.get(url)
    return document && document !== 'corrupt' ? (JSON.parse(document.privateData.files) as TreeNode[]).map((n) => n.name).sort() : null
  }
  // The record is built on each request from the current url, so a session asking again learns of
  // a document stored since. The vi.fn wrappers let a test count calls or replace one answer.
  const services: StorageSessionServices = {
    getUserProduct: vi.fn(async () => ({ address: ADDRESS, fdb: url, storage_size: 100 }) as unknown as UserStorageRecord),
    updateUserProductFDB: vi.fn(async (_address: string, file: File) => {
      // Thrown before anything is read or moved, so a failed upload leaves url, documents and
      // uploads as they were.
      if (control.down) throw new Error('Network Error')
      const document = JSON.parse(await file.text()) as FdbDocument
      // Opening the upload proves that it was encrypted with the storage's key. The clear list
      // then replaces the encrypted one, since the fake parser and the name helpers expect plain
      // JSON.
      const files = await decryptString(document.privateData.files, KEY, getSetting('storeSalt'))
      // The count is taken before the push below, so the first upload becomes fdb/1 and does not
      // overwrite the initial fdb/0.
      url = `https://s/fdb/${uploads.length + 1}`
      documents.set(url, { ...document, privateData: { files } })
      uploads.push(JSON.parse(files) as TreeNode[])
      return url
    }),
    getAddressBlocks: vi.fn(async () => [...blocks]),
    deleteOrphanBlocks: vi.fn(),
    // Returns the live array, so a task pushed later in a test is seen at the next read of the
    // queue.
    transferTasks: () => tasks,
  }
  return {
    services,
    tasks,
    uploads,
    control,
    storeFromElsewhere,
    storedNames,
    storedNodes,
    // Acts on the first document alone. A storage that began corrupt has no nodes to restore, so
    // its repaired index is an empty tree.
    setCorrupt: (value: boolean) => documents.set('https://s/fdb/0', value ? 'corrupt' : documentOf(stored === 'corrupt' ? [] : stored)),
  }
}

/** Kept index changes in a map standing for the disk, which outlives a session. */
function keptOnDisk() {
  // The map is created outside any session, so two sessions given the same pendingIndex act as two
  // runs of the program on one disk.
  const disk = new Map<string, PendingIndexRecord>()
  // A confirmation deletes the record only while it still holds the confirmed document. If a newer
  // change was written during the upload, the late confirmation leaves it in place.
  const pendingIndex = {
    read: vi.fn(async (address: string) => disk.get(address)),
    write: vi.fn(async (record: PendingIndexRecord) => void disk.set(record.address, record)),
    confirm: vi.fn(async (address: string, document: string) => void (disk.get(address)?.pending === document && disk.delete(address))),
    remove: vi.fn(async (address: string) => void disk.delete(address)),
  }
  return { disk, pendingIndex }
}

/**
 * The task record is spread first so that the running state and the partial result replace what
 * createTask set. The address ties the task to the storage under test.
 */
const runningUpload = (intermediateResult: object): TaskRecord => ({
  ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}, { address: ADDRESS }),
  isProcessing: true,
  intermediateResult: intermediateResult as Record<string, unknown>,
})

/** Lets timers run while the cipher works in real time. */
async function runFor(ms: number) {
  // Steps are 50 ms with a real turn of the event loop after each, so runFor(100) makes two
  // rounds. One large jump would pass before the cipher had finished, and a timer started after it
  // would not get its time. A span that is no multiple of 50 is rounded up.
  for (let passed = 0; passed < ms; passed += 50) {
    await vi.advanceTimersByTimeAsync(50)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

beforeEach(() => {
  provideSettings(testSettings())
  // setImmediate is left out of the list because runFor relies on the real one. Date is faked too,
  // so that recorded times move together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // Comes first, while the fake timers are still installed, so that timers started on that clock
  // are cleared on it. Without it the next test would be handed this test's session, since they
  // share one address.
  disposeStorageSessions()
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetSettings()
})

describe('storage session', () => {
  it('is one per storage address: a transfer ending after the page was left lands in the tree the reopened page shows', async () => {
    const { services, uploads } = fakeStorage([fileNode('a', ['h1'])], ['h1'])
    const first = storageSessionFor({ address: ADDRESS, privateKey: KEY, services })
    await first.start()
    // Held apart from the page, as the callback of a running transfer holds it, and called after
    // the page was opened again.
    const addToFirstPage = first.contents.addFile
    const reopened = storageSessionFor({ address: ADDRESS.toLowerCase(), privateKey: KEY, services })
    expect(reopened).toBe(first)
    await reopened.start()
    // One change comes through the reopened page and the next through the old reference. With the
    // loaded file that makes three nodes, the length awaited in the last upload.
    reopened.contents.addDirectory('made in the new page', '')
    addToFirstPage('late upload', 'bin', '', { chunksSchema: [chunk('h2')], fileSize: 3 })
    expect(reopened.contents.currentDirectoryContent.value.map((n) => n.name).sort()).toEqual(['a', 'late upload', 'made in the new page'])
    await vi.waitFor(async () => {
      await runFor(100)
      expect(uploads.at(-1)?.length).toBe(3)
    })
    // One planner: what was stored last holds both changes.
    expect(
      uploads
        .at(-1)!
        .map((n) => n.name)
        .sort(),
    ).toEqual(['a', 'late upload', 'made in the new page'])
    // The reopened page did not load the index again over the changes.
    expect(vi.mocked(FdbService.parseFDBFile).mock.calls.filter(([url]) => url === 'https://s/fdb/0')).toHaveLength(1)
  })

  it('shows a failed index load as failed, pushes nothing, sweeps nothing, and loads on retry', async () => {
    const storage = fakeStorage('corrupt', ['h1', 'h2'])
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
    // A failed load does not reject: start resolves and the failure is read from indexState. This
    // is why the same call can serve as the retry below.
    await session.start()
    expect(session.indexState.value).toBe('failed')
    expect(session.loaded.value).toBe(false)
    // A change to the unloaded (empty) tree must never reach the stored index.
    session.contents.addDirectory('x', '')
    // Goes past the sweep delay, so a sweep planned on the empty tree would have fired by now.
    // Both listed blocks would look like orphans to it.
    await vi.advanceTimersByTimeAsync(ORPHAN_SWEEP_DELAY + 1000)
    expect(storage.services.updateUserProductFDB).not.toHaveBeenCalled()
    expect(storage.services.deleteOrphanBlocks).not.toHaveBeenCalled()

    storage.setCorrupt(false)
    await session.start()
    expect(session.indexState.value).toBe('loaded')
    await runFor(1000)
    // Uploads are allowed once the load has succeeded, but none may carry the folder added before
    // it. The list shown is empty for the same reason: that change went with the unloaded tree.
    expect(storage.uploads.flat().map((n) => n.name)).not.toContain('x')
    expect(session.contents.currentDirectoryContent.value).toEqual([])
  })

  describe('the orphan sweep waits until no index has named a block for the grace period', () => {
    // One minute on the faked clock, passed to the session in place of its default so that the
    // test can step through the wait second by second.
    const GRACE = 60_000
    /** The hub holds 'old orphan' from the start, and 'placed later' from 20 s on, which no index names. */
    async function sweptAt(seconds: number[], restartAt?: number) {
      const blocks = ['h1', 'old orphan']
      const storage = fakeStorage([fileNode('a', ['h1'])], blocks)
      vi.mocked(storage.services.getAddressBlocks).mockImplementation(async () => [...blocks])
      // Stands for the disk and outlives the sessions opened below. The lists are copied on the
      // way in and out, so a session cannot change the kept times without writing them.
      const unnamed = new Map<string, Record<string, number>>()
      // Nothing but the times of unnamed blocks is kept. The next session thus continues the waits
      // from this record, with no help from a remembered index.
      const lineage = {
        read: async () => ({}),
        writeShared: async () => {},
        writeOwn: async () => {},
        readUnnamedBlocks: async (address: string) => ({ ...unnamed.get(address) }),
        writeUnnamedBlocks: async (address: string, since: Record<string, number>) => void unnamed.set(address, { ...since }),
      }
      // Used for the first start and for the restart, so both sessions get the same services and
      // the same kept times. The second result ends the polling for stored changes and must be
      // called before the session is given up.
      const open = () => {
        const session = createStorageSession({
          address: ADDRESS,
          privateKey: KEY,
          services: { ...storage.services, lineage },
          orphanGrace: GRACE,
        })
        return { session, stop: session.followStored(1_000) }
      }
      let { session, stop } = open()
      await session.start()
      const swept: [number, string[]][] = []
      // Takes the swept blocks off the hub's list, as a real deletion would, so the next list does
      // not offer them again. It first runs inside the loop below, when elapsed already has its
      // value.
      vi.mocked(storage.services.deleteOrphanBlocks).mockImplementation((hashes) => {
        swept.push([elapsed, hashes])
        for (const hash of hashes) if (blocks.includes(hash)) blocks.splice(blocks.indexOf(hash), 1)
      })
      let elapsed = 0
      // Entries are end times counted from the start, not lengths: the clock runs on from one to
      // the next.
      for (const until of seconds) {
        while (elapsed < until) {
          await runFor(1_000)
          elapsed++
          // The refresh makes the session see the new block at this second. Its wait then runs
          // from 20 s, and 20 + 60 gives the earliest sweep at 80 s.
          if (elapsed === 20) {
            blocks.push('placed later')
            await session.refreshBlocks()
          }
          if (elapsed === restartAt) {
            // The window closes and opens again: the waits go on from where they were.
            stop()
            session.dispose()
            // The times first seen must have reached the map before the next session reads it, or
            // the waits would begin anew.
            await session.durableWrites()
            ;({ session, stop } = open())
            await session.start()
          }
        }
      }
      // Ended before the result is handed back, so no later sweep can add to it.
      stop()
      session.dispose()
      return swept
    }

    it('never before, whoever placed the block; each is swept once its own wait is over', async () => {
      const swept = await sweptAt([150])
      const at = (hash: string) => swept.find(([, hashes]) => hashes.includes(hash))?.[0]
      // The exact list shows three things together: both orphans were swept, neither was swept
      // twice, and the named block h1 was left alone. The two bounds below check that neither went
      // early.
      expect(swept.flatMap(([, hashes]) => hashes).sort()).toEqual(['old orphan', 'placed later'])
      expect(at('old orphan')).toBeGreaterThanOrEqual(60)
      expect(at('placed later')).toBeGreaterThanOrEqual(80)
    })

    it('counts the wait across a restart from when the block was first seen', async () => {
      // Seen at the first start; a wait counted from the restart would end at 100 s at the earliest.
      const swept = await sweptAt([95], 40)
      // Tests for one block and not the whole list, because the block placed at 20 s may have been
      // swept by 95 s as well.
      expect(swept.flatMap(([, hashes]) => hashes)).toContain('old orphan')
    })
  })

  it('shows on a later visit what another device stored meanwhile', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1', 'h2'])
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await session.start()
    // The session first stores what its own load changed. Waiting for that keeps the other
    // device's document from being mixed up with an upload still under way.
    await vi.waitFor(async () => {
      await runFor(100)
      expect(session.fdb.pushState.value.pending).toBe(false)
    })
    storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('from elsewhere', ['h2'])])
    // This gives the session already loaded, so start runs a second time on it. That second start
    // has to notice the changed URL and bring in the new file.
    await storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services }).start()
    expect(session.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'from elsewhere'])
  })

  it('shows on a later visit the size of a plan changed meanwhile, with the index as it was', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1'])
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await session.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(session.fdb.pushState.value.pending).toBe(false)
    })
    const pushed = storage.uploads.length
    const stored = await storage.services.getUserProduct(ADDRESS)
    // The record keeps its index URL and differs in the plan size alone, 1000 in place of 100. The
    // size must be taken over even though there is no new document to load.
    vi.mocked(storage.services.getUserProduct).mockImplementation(async () => ({ ...stored!, storage_size: 1000 }))
    await storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services }).start()
    expect(session.product.value?.storage_size).toBe(1000)
    await runFor(100)
    // A change of the plan is no change of the tree, so the number of uploads stays where it was
    // before the visit.
    expect(storage.uploads).toHaveLength(pushed)
  })

  it('does not sweep while another device has stored an index this one has not loaded', async () => {
    const blocks = ['h1']
    const storage = fakeStorage([fileNode('a', ['h1'])], blocks)
    vi.mocked(storage.services.getAddressBlocks).mockImplementation(async () => [...blocks])
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await session.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.uploads).toHaveLength(1)
      expect(session.fdb.pushState.value.pending).toBe(false)
    })
    // Another device uploads a file and stores its index; this one sees the new block first.
    blocks.push('theirs')
    // The block is named by the document stored now, but not by the tree loaded here. Judged by
    // the local tree alone it would be an orphan, and sweeping it would destroy the other device's
    // file.
    storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('their new file', ['theirs'])])
    await session.refreshBlocks()
    await runFor(ORPHAN_SWEEP_DELAY + 500)
    expect(storage.services.deleteOrphanBlocks).not.toHaveBeenCalled()
  })

  it('never sweeps a block of a running upload, nor one an upload reported during the debounce', async () => {
    const storage = fakeStorage([], ['running', 'placing', 'late'])
    // The two hashes sit in different places of the partial result: one in the chunk list, the
    // other among those still being placed. The index names neither, so the running task is all
    // that protects them.
    storage.tasks.push(runningUpload({ chunksSchema: [chunk('running')], placingHashes: ['placing'] }))
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await session.start()
    await vi.advanceTimersByTimeAsync(1000)
    // The queue is read again when the sweep fires, not only when the list changed.
    storage.tasks.push(runningUpload({ chunksSchema: [], placingHashes: ['late'] }))
    // The second task was added a second into the wait, and this step carries the clock beyond the
    // end of the delay.
    await vi.advanceTimersByTimeAsync(ORPHAN_SWEEP_DELAY)
    expect(storage.services.deleteOrphanBlocks).not.toHaveBeenCalled()
  })

  describe('missing-chunk marks follow the block list', () => {
    // Undefined means that the file is absent or carries no mark, false that a mark was set to
    // whole. The tests use toBe(false) where a check must have run and toBeFalsy where either will
    // do.
    const marked = (session: ReturnType<typeof createStorageSession>, name: string) =>
      session.contents.allNodes.value.find((n) => n.name === name)?.meta?.hasMissedChunks
    const storedMark = (uploads: TreeNode[][], name: string) => uploads.at(-1)?.find((n) => n.name === name)?.meta?.hasMissedChunks

    it('a file just uploaded is downloadable at once, in the tree and in the index stored with it', async () => {
      const blocks = ['h1']
      const storage = fakeStorage([fileNode('a', ['h1'])], blocks)
      vi.mocked(storage.services.getAddressBlocks).mockImplementation(async () => [...blocks])
      const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
      await session.start()
      // The upload has placed its block; the page's block list is the one of the load.
      blocks.push('fresh')
      // The tree now names a block that the session's list does not hold, because that list was
      // fetched before the block was placed. Comparing the two would wrongly mark the file as
      // damaged.
      session.contents.addFile('new', 'bin', '', { chunksSchema: [chunk('fresh')], fileSize: 3 })
      await vi.waitFor(async () => {
        await runFor(50)
        expect(storage.uploads.at(-1)?.map((n) => n.name)).toContain('new')
      })
      // The stored document came back and was loaded before the block list was asked again.
      expect(vi.mocked(storage.services.getAddressBlocks)).toHaveBeenCalledTimes(1)
      expect(marked(session, 'new')).toBeFalsy()
      await runFor(1500)
      // By now a newer list has been fetched that holds the block, so the mark is a definite false
      // and no longer just missing.
      expect(marked(session, 'new')).toBe(false)
      expect(storedMark(storage.uploads, 'new')).toBeFalsy()
    })

    it('marks a file whose block the hub lost, and clears the mark when the block is back', async () => {
      const blocks = ['h1', 'h2']
      const storage = fakeStorage([fileNode('a', ['h1']), fileNode('b', ['h2'])], blocks)
      vi.mocked(storage.services.getAddressBlocks).mockImplementation(async () => [...blocks])
      const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
      await session.start()
      expect(marked(session, 'b')).toBe(false)
      // Removes h2 and leaves h1, so b has lost its one chunk while a stays whole.
      blocks.splice(1, 1)
      await session.refreshBlocks()
      await runFor(50)
      expect(marked(session, 'b')).toBe(true)
      expect(session.contents.allNodes.value.find((n) => n.name === 'b')?.meta?.missedChunks).toEqual([chunk('h2')])
      expect(marked(session, 'a')).toBe(false)
      // The mark has to reach the stored index too, not just the tree in memory, so the test waits
      // for an upload that carries it.
      await vi.waitFor(async () => {
        await runFor(50)
        expect(storedMark(storage.uploads, 'b')).toBe(true)
      })
      blocks.push('h2')
      // The restored block clears the mark by the same refresh that set it; the file itself is not
      // uploaded again.
      await session.refreshBlocks()
      await runFor(50)
      expect(marked(session, 'b')).toBe(false)
    })

    it('an uploaded file counts as whole only until a block list asked for after it says otherwise', async () => {
      const storage = fakeStorage([fileNode('a', ['h1'])], ['h1'])
      const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: storage.services })
      await session.start()
      // The marks of the load are stored, and the block list asked for after that upload has answered.
      await vi.waitFor(async () => {
        await runFor(100)
        expect(session.fdb.pushState.value.pending).toBe(false)
      })
      await runFor(500)
      const lists = vi.mocked(storage.services.getAddressBlocks)
      let answerOld!: (blocks: string[]) => void
      // Holds back the answer to the next request alone; later ones get the fixed list again.
      // answerOld is assigned when the list is requested, so refreshBlocks has to make that
      // request before its first wait.
      lists.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      // Not awaited, so that the file is added between the question and its answer.
      const asked = session.refreshBlocks()
      session.contents.addFile('new', 'bin', '', { chunksSchema: [chunk('fresh')], fileSize: 3 })
      // A list asked for before the upload ended cannot hold its block.
      answerOld(['h1'])
      await asked
      await runFor(50)
      expect(marked(session, 'new')).toBeFalsy()
      // One asked for after it can: the hub does not have the block after all.
      await session.refreshBlocks()
      await runFor(50)
      expect(marked(session, 'new')).toBe(true)
    })
  })

  it('merges another device’s stored changes before pushing: both devices’ new files stay', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1', 'hA'])
    // Made directly, because storageSessionFor would return one shared session for the address and
    // there would be no second device to merge with.
    const deviceA = createStorageSession({ address: ADDRESS, privateKey: KEY, services: storage.services })
    const deviceB = createStorageSession({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await Promise.all([deviceA.start(), deviceB.start()])
    // Each device stores the marks of its first load; one after the other, as devices do.
    await runFor(1000)
    deviceA.contents.addFile('from A', 'bin', '', { chunksSchema: [chunk('hA')] })
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toContain('from A')
      expect(deviceA.fdb.pushState.value.pending).toBe(false)
    })
    // B has not been told to look for A's upload, so its own tree still lacks that file. Pushing
    // it without a merge would drop the file from the stored index.
    deviceB.contents.addDirectory('from B', '')
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toEqual(['a', 'from A', 'from B'])
    })
    // Device B now shows the merge too.
    expect(deviceB.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'from A', 'from B'])
    deviceA.dispose()
    deviceB.dispose()
  })

  it('stores its change again when another device’s upload, checked before ours landed, replaced it at once', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1'])
    const session = createStorageSession({ address: ADDRESS, privateKey: KEY, services: storage.services })
    await session.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(session.fdb.pushState.value.pending).toBe(false)
    })
    const upload = vi.mocked(storage.services.updateUserProductFDB)
    const real = upload.getMockImplementation()!
    // Wraps the fake upload for one call. Ours is stored and then replaced before the session gets
    // its answer, so the URL returned is no longer the one the account record names.
    upload.mockImplementationOnce(async (address, file) => {
      const url = await real(address, file)
      // The other device had looked before this upload and stores its own tree right after it.
      storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('theirs', ['h1'])])
      return url
    })
    session.contents.addDirectory('mine', '')
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toEqual(['a', 'mine', 'theirs'])
    })
    session.dispose()
  })

  describe('another device storing its index just after ours, made without our change', () => {
    /**
     * A session that has stored [a]; then adds `mine`, and the other device's
     * document, made on the document first loaded or on our upload, lands right
     * after that upload was looked at again.
     */
    async function racedUpload(theirs: (stored: TreeNode[]) => TreeNode[], madeOn: 'the loaded document' | 'our upload') {
      // Both tests let the other device store a tree without our file. What differs is the
      // document its version says it was built on, and that decides whether the gap means not seen
      // or deleted.
      const storage = fakeStorage([fileNode('a', ['h1'])], ['h1', 'h2'])
      const session = createStorageSession({ address: ADDRESS, privateKey: KEY, services: storage.services })
      await session.start()
      await settle(session)
      // Taken before our file is added, so the tree the other device builds from it lacks that
      // file whichever base is named.
      const before = storage.storedNodes()
      // Read once the session has settled, so it names the document stored just before our change.
      // The same read further down gives the URL of our upload.
      const loaded = (await storage.services.getUserProduct(ADDRESS))!.fdb!
      session.contents.addFile('mine', 'bin', '', { chunksSchema: [chunk('h2')], fileSize: 3 })
      await vi.waitFor(async () => {
        await runFor(100)
        expect(storage.storedNames()).toContain('mine')
        expect(session.fdb.pushState.value.pending).toBe(false)
      })
      const ours = (await storage.services.getUserProduct(ADDRESS))!.fdb!
      // The version carries the URL the document was made on and the name of its builder. With
      // loaded, our file was unknown to that device; with ours, it had the file and left it out.
      storage.storeFromElsewhere(theirs(before), versionMadeOn(madeOn === 'our upload' ? ours : loaded, 'BBBB'))
      return { storage, session }
    }
    const settle = async (session: ReturnType<typeof createStorageSession>) =>
      vi.waitFor(async () => {
        await runFor(100)
        expect(session.fdb.pushState.value.pending).toBe(false)
      })

    it.each([
      {
        when: 'at our next change',
        // The two cases reach the merge by different ways, through a push of our own and through a
        // plain look. Neither is awaited here; the test waits for the stored names.
        look: (session: ReturnType<typeof createStorageSession>) => void session.contents.addDirectory('later', ''),
      },
      { when: 'at the next look for changes', look: (session: ReturnType<typeof createStorageSession>) => void session.lookForChanges() },
    ])('does not read our file missing there as deleted there: it stays, stored again $when', async ({ look }) => {
      const { storage, session } = await racedUpload((stored) => [...stored, fileNode('theirs', ['h1'])], 'the loaded document')
      look(session)
      await vi.waitFor(async () => {
        await runFor(100)
        // Matched as a subset, because the first case also stores the folder named later.
        expect(storage.storedNames()).toEqual(expect.arrayContaining(['a', 'mine', 'theirs']))
        expect(session.fdb.pushState.value.pending).toBe(false)
      })
      expect(session.contents.allNodes.value.map((n) => n.name)).toEqual(expect.arrayContaining(['a', 'mine', 'theirs']))
      session.dispose()
    })

    it('takes the deletions of a document made on our upload: that device had seen our file', async () => {
      // The earlier tree holds a alone, so the filter leaves nothing, and our file is missing from
      // it as well. As the version names our upload, both gaps are deletions and the merged tree
      // is empty.
      const { storage, session } = await racedUpload((stored) => stored.filter((n) => n.name !== 'a'), 'our upload')
      await session.lookForChanges()
      await runFor(300)
      expect(session.contents.allNodes.value.map((n) => n.name)).toEqual([])
      expect(storage.storedNames()).toEqual([])
      session.dispose()
    })
  })

  it('takes a deletion the other device made after a restart, on the document this one had merged from it', async () => {
    const storage = fakeStorage([fileNode('a', ['h1']), fileNode('b', ['h1'])], ['h1'])
    /** A device's lineage on its own disk, which outlives its sessions. */
    const diskOfDevice = () => {
      const kept = new Map<string, unknown>()
      return {
        read: async () => Object.fromEntries(kept) as never,
        // Writing a shared document drops the kept own one, so an older upload of ours cannot be
        // taken up again after both sides have met.
        writeShared: async (_address: string, document: unknown) => void (kept.set('shared', document), kept.delete('own')),
        writeOwn: async (_address: string, document: unknown) => void kept.set('own', document),
        // Keeps the builder's name over a restart, so that documents made before and after it come
        // from the same device.
        writeBuilder: async (_address: string, builder: string) => void kept.set('builder', builder),
        readUnnamedBlocks: async () => ({}),
        writeUnnamedBlocks: async () => {},
      }
    }
    const diskA = diskOfDevice()
    const diskB = diskOfDevice()
    const open = (lineage: ReturnType<typeof diskOfDevice>) =>
      createStorageSession({ address: ADDRESS, privateKey: KEY, services: { ...storage.services, lineage } })
    // Also waits for the writes to disk, since the next session on that disk starts from what was
    // written there.
    const settled = (session: ReturnType<typeof createStorageSession>) =>
      vi.waitFor(async () => {
        await runFor(100)
        await session.durableWrites()
        expect(session.fdb.pushState.value.pending).toBe(false)
      })
    const a = open(diskA)
    let b = open(diskB)
    await a.start()
    await b.start()
    b.contents.addDirectory('made by B', '')
    await settled(b)
    // A takes in B's folder, so both devices have a document in common before B restarts. The
    // deletion that follows is judged against that one.
    await a.lookForChanges()
    await settled(a)
    expect(a.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'b', 'made by B'])
    // B's window closes and opens again; there, b is deleted.
    b.dispose()
    b = open(diskB)
    await b.start()
    b.contents.deleteFile(b.contents.allNodes.value.find((n) => n.name === 'b')!.nodeId)
    await settled(b)
    expect(storage.storedNames()).toEqual(['a', 'made by B'])
    // The file is gone from B's new document although A still has it. A must drop it, not store it
    // again, and the last two checks look at both the tree and the index.
    await a.lookForChanges()
    await settled(a)
    expect(a.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'made by B'])
    expect(storage.storedNames()).toEqual(['a', 'made by B'])
    a.dispose()
    b.dispose()
  })

  it('brings back at the next start our upload that another device’s replaced before this one looked again', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1', 'h2'])
    const kept = new Map<string, unknown>()
    const lineage = {
      read: async () => ({ shared: kept.get('shared'), own: kept.get('own') }) as never,
      writeShared: async (_address: string, document: unknown) => void (kept.set('shared', document), kept.delete('own')),
      writeOwn: async (_address: string, document: unknown) => void kept.set('own', document),
      readUnnamedBlocks: async () => ({}),
      writeUnnamedBlocks: async () => {},
    }
    const { pendingIndex } = keptOnDisk()
    const open = () => createStorageSession({ address: ADDRESS, privateKey: KEY, services: { ...storage.services, lineage, pendingIndex } })
    const first = open()
    await first.start()
    first.contents.addFile('mine', 'bin', '', { chunksSchema: [chunk('h2')], fileSize: 3 })
    // Waits until our upload is stored and also recorded on disk as our own. Closing earlier would
    // test a change that was never sent, which is another case.
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toContain('mine')
      expect(first.fdb.pushState.value.pending).toBe(false)
      await first.durableWrites()
      expect(kept.get('own')).toBeDefined()
    })
    // The other device had built its document before ours was stored; it lands, and the window closes.
    storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('theirs', ['h1'])], versionMadeOn('https://s/fdb/0', 'BBBB'))
    // Closed with no further look at the service, so this session never learns that its upload was
    // replaced.
    first.dispose()
    const next = open()
    // The stored index no longer names our file, so this session has to bring it back from what
    // the first one left on disk. The other document was made on fdb/0, so the missing file does
    // not count as deleted.
    await next.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toEqual(['a', 'mine', 'theirs'])
    })
    expect(next.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'mine', 'theirs'])
    next.dispose()
  })

  it('keeps both sides when the window closed while a merge of another device’s index was on its way to the disk', async () => {
    const storage = fakeStorage([fileNode('a', ['h1'])], ['h1', 'h2'])
    const kept = new Map<string, unknown>()
    const lineage = {
      read: async () => ({ shared: kept.get('shared'), own: kept.get('own') }) as never,
      writeShared: async (_address: string, document: unknown) => void (kept.set('shared', document), kept.delete('own')),
      writeOwn: async (_address: string, document: unknown) => void kept.set('own', document),
      readUnnamedBlocks: async () => ({}),
      writeUnnamedBlocks: async () => {},
    }
    const { disk, pendingIndex } = keptOnDisk()
    const open = () => createStorageSession({ address: ADDRESS, privateKey: KEY, services: { ...storage.services, lineage, pendingIndex } })
    const first = open()
    await first.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(first.fdb.pushState.value.pending).toBe(false)
    })
    storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('theirs', ['h2'])], versionMadeOn('https://s/fdb/0', 'BBBB'))
    // Uploads fail from here on while reads still work. The session can thus merge the other
    // device's document but cannot store the result, and our change stays pending.
    storage.control.down = true
    first.contents.addDirectory('mine', '')
    // Two separate writes are awaited: the pending change, and the lineage that now names the
    // other device's document. The state rebuilt below lies between them.
    await vi.waitFor(async () => {
      await runFor(100)
      await first.durableWrites()
      expect(pendingIndex.write).toHaveBeenCalled()
      expect((kept.get('shared') as { url: string } | undefined)?.url).toContain('elsewhere')
    })
    first.dispose()
    await first.durableWrites()
    // On disk: the lineage with their document merged, and our change as it was before the merge.
    const beforeMerge = pendingIndex.write.mock.calls.map(([record]) => record).filter((record) => !record.storedUrl.includes('elsewhere'))
    // Puts back the last record written before the merge, as if the program had ended after the
    // lineage was saved but before the newer record was. The next session must not read their
    // file, missing in this record, as a deletion of ours.
    disk.set(ADDRESS, beforeMerge.at(-1)!)

    storage.control.down = false
    const next = open()
    await next.start()
    await vi.waitFor(async () => {
      await runFor(100)
      expect(storage.storedNames()).toEqual(['a', 'mine', 'theirs'])
    })
    expect(next.contents.allNodes.value.map((n) => n.name).sort()).toEqual(['a', 'mine', 'theirs'])
    next.dispose()
  })

  it.each(['its page is opened', 'the app starts and the user is signed in'] as const)(
    'keeps an unsaved change on disk across a restart and stores it when %s, merged with what was stored meanwhile',
    async (when) => {
      const { disk, pendingIndex } = keptOnDisk()
      const storage = fakeStorage([fileNode('a', ['h1'])], ['h1'])
      // Down before the first start, so nothing of this run reaches the service and the kept
      // record is the one trace of the change.
      storage.control.down = true
      const firstRun = createStorageSession({ address: ADDRESS, privateKey: KEY, services: { ...storage.services, pendingIndex } })
      await firstRun.start()
      firstRun.contents.addDirectory('made while the service was down', '')
      // The record holds a whole document with its version readable. The folder's name must not be
      // found in it, which is checked once the session is closed.
      await vi.waitFor(async () => {
        await runFor(200)
        await firstRun.durableWrites()
        expect(disk.get(ADDRESS)?.pending).toContain('"version"')
      })
      // The window closes; the record holds the change encrypted, never in clear.
      firstRun.dispose()
      expect(disk.get(ADDRESS)!.pending).not.toContain('made while the service was down')

      storage.control.down = false
      storage.storeFromElsewhere([fileNode('a', ['h1']), fileNode('other device', ['h2'])])
      const openNext = (address: string, privateKey: string) =>
        createStorageSession({ address, privateKey, services: { ...storage.services, pendingIndex } })
      // Set by the test itself when the page is opened, or by the open callback when the start-up
      // hook runs. The checks after it are the same for both ways.
      let nextRun!: ReturnType<typeof createStorageSession>
      if (when === 'its page is opened') {
        nextRun = openNext(ADDRESS, KEY)
        await nextRun.start()
      } else {
        // No page opens: the start-up hook finds the kept change. Changes kept for a
        // storage of another user, or one whose phrase this device lacks, stay kept.
        const elsewhere = { another: '0x' + '1'.repeat(40), noPhrase: '0x' + '2'.repeat(40) }
        // The good address stands between the two that cannot be opened, so neither a thrown error
        // before it nor a missing phrase after it may stop the run. The result lists just the
        // storage that was started.
        const started = await pushKeptIndexChanges({
          pendingAddresses: async () => [elsewhere.another, ...disk.keys(), elsewhere.noPhrase],
          check: async (address) => {
            if (address === elsewhere.another) throw new StorageNotFoundError(address)
            if (address === elsewhere.noPhrase) return { kind: 'restore' }
            return { kind: 'open', privateKey: KEY, product: {} as UserStorageRecord }
          },
          open: (address, privateKey) => (nextRun = openNext(address, privateKey)),
        })
        expect(started).toEqual([ADDRESS])
      }
      await vi.waitFor(async () => {
        await runFor(100)
        expect(storage.storedNames()).toEqual(['a', 'made while the service was down', 'other device'])
      })
      await nextRun.durableWrites()
      // The record goes once the upload is confirmed, which may come after the stored names are
      // already right. The writes are therefore awaited again in each round.
      await vi.waitFor(async () => {
        await nextRun.durableWrites()
        expect(disk.has(ADDRESS)).toBe(false)
      })
      nextRun.dispose()
    },
  )

  describe('kept changes belong to the account that made them', () => {
    /** A session of account A whose index uploads fail (the service is down or A's session is lost). */
    async function failingSessionOfA() {
      const { disk, pendingIndex } = keptOnDisk()
      const storage = fakeStorage([fileNode('a', ['h1'])], ['h1'])
      const noticeShown = vi.fn()
      const noticeGone = vi.fn()
      const services = {
        ...storage.services,
        pendingIndex,
        owner: 'account A',
        // Checks every 50 ms for failed attempts, as a visible notice would. The function it
        // returns stops the timer and reports the notice gone, so a test can tell that the session
        // has let go of it.
        watchPushState: (_address: string, state: { value: { failedAttempts: number } }) => {
          const timer = setInterval(() => state.value.failedAttempts > 0 && noticeShown(), 50)
          return () => (clearInterval(timer), noticeGone())
        },
      }
      const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services: services as StorageSessionServices })
      await session.start()
      // The load's own upload must be through before the service goes down, so that the folder is
      // the one change left waiting.
      await vi.waitFor(async () => {
        await runFor(100)
        expect(session.fdb.pushState.value.pending).toBe(false)
      })
      storage.control.down = true
      session.contents.addDirectory('made by A', '')
      await vi.waitFor(async () => {
        await runFor(200)
        await session.durableWrites()
        expect(disk.get(ADDRESS)?.owner).toBe('account A')
        expect(noticeShown).toHaveBeenCalled()
      })
      // Lists no kept changes, so a sign-in here acts on the sessions already open and starts none
      // from disk.
      const nothingKept = { pendingAddresses: async () => [], check: vi.fn(), open: vi.fn() }
      const signIn = async (owner: string) => {
        // Started without waiting, then the clock is moved by 1 ms. Awaiting it first could hang,
        // because a faked timer does not fire until the test advances it.
        const done = accountSignedIn(owner, nothingKept)
        await vi.advanceTimersByTimeAsync(1)
        await done
      }
      return { storage, session, disk, services, noticeGone, signIn }
    }

    it('another account signing in ends them here: no notice, no further upload, the change kept on disk for its account', async () => {
      const { storage, session, disk, services, noticeGone, signIn } = await failingSessionOfA()
      // The service works again, so a further upload would succeed. That none comes shows that the
      // session has ended, not that it keeps failing.
      storage.control.down = false
      await signIn('account B')
      const uploadsBefore = vi.mocked(storage.services.updateUserProductFDB).mock.calls.length
      // Longer than the half minute that a failing change waits between attempts, so a retry still
      // planned would have happened by now.
      await runFor(40_000)
      expect(noticeGone).toHaveBeenCalled()
      expect(vi.mocked(storage.services.updateUserProductFDB).mock.calls.length).toBe(uploadsBefore)
      expect(storage.storedNames()).toEqual(['a'])
      expect(disk.get(ADDRESS)?.owner).toBe('account A')
      // Account B's own session of the address (were it B's) starts from the stored index, not from A's change.
      const ofB = storageSessionFor({
        address: ADDRESS,
        privateKey: KEY,
        services: { ...services, owner: 'account B' } as StorageSessionServices,
      })
      // Address and key are the same and the owner alone differs, so the owner has to count when
      // an open session is looked up.
      expect(ofB).not.toBe(session)
      await ofB.start()
      await runFor(1000)
      expect(ofB.contents.allNodes.value.map((n) => n.name)).toEqual(['a'])
      expect(disk.get(ADDRESS)?.owner).toBe('account A')
    })

    it('the same account signing in again stores its waiting change at once, not after the back-off', async () => {
      const { storage, session, signIn } = await failingSessionOfA()
      // Failures in a row until the change waits half a minute between attempts.
      await runFor(20_000)
      storage.control.down = false
      // Signing in must start the attempt itself; after 20 s of failures the next planned one
      // could be far off.
      await signIn('account A')
      await vi.waitFor(
        async () => {
          await runFor(100)
          expect(storage.storedNames()).toEqual(['a', 'made by A'])
        },
        { timeout: 5_000 },
      )
      // The session was kept and not rebuilt, so the waiting change was stored by the one that
      // made it.
      expect(storageSessionFor({ address: ADDRESS, privateKey: KEY, services: { ...storage.services, owner: 'account A' } })).toBe(session)
    })
  })

  it('a burst of changes builds and encrypts one document per upload', async () => {
    const { services, uploads } = fakeStorage([], [])
    const session = storageSessionFor({ address: ADDRESS, privateKey: KEY, services })
    await session.start()
    // Lets uploads that follow from the load finish before counting starts.
    await runFor(300)
    // Counts the calls and still runs the real function, so the uploads remain genuine documents.
    const builds = vi.spyOn(FdbService, 'createFDBFile')
    const before = uploads.length
    // All 500 files are added in one turn with no timer firing between them, so they must end up
    // in a single planned upload.
    for (let i = 0; i < 500; i++) session.contents.addFile('f' + i, 'bin', '', { chunksSchema: [chunk('c' + i)] })
    await vi.waitFor(async () => {
      await runFor(100)
      expect(uploads.at(-1)).toHaveLength(500)
      expect(session.fdb.pushState.value.pending).toBe(false)
    })
    // The tree, then the marks its return sets on the new files.
    expect(uploads.length - before).toBeLessThanOrEqual(2)
    // Equal counts mean that no document was built and then thrown away. Building one for each
    // change would give about 500 for the same few uploads.
    expect(builds.mock.calls.length).toBe(uploads.length - before)
  })
})
