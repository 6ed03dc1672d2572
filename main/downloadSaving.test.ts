// Downloads written through the main process's bridge handlers into the real
// file writer, each request crossing to the main process after its own short
// delay as it does over the window's loopback hop (so requests that do not
// wait for each other arrive in any order).

import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FileSavingService } from './FileSavingService'
import { createBridgeHandlers } from './shell/bridgeHandlers'
import { SavePathGuard } from './shell/savePaths'
import { createDialogs, type Dialogs } from './shell/dialogs'
import { TaskManager, TASKS_MAP, type FileWriter } from '../app/transfer/TaskManager'
import { runDownloadTask } from '../app/transfer/downloadPipeline'
import { cryptChunk } from '../app/transfer/chunkCipher'
import { inThreadCryptography } from '../app/transfer/pipelineTestKit'
import { EVENTS_MAP, type ChunkEntry, type TaskRecord } from '../app/transfer/taskTypes'

/**
 * Parent of the temporary folders these tests write in. A test that needs an empty folder makes
 * its own with mkdtemp inside it, so file listings and indexed names in one test are not disturbed
 * by another, and a single recursive removal at the end clears them.
 */
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-download-saving-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})
// Drops the task manager's shared instance and puts back console.error, which some tests silence,
// so neither carries over into the next test.
afterEach(() => {
  TaskManager.resetSharedInstance()
  vi.restoreAllMocks()
})

/**
 * Resolves after a random delay of up to 3 ms. Two requests sent together draw separate delays, so
 * the later one can arrive first; only a caller that awaits the first reply before sending the
 * second gets a fixed order.
 */
const hop = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3))

/** The writer as the page reaches it: every request after its own hop, through the handlers and their path guard. */
function bridgedWriter(guard: SavePathGuard): FileWriter {
  // One set of handlers, and so one file writer, serves all four requests, which lets an append
  // find the saving that an earlier start opened. The empty dialogs object is enough because none
  // of the four methods below asks for a path.
  const handlers = createBridgeHandlers({ fileSaving: new FileSavingService({ log() {}, warn() {}, error() {} }), dialogs: {} as Dialogs, guard })
  return {
    // The handler is called inside then, after the hop, not before it. Calling it first and
    // delaying only the reply would keep requests in the order they were sent and hide ordering
    // mistakes.
    startFileSaving: (record) => hop().then(() => handlers.startFileSaving(record)),
    appendToFile: (record) => hop().then(() => handlers.appendToFile(record)),
    endFileSaving: (record) => hop().then(() => handlers.endFileSaving(record)),
    cancelFileSaving: (record) => hop().then(() => handlers.cancelFileSaving(record)),
  }
}

/** A stored file of `chunks`: its chunk list and the blocks by name (a zero header, then the encrypted chunk). */
function storedFile(tag: string, chunks: Uint8Array[]) {
  // Blocks are keyed by a name that starts with the tag, so the maps of two stored files can be
  // merged without a clash: "a-block-0" and "b-block-0" stay apart.
  const blocks = new Map<string, Uint8Array>()
  const chunksSchema: ChunkEntry[] = chunks.map((plain, index) => {
    const encryptionKey = `${tag}-key-${index}`
    const hash = `${tag}-block-${index}`
    const encrypted = cryptChunk(plain, encryptionKey)
    // The first 300 bytes stay zero and the encrypted chunk follows from offset 300. The
    // clearFromMetadataCallback given to each task cuts off the same 300 bytes, so the two numbers
    // must change together or decryption would start at the wrong byte.
    const block = new Uint8Array(300 + encrypted.length)
    block.set(encrypted, 300)
    blocks.set(hash, block)
    // Both sizes are the plain length, without the 300-byte header, because they describe the file
    // to be written and not the block that is fetched.
    return { index, fileName: 'same', fileExtension: 'bin', fileSize: plain.length, realFileSize: plain.length, encryptionKey, hash }
  })
  return { blocks, chunksSchema }
}

/** Pushes downloads of stored files to `filePath` and waits for each one's last reported state. */
function downloads(manager: TaskManager, blocks: Map<string, Uint8Array>, filePath: string) {
  // Queues one download and returns its task id at once, without waiting, so a caller can have
  // several downloads to the same path pending together.
  const push = (chunksSchema: ChunkEntry[]) =>
    manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {
      fileName: 'same',
      fileExtension: 'bin',
      chunksSchema,
      useBuffer: false,
      // Each fetch takes its own hop, so blocks of one file can also arrive in another order than
      // their index.
      downloadChunkCallback: async (hash: string) => {
        await hop()
        return new Blob([blocks.get(hash)! as BlobPart])
      },
      completeCallback: () => {},
      clearFromMetadataCallback: (bytes: Uint8Array) => bytes.subarray(300),
      filePath,
    })
  // Each task's last state as the manager reported it: an idle queue is emptied a few seconds later.
  const last = new Map<string, TaskRecord>()
  // The listener is registered before any task is pushed, so no report is missed. Later reports
  // overwrite earlier ones under the same id, which leaves the final state readable even after the
  // manager has dropped the task.
  manager.eventManager.on<{ taskId: string; payload: TaskRecord }>(EVENTS_MAP.TASK_UPDATED, ({ taskId, payload }) => last.set(taskId, payload))
  const ended = (id: string) =>
    vi.waitFor(
      () => {
        // Throwing makes vi.waitFor try again after 1 ms, for 30 seconds at most. A task with no
        // report yet counts as running, and so does one already marked cancelled or failed while
        // isProcessing is still true, because its file work may not be over.
        const task = last.get(id)
        if (!task || task.isProcessing || !(task.isDone || task.isError || task.isCancelled)) throw new Error('still running')
        return task
      },
      { timeout: 30_000, interval: 1 },
    )
  return { push, ended }
}

describe('downloads saved through the bridge', () => {
  it('two downloads to the same path in a row always leave the second one\'s file, round after round', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The guard is kept in a variable because the test grants the path on it directly, in place of
    // a dialog, and the bridged writer then checks requests against that same object.
    const guard = new SavePathGuard()
    const filePath = join(dir, 'same.bin')
    // Chosen twice in a dialog that asked before replacing it.
    guard.grantFile(filePath, { replace: true })
    const manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: bridgedWriter(guard),
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    // The two files differ in every way a mix-up could show: the first is 3000 + 2000 = 5000 bytes
    // of 1 and 2, the second 2500 + 2500 + 10 = 5010 bytes of 3, 4 and 5, with chunk borders at
    // other offsets. A single late write from the first would leave a 1 or 2 in the result.
    const first = storedFile('a', [new Uint8Array(3000).fill(1), new Uint8Array(2000).fill(2)])
    const second = storedFile('b', [new Uint8Array(2500).fill(3), new Uint8Array(2500).fill(4), new Uint8Array(10).fill(5)])
    const blocks = new Map([...first.blocks, ...second.blocks])
    const expected = Buffer.concat([Buffer.alloc(2500, 3), Buffer.alloc(2500, 4), Buffer.alloc(10, 5)])

    const { push, ended } = downloads(manager, blocks, filePath)

    // The delays are random, so one pass could succeed by luck; 40 rounds give the requests many
    // chances to cross. From the second round on, the path already holds the file of the round
    // before.
    for (let round = 0; round < 40; round++) {
      // Both downloads are queued before either is awaited. Awaiting the first here would separate
      // them and the test would no longer cover two savings competing for one path.
      const ids = [push(first.chunksSchema), push(second.chunksSchema)]
      const outcomes = []
      for (const id of ids) outcomes.push(await ended(id))
      // The first download must also end as done: it may not be failed or cancelled just because
      // the second one replaces its file.
      expect(outcomes.map((t) => t.isDone), `round ${round}`).toEqual([true, true])
      expect(await readFile(filePath), `round ${round}`).toEqual(expected)
    }
  }, 60_000)

  it.each([
    ['on its own', ''],
    ['inside a downloaded folder', 'Docs'],
  ])('an empty file downloads as an empty file %s', async (_case, folder) => {
    const guard = new SavePathGuard()
    // These handlers only create folders; the download below goes through another set with a
    // writer of its own. What connects the two is the shared guard, which holds the grants.
    const handlers = createBridgeHandlers({ fileSaving: new FileSavingService({ log() {}, warn() {}, error() {} }), dialogs: {} as Dialogs, guard })
    // Only the parent exists after mkdtemp. The root is created later, through the handlers in the
    // folder case and directly in the other.
    const root = join(await mkdtemp(join(dir, 'empty-')), 'Nimbara files')
    let filePath = join(root, 'blank.txt')
    if (folder) {
      // As a selection is saved: the chosen folder, the stored folder inside it, the file in that.
      guard.grantFolder(root)
      await handlers.createFolder({ folderPath: root })
      await handlers.createFolder({ folderPath: join(root, folder) })
      filePath = join(root, folder, 'blank.txt')
    } else {
      // A plain mkdir suffices here because the guard is asked only about the file, which is
      // granted by its own path.
      await mkdir(root)
      guard.grantFile(filePath)
    }
    const manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: bridgedWriter(guard),
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    // With no chunks there is nothing to fetch, hence the empty block map. The pipeline must still
    // start and end a saving, or the file would be missing and the read below would fail.
    const { push, ended } = downloads(manager, new Map(), filePath)
    expect(await ended(push(storedFile('e', []).chunksSchema))).toMatchObject({ isDone: true, isCancelled: false, isError: false })
    expect((await readFile(filePath)).length).toBe(0)
  })
})

describe('a download never overwrites a file it did not make', () => {
  const quiet = { log() {}, warn() {}, error() {} }
  // Counter that gives each call of save its own saving id, across all tests of this group.
  let case_ = 0

  /** The handlers over the real writer, with a dialog that answers `answer` (asking before replacing or not). */
  async function bridge(answer: (name: string) => string, asksBeforeReplacing: boolean) {
    const fileSaving = new FileSavingService(quiet)
    // Only asksBeforeReplacing tells the handlers whether the user was asked about an existing
    // file. With true, a chosen existing file may be replaced; with false, the same answer grants
    // only a name that is still free.
    const dialogs: Dialogs = { chooseFilePath: async (name) => answer(name), chooseFolderPath: async (name) => answer(name), warn() {}, asksBeforeReplacing }
    return { handlers: createBridgeHandlers({ fileSaving, dialogs, guard: new SavePathGuard() }), fileSaving }
  }
  // Runs one saving from start to end, each step awaited because an append needs the started
  // saving and the end needs the written bytes. The requested path and the id name the saving
  // throughout, even when the writer puts the bytes under an indexed name. The text must be plain
  // ASCII, since fileSize counts characters: "downloaded" gives 10.
  const save = async (handlers: ReturnType<typeof createBridgeHandlers>, filePath: string, text: string) => {
    const savingId = `s-${++case_}`
    expect(await handlers.startFileSaving({ filePath, fileSize: text.length, fileName: 'x', savingId })).toBe(true)
    await handlers.appendToFile({ filePath, data: Buffer.from(text), offset: 0, savingId })
    await handlers.endFileSaving({ filePath, savingId })
  }

  it('a single file whose name was taken after a dialog that did not ask goes to a free indexed name', async () => {
    const folder = await mkdtemp(join(dir, 'single-'))
    const { handlers } = await bridge((name) => join(folder, name), false)
    // The path must be requested first: the guard is new and empty, and this request is what
    // grants the path. The name is still free at this moment, so it comes back without an index.
    const path = (await handlers.requestFileSavingPath({ fileName: 'report.txt' }))!
    // The user's file appears there (another program, another download) before the saving starts.
    await writeFile(path, 'the user\'s own')
    await writeFile(join(folder, 'report (1).txt'), 'also theirs')
    await save(handlers, path, 'downloaded')
    expect(await readFile(path, 'utf8')).toBe('the user\'s own')
    expect(await readFile(join(folder, 'report (1).txt'), 'utf8')).toBe('also theirs')
    // The index is searched again when the saving starts: report.txt and report (1).txt are both
    // taken by then, so the bytes land in report (2).txt.
    expect(await readFile(join(folder, 'report (2).txt'), 'utf8')).toBe('downloaded')
  })

  it('saving without asking offers a cancelled download\'s free name again, and never one another download holds', async () => {
    const folder = await mkdtemp(join(dir, 'again-'))
    await writeFile(join(folder, 'big.bin'), 'the user\'s own')
    // This test uses the real dialogs with a save folder set, so names are picked without asking
    // and the search for a free name is part of what is tested.
    const handlers = createBridgeHandlers({ fileSaving: new FileSavingService(quiet), dialogs: createDialogs({ saveDir: folder, logger: quiet }), guard: new SavePathGuard() })
    const ask = async () => (await handlers.requestFileSavingPath({ fileName: 'big.bin' }))!
    const first = await ask()
    expect(first).toBe(join(folder, 'big (1).bin'))
    expect(await handlers.startFileSaving({ filePath: first, fileSize: 4, fileName: 'big.bin', savingId: 'c-1' })).toBe(true)
    await handlers.cancelFileSaving({ filePath: first, savingId: 'c-1' })
    // The cancel has removed the file made for big (1).bin, so that name is free on disk again.
    expect(await readdir(folder)).toEqual(['big.bin'])
    // Asked twice before either saving starts: the same free name once only.
    const [again, other] = [await ask(), await ask()]
    // Neither saving has started, so the disk shows big (1).bin as free for both requests. The
    // second can get big (2).bin only because the first answer is remembered as held.
    expect(again).toBe(first)
    expect(other).toBe(join(folder, 'big (2).bin'))
    await save(handlers, again, 'downloaded')
    expect(await readFile(again, 'utf8')).toBe('downloaded')
    expect(await readFile(join(folder, 'big.bin'), 'utf8')).toBe('the user\'s own')
  })

  it('a file the user agreed to replace in a dialog that asked is replaced', async () => {
    const folder = await mkdtemp(join(dir, 'asked-'))
    await writeFile(join(folder, 'report.txt'), 'old version, longer')
    const { handlers } = await bridge((name) => join(folder, name), true)
    const path = (await handlers.requestFileSavingPath({ fileName: 'report.txt' }))!
    await save(handlers, path, 'new')
    expect(await readdir(folder)).toEqual(['report.txt'])
    // The old text is 19 bytes long and the new one 3. Writing over the start of the old file
    // without cutting it would leave "new version, longer", so the exact comparison proves a full
    // replacement.
    expect(await readFile(path, 'utf8')).toBe('new')
  })

  it('a folder download into an existing folder makes a new one beside it; files in the way keep their bytes', async () => {
    const parent = await mkdtemp(join(dir, 'folder-'))
    await mkdir(join(parent, 'Nimbara files', 'Trip'), { recursive: true })
    await writeFile(join(parent, 'Nimbara files', 'Trip', 'note.txt'), 'mine')
    // The dialog here asks before replacing, yet that consent covers files only: an existing
    // folder is not merged into, and a new indexed one is offered beside it.
    const { handlers } = await bridge((name) => join(parent, name), true)
    const root = (await handlers.requestFolderSavingPath({ folderName: 'Nimbara files' }))!
    expect(root).toBe(join(parent, 'Nimbara files (1)'))
    // A second download asking for the same folder before the first made it gets yet another.
    expect(await handlers.requestFolderSavingPath({ folderName: 'Nimbara files' })).toBe(join(parent, 'Nimbara files (2)'))
    await handlers.createFolder({ folderPath: root })
    await handlers.createFolder({ folderPath: join(root, 'Trip') })
    // Something lands in the new folder before the download writes there: a file, and a dangling link.
    await writeFile(join(root, 'Trip', 'note.txt'), 'appeared meanwhile')
    // The link points at nothing, so a check that follows links would call the name free, and
    // writing through it would create "nowhere" in the parent folder. The name has to count as
    // taken, which moves the download on to note (2).txt.
    await symlink(join(parent, 'nowhere'), join(root, 'Trip', 'note (1).txt'))
    await save(handlers, join(root, 'Trip', 'note.txt'), 'downloaded')
    expect(await readFile(join(parent, 'Nimbara files', 'Trip', 'note.txt'), 'utf8')).toBe('mine')
    expect(await readFile(join(root, 'Trip', 'note.txt'), 'utf8')).toBe('appeared meanwhile')
    expect(await readFile(join(root, 'Trip', 'note (2).txt'), 'utf8')).toBe('downloaded')
  })

  it('a cancelled saving deletes only the file it made, not the one at the name it was given', async () => {
    const folder = await mkdtemp(join(dir, 'cancel-'))
    const { handlers, fileSaving } = await bridge((name) => join(folder, name), false)
    const path = (await handlers.requestFileSavingPath({ fileName: 'a.bin' }))!
    await writeFile(path, 'keep')
    // The second pass sends no saving id, so the saving must be found by its path alone. It also
    // shows that the first cancel released the path, since a new saving can start there.
    for (const savingId of ['with id', undefined]) {
      expect(await handlers.startFileSaving({ filePath: path, fileSize: 4, fileName: 'a.bin', savingId })).toBe(true)
      await handlers.cancelFileSaving({ filePath: path, savingId })
      // The saving is registered under the requested path although its bytes went to another name,
      // so that is the path which must be free again.
      expect(fileSaving.hasSaver(path)).toBe(false)
      expect(await readdir(folder)).toEqual(['a.bin'])
      expect(await readFile(path, 'utf8')).toBe('keep')
    }
  })
})

describe('a replacing download that does not finish', () => {
  it.each([
    ['a block cannot be fetched', 'fails'],
    ['the task is cancelled', 'cancelled'],
  ])('keeps the file it was to replace byte for byte when %s', async (_case, how) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const folder = await mkdtemp(join(dir, 'replacing-'))
    const filePath = join(folder, 'same.bin')
    const old = Buffer.from('the good file the user agreed to replace')
    await writeFile(filePath, old)
    const guard = new SavePathGuard()
    guard.grantFile(filePath, { replace: true })
    const manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: bridgedWriter(guard),
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    // Ten chunks of 1000 bytes leave plenty still to come when the third fetch goes wrong, so the
    // download is stopped in the middle of its work.
    const file = storedFile('r', Array.from({ length: 10 }, (_, i) => new Uint8Array(1000).fill(i)))
    let fetched = 0
    // Declared before the push because the fetch callback needs it to cancel its own task. Every
    // fetch first waits for a timer, so pushTask has returned and the id is set by the time it is
    // read.
    let id = ''
    const blocks = new Map(file.blocks)
    // Only the waiting half is used, since the task needs a fetch callback that goes wrong. The
    // call still has to come before the push, because it registers the listener that ended reads
    // from.
    const { ended } = downloads(manager, blocks, filePath)
    id = manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {
      fileName: 'same',
      fileExtension: 'bin',
      chunksSchema: file.chunksSchema,
      useBuffer: false,
      downloadChunkCallback: async (hash: string) => {
        await hop()
        // Some blocks have landed in the part file when the third one goes wrong.
        if (++fetched === 3) {
          if (how === 'fails') throw new Error('no node holds the block')
          // After the cancel the callback goes on and returns its block, so a cancelled task also
          // receives bytes that were already on their way.
          manager.cancelTask(id)
        }
        return new Blob([blocks.get(hash)! as BlobPart])
      },
      completeCallback: () => {},
      clearFromMetadataCallback: (bytes: Uint8Array) => bytes.subarray(300),
      filePath,
    })
    const task = await ended(id)
    expect(task.isDone).toBe(false)
    expect(await readFile(filePath)).toEqual(old)
    // The folder must hold nothing but the old file, so the part file has to be gone by the time
    // the task is reported as ended.
    expect(await readdir(folder)).toEqual(['same.bin'])
  })
})

describe('the writer deletes only what it made', () => {
  const quiet = { log() {}, warn() {}, error() {} }

  it.each([
    ['a file the user placed in the chosen folder', async () => {}],
    ['a file a finished saving wrote', async (handlers: ReturnType<typeof createBridgeHandlers>, filePath: string) => {
      // Runs a whole saving, so that "done" is the id of a saving that has ended when the cancels
      // below arrive.
      expect(await handlers.startFileSaving({ filePath, fileSize: 4, fileName: 'x', savingId: 'done' })).toBe(true)
      await handlers.appendToFile({ filePath, data: Buffer.from('mine'), offset: 0, savingId: 'done' })
      await handlers.endFileSaving({ filePath, savingId: 'done' })
    }],
  ])('a cancel without a saving that holds the path leaves %s', async (_case, before) => {
    const guard = new SavePathGuard()
    const handlers = createBridgeHandlers({ fileSaving: new FileSavingService(quiet), dialogs: {} as Dialogs, guard })
    const root = join(await mkdtemp(join(dir, 'unheld-')), 'Nimbara files')
    guard.grantFolder(root)
    await handlers.createFolder({ folderPath: root })
    const filePath = join(root, 'note.txt')
    await writeFile(filePath, 'mine')
    await before(handlers, filePath)
    // Read after the preparing step, so the comparison is with whatever stands at the path just
    // before the cancels.
    const kept = await readFile(filePath)
    // Tries a cancel with no id, with the id of an ended saving and with an unknown one. Each must
    // also resolve without an error, as a rejection would fail the test.
    for (const savingId of [undefined, 'done', 'never started']) await handlers.cancelFileSaving({ filePath, savingId })
    expect(await readFile(filePath)).toEqual(kept)
  })
})

describe('savings across a restart', () => {
  const quiet = { log() {}, warn() {}, error() {} }

  /** One run of the main process: its writer over the registry in `data`, its own guard, no grants from before. */
  function run(data: string, answer?: string) {
    // Only the registry file and the files on disk pass from one run to the next; the writer's
    // memory and the guard start empty. Nothing shuts the earlier run down, which matches a
    // program that was stopped abruptly.
    const fileSaving = new FileSavingService(quiet, { registryPath: join(data, 'unfinished-savings.json') })
    const guard = new SavePathGuard()
    const dialogs: Dialogs = { chooseFilePath: async () => answer, chooseFolderPath: async () => answer, warn() {}, asksBeforeReplacing: true }
    return { fileSaving, handlers: createBridgeHandlers({ fileSaving, dialogs, guard }) }
  }

  /** A saving of 3 × 4 bytes whose first two pieces were written before the run ended. */
  async function interrupted(replace: boolean) {
    const folder = await mkdtemp(join(dir, 'restart-'))
    const data = await mkdtemp(join(dir, 'data-'))
    const filePath = join(folder, 'big.bin')
    if (replace) await writeFile(filePath, 'the old file')
    const first = run(data, filePath)
    expect(await first.handlers.requestFileSavingPath({ fileName: 'big.bin' })).toBe(filePath)
    // The same path and id are used in the next run, where they must match the registry for the
    // saving to be recognised.
    const saving = { filePath, savingId: 'saving-1' }
    expect(await first.handlers.startFileSaving({ ...saving, fileSize: 12, fileName: 'big.bin' })).toBe(true)
    await first.handlers.appendToFile({ ...saving, data: Buffer.from('AAAA'), offset: 0 })
    // The pieces cover bytes 0 to 3 and 8 to 11, leaving a hole at 4 to 7. The part file therefore
    // already has its full length of 12 and its size alone cannot tell that a piece is missing.
    await first.handlers.appendToFile({ ...saving, data: Buffer.from('CCCC'), offset: 8 })
    const part = first.fileSaving.partPathOf(filePath)!
    return { folder, data, filePath, saving, part }
  }

  it.each([
    ['a new file', false],
    ['a file that replaces another', true],
  ])('%s resumes in its part file as it was left, and ends complete', async (_case, replace) => {
    const { folder, data, filePath, saving, part } = await interrupted(replace)
    // The next run's page has not been granted anything: it resumes, then writes the missing piece.
    const next = run(data)
    // The same append succeeds further down, so the refusal here is due to the order: the resume
    // has to come first, as this run has neither a grant nor an open saving for the path.
    await expect(next.handlers.appendToFile({ ...saving, data: Buffer.from('BBBB'), offset: 4 })).rejects.toThrow()
    expect(await next.handlers.resumeFileSaving({ ...saving, fileSize: 12 })).toBe(true)
    // Resuming must not cut or clear the part file. The four zero bytes are the hole between the
    // two written pieces.
    expect(await readFile(part)).toEqual(Buffer.from('AAAA\0\0\0\0CCCC'))
    await next.handlers.appendToFile({ ...saving, data: Buffer.from('BBBB'), offset: 4 })
    await next.handlers.endFileSaving(saving)
    expect(await readFile(filePath, 'utf8')).toBe('AAAABBBBCCCC')
    expect(await readdir(folder)).toEqual(['big.bin'])
    // Ended: nothing is left to resume, in this run or the one after.
    expect(await run(data).handlers.resumeFileSaving({ ...saving, fileSize: 12 })).toBe(false)
  })

  it.each([
    ['another size', { fileSize: 13 }, async () => {}],
    ['another path', { filePath: '/elsewhere/big.bin' }, async () => {}],
    ['another saving id', { savingId: 'saving-2' }, async () => {}],
    ['a part file that was deleted', {}, async (part: string) => rm(part)],
    ['another file put at the part file\'s name', {}, async (part: string) => {
      await rm(part)
      await writeFile(part, 'somebody else\'s file')
    }],
    ['a link put at the part file\'s name', {}, async (part: string, folder: string) => {
      await writeFile(join(folder, 'elsewhere'), 'somebody else\'s file')
      await rm(part)
      // Opening the part file by name would follow this link, and further pieces would be written
      // into a file that belongs to somebody else.
      await symlink(join(folder, 'elsewhere'), part)
    }],
  ])('is refused for %s, and nothing the writer did not make is touched', async (_case, change, tamper) => {
    const { folder, data, filePath, saving, part } = await interrupted(true)
    await tamper(part, folder)
    // Taken after the tampering, so it includes the foreign files put there. An entry that cannot
    // be read is stored as null, and the later read is treated in the same way.
    const before = new Map(await Promise.all((await readdir(folder)).map(async (name) => [name, await readFile(join(folder, name)).catch(() => null)] as const)))
    const next = run(data)
    // The change is spread last so that it overrides the matching value: the first row turns
    // fileSize 12 into 13, while the tampering rows change nothing in the request.
    expect(await next.handlers.resumeFileSaving({ ...saving, fileSize: 12, ...change })).toBe(false)
    for (const [name, bytes] of before) {
      // A part file that still begins with the writer's own bytes is left out, since the writer
      // may delete what it made. A foreign file or link at that name does not begin with AAAA and
      // is compared like the rest.
      if (name === basename(part) && bytes?.toString().startsWith('AAAA')) continue
      expect(await readFile(join(folder, name)).catch(() => null), name).toEqual(bytes)
    }
    expect(await readFile(filePath, 'utf8')).toBe('the old file')
  })

  it('a saving that cannot be resumed may start afresh at its path in the next run', async () => {
    const { data, filePath, saving, part } = await interrupted(true)
    await rm(part)
    const next = run(data)
    expect(await next.handlers.resumeFileSaving({ ...saving, fileSize: 12 })).toBe(false)
    const fresh = { filePath, savingId: 'saving-2' }
    // No dialog is asked in this run, and still the start is accepted after the failed resume. It
    // needs a new saving id, and it replaces the old file as the user had agreed before the
    // restart.
    expect(await next.handlers.startFileSaving({ ...fresh, fileSize: 3, fileName: 'big.bin' })).toBe(true)
    await next.handlers.appendToFile({ ...fresh, data: Buffer.from('new'), offset: 0 })
    await next.handlers.endFileSaving(fresh)
    expect(await readFile(filePath, 'utf8')).toBe('new')
  })

  it('a cancel or a discard in the next run deletes the part files it names, never the targets', async () => {
    const a = await interrupted(true)
    const b = await interrupted(false)
    // Both runs share one data folder, as one user's program does.
    const next = run(a.data)
    const other = run(b.data)
    // The cancel works without a resume before it: the registry tells this run which part file
    // belongs to the saving.
    await next.handlers.cancelFileSaving(a.saving)
    expect(await readdir(a.folder)).toEqual(['big.bin'])
    expect(await readFile(a.filePath, 'utf8')).toBe('the old file')
    // Kept ones stay; the others go with the empty file that held their name.
    expect(await other.handlers.discardFileSavings({ keep: ['saving-1'] })).toBe(0)
    // Without an old file to replace, an unfinished saving occupies two names: the empty file that
    // reserves the target and the part file with the bytes.
    expect(await readdir(b.folder)).toEqual(['big.bin', 'big.bin.nimbara-part'])
    // The return value counts the savings discarded, not the files: one saving here, although two
    // files disappear.
    expect(await other.handlers.discardFileSavings({})).toBe(1)
    expect(await readdir(b.folder)).toEqual([])
  })

  it('keeps its list in the user\'s data folder, readable by the user alone', async () => {
    const { data } = await interrupted(false)
    const listed = await stat(join(data, 'unfinished-savings.json'))
    // The mask removes the file type bits that stat includes, so a regular file's 0o100600
    // compares as 0o600.
    expect(listed.mode & 0o777).toBe(0o600)
    expect(await readFile(join(data, 'unfinished-savings.json'), 'utf8')).toContain('big.bin.nimbara-part')
  })
})
