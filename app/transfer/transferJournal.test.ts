/*
 * Checks how the journal keeps unfinished uploads, with a second TransferJournal over the same
 * backend standing for the next run. The first test goes through the IndexedDB that the auto
 * import installs globally; the others use the memory backend, whose map can be read and planted
 * directly. Where a test reads or plants stored text, a pass-through sealer keeps it plain JSON.
 * Settings are provided before each test and reset after it.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provideSettings, resetSettings } from '../services/settings'
import { testSettings } from '../services/testSettings'
import { deferred } from './pipelineTestKit'
import {
  indexedDbBackend,
  journaledUploads,
  memoryBackend,
  RECORD_LIFETIME_MS,
  TRANSFER_JOURNAL_DB_NAME,
  TransferJournal,
  type UploadRecord,
} from './transferJournal'
import { uploadBlocks } from '../browser/orphanBlocks'

/**
 * savedAt 0 would count as expired on load, but save stamps the current time on the copy it
 * writes.
 */
const upload = (id: string, placed: UploadRecord['placed'] = {}): UploadRecord => ({
  kind: 'upload',
  id,
  address: '0xAbC',
  file: { path: '/home/user/secret-plans.pdf', name: 'secret-plans.pdf', size: 40, modifiedAt: 7 },
  destination: { folderId: 'f1', name: 'secret-plans', extension: 'pdf', ts: 3 },
  placed,
  savedAt: 0,
})
const entry = (hash: string) => ({ fileSize: 20, realFileSize: 20, encryptionKey: 'chunk-key-that-must-not-leak', hash })

beforeEach(() => provideSettings(testSettings()))
afterEach(() => {
  resetSettings()
  indexedDB.deleteDatabase(TRANSFER_JOURNAL_DB_NAME)
  vi.restoreAllMocks()
})

describe('the transfer journal', () => {
  it('keeps records in the page database, encrypted, for the next run to read back', async () => {
    const first = new TransferJournal(indexedDbBackend())
    await first.save(upload('u1', { 0: entry('cA') }))
    await first.save(upload('u2'))
    await first.forget('u2')

    const raw = await indexedDbBackend().all()
    expect(raw).toHaveLength(1)
    for (const secret of ['chunk-key-that-must-not-leak', 'secret-plans', '/home/user', '0xAbC']) expect(raw[0]).not.toContain(secret)

    // A new journal starts with no records and no claims, as after a restart; only load fills it
    // from the backend.
    const next = new TransferJournal(indexedDbBackend())
    await next.load()
    expect(next.interrupted()).toEqual([expect.objectContaining({ id: 'u1', placed: { 0: entry('cA') } })])
    // Taken up by a transfer of this run, it is no longer an interrupted one.
    next.claim('u1')
    expect(next.interrupted()).toEqual([])
  })

  it('writes one record at a time, the newest state replacing those still waiting', async () => {
    const backend = memoryBackend()
    const gate = deferred<void>()
    const puts: string[] = []
    // The original put is kept so that the wrapper can count calls and still fill the map read at
    // the end.
    const put = backend.put
    backend.put = async (id, sealed) => {
      puts.push(id)
      if (puts.length === 1) await gate.promise
      return put(id, sealed)
    }
    const journal = new TransferJournal(backend, { seal: async (text) => text, open: async (text) => text })
    // The four saves run in one go, before any write can finish. The first starts writing with
    // block 0, the second takes the waiting slot, and the third and fourth each replace what waits
    // there. Hence two puts, the last one holding blocks 0 to 3.
    const saves = [0, 1, 2, 3].map((n) =>
      journal.save(upload('u1', Object.fromEntries(Array.from({ length: n + 1 }, (_, i) => [i, entry(`c${i}`)])))),
    )
    gate.resolve()
    await Promise.all(saves)
    expect(puts).toEqual(['u1', 'u1'])
    expect(Object.keys(JSON.parse(backend.values.get('u1')!).placed)).toEqual(['0', '1', '2', '3'])
  })

  it("keeps the records of a run only (a browser file) in memory; spares every upload's blocks from the sweep", async () => {
    const backend = memoryBackend()
    const journal = new TransferJournal(backend, { seal: async (text) => text, open: async (text) => text })
    // With keep false the record joins the journal's list but never reaches the backend, yet its
    // blocks must still be spared below.
    await journal.save(upload('u1', { 0: entry('cA'), 1: entry('cB') }), { keep: false })
    await journal.save(upload('u2', { 3: entry('cC') }))
    expect([...backend.values.keys()]).toEqual(['u2'])
    // The record's address is written 0xAbC, so this also holds the match to ignoring letter case.
    expect([...uploadBlocks(journaledUploads(journal), '0xabc')].sort()).toEqual(['cA', 'cB', 'cC'])
    expect([...uploadBlocks(journaledUploads(journal), '0xother')]).toEqual([])
  })

  it('drops a record not written for a month', async () => {
    const backend = memoryBackend()
    const plain = { seal: async (text: string) => text, open: async (text: string) => text }
    await new TransferJournal(backend, plain).save(upload('fresh'))
    // Planted straight into the backend, because save would stamp it with the current time. One
    // millisecond past the lifetime is enough: load computes its limit later, so the limit can
    // only have moved forward.
    backend.values.set('old', JSON.stringify({ ...upload('old'), savedAt: Date.now() - RECORD_LIFETIME_MS - 1 }))
    const journal = new TransferJournal(backend, plain)
    await journal.load()
    await journal.settled()
    expect(journal.interrupted().map((record) => record.id)).toEqual(['fresh'])
    // Load starts the deletion without waiting for it and outside the tracked writes, so settled
    // does not cover it and the test has to poll.
    await vi.waitFor(() => expect([...backend.values.keys()]).toEqual(['fresh']))
  })

  it('leaves a record it cannot read alone and reads the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const backend = memoryBackend()
    await new TransferJournal(backend).save(upload('u1'))
    // Reading this text throws inside the loop's own try, so the failure costs one record and u1
    // is still found.
    backend.values.set('bad', 'abcd'.repeat(8))
    const journal = new TransferJournal(backend)
    await journal.load()
    expect(journal.interrupted().map((record) => record.id)).toEqual(['u1'])
    expect(console.error).toHaveBeenCalledWith('An unfinished transfer could not be read', expect.any(Error))
  })
})
