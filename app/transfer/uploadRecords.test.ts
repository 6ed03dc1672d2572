/*
 * Runs uploads of a file picked by path through the real task manager and journal, with block
 * transfer mocked and the journal's store held in memory, and checks what becomes of the upload's
 * record and blocks. Each test starts an upload with `upload`, steers it by making the mocked
 * `uploadFile` wait or throw, then reads the stored records back with `kept`. Journal writes run
 * behind the task, so `journal.settled()` is awaited before the final state of the store is read.
 * The manager, the journal and the desktop bridge are global, so they are set up and cleared
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { provideSettings, resetSettings } from '../services/settings'
import { testSettings } from '../services/testSettings'
import { BlockTransferError } from '../network/BlockTransferService'
import { TaskManager } from './TaskManager'
import { configureTransfers, type BlockTransfer } from './transferServices'
import { useTransferTasks, type UploadTaskRecord } from './useTransferTasks'
import { useTasksStore } from './tasksStore'
import { deferred, inThreadCryptography, memoryFileWriter } from './pipelineTestKit'
import { memoryBackend, TransferJournal, useTransferJournal, type UploadRecord } from './transferJournal'
import { PathFile } from './PathFile'
import type { TaskRecord } from './taskTypes'

const PRIVATE_KEY = '0x' + '11'.repeat(32)
const ADDRESS = '0x19E7E376E7C213B7E7e7e46cc70A5dD086DAff2A'
/**
 * Large enough to be cut into at least two blocks: the outage test throws on the second
 * `uploadFile` call, which a one-block file would not reach.
 */
const SIZE = 40 * 1024 * 1024

/** The main process's side: a picked file of `SIZE` bytes, and the grants the page gives up. */
function desktop() {
  const forgotten: string[][] = []
  const bridge = {
    // The length is clipped to what the file has left: 100 bytes asked for at `SIZE - 10` give 10,
    // and a read at or past the end gives an empty array instead of a negative length.
    readUploadFile: async ({ offset, length }: { offset: number; length: number }) =>
      new Uint8Array(Math.max(0, Math.min(length, SIZE - offset))).fill(7),
    // Size and `modifiedAt` equal those of the `PathFile` below; the pipeline fails an upload
    // whose file no longer checks as the same.
    statUploadFile: async () => ({ size: SIZE, modifiedAt: 5 }),
    // Each call adds its whole list, so one call for one file shows up as a list within a list.
    forgetUploadFiles: async ({ filePaths }: { filePaths: string[] }) => void forgotten.push(filePaths),
  }
  globalThis.desktopBridge = bridge as unknown as typeof globalThis.desktopBridge
  return { forgotten, file: () => new PathFile({ path: '/home/u/film.bin', name: 'film.bin', size: SIZE, modifiedAt: 5 }) }
}

describe('the records of uploads of picked files', () => {
  let blockTransfer: { [K in keyof BlockTransfer]: ReturnType<typeof vi.fn> }
  let journal: TransferJournal
  let backend: ReturnType<typeof memoryBackend>
  let manager: TaskManager

  beforeEach(() => {
    provideSettings(testSettings())
    setActivePinia(createPinia())
    TaskManager.resetSharedInstance()
    // Fresh mocks for each test, as the tests steer by `mock.calls.length`. An upload answers with
    // the block's own name as its hash.
    blockTransfer = { uploadFile: vi.fn(async (block: File) => block.name), getFile: vi.fn(), deleteFile: vi.fn(async () => ({})) }
    manager = configureTransfers({
      blockTransfer: blockTransfer as unknown as BlockTransfer,
      cryptography: inThreadCryptography(),
      fileWriter: memoryFileWriter(),
    })
    backend = memoryBackend()
    // Sealing leaves the text as it is, which lets `kept` parse the stored values directly.
    journal = new TransferJournal(backend, { seal: async (text) => text, open: async (text) => text })
    useTransferJournal(journal)
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    useTransferJournal(null)
    delete globalThis.desktopBridge
    resetSettings()
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  // `record` is spread last, so a test can replace any default; `file` has none and must be given.
  const upload = (record: Partial<UploadTaskRecord> & Pick<UploadTaskRecord, 'file'>) =>
    useTransferTasks(useTasksStore().addTasksQueue()).addUploadTask({
      address: ADDRESS,
      privateKey: PRIVATE_KEY,
      stepCallback: () => {},
      completeCallback: () => {},
      destination: { folderId: 'folder-1', name: 'film', extension: 'bin', ts: 1 },
      ...record,
    })
  const kept = (): UploadRecord[] => [...backend.values.values()].map((text) => JSON.parse(text))
  const taskOf = (id: string) => manager.getTaskById(id) as TaskRecord
  // `isProcessing` turns false on success and failure alike, so a test must still check `isDone`
  // or `isError` afterwards.
  const ended = (id: string) => vi.waitFor(() => expect(taskOf(id).isProcessing).toBe(false), { timeout: 10_000 })

  it('is kept on disk with every block placed, and goes with its grant once the upload is done', async () => {
    const { forgotten, file } = desktop()
    const gate = deferred<void>()
    // A call is counted before its implementation runs: calls 1 and 2 return at once, while the
    // third and later ones wait. The record thus stays at two placed blocks until the gate opens.
    blockTransfer.uploadFile.mockImplementation(async (block: File) => {
      if (blockTransfer.uploadFile.mock.calls.length > 2) await gate.promise
      return block.name
    })
    const id = upload({ file: file() })
    await vi.waitFor(() => expect(Object.keys(kept()[0]?.placed ?? {})).toHaveLength(2))
    expect(kept()[0]).toMatchObject({
      kind: 'upload',
      address: ADDRESS,
      file: { path: '/home/u/film.bin', size: SIZE, modifiedAt: 5 },
      destination: { folderId: 'folder-1' },
    })
    gate.resolve()
    await ended(id)
    await journal.settled()
    expect(taskOf(id).isDone).toBe(true)
    expect(kept()).toEqual([])
    await vi.waitFor(() => expect(forgotten).toEqual([['/home/u/film.bin']]))
  })

  it('a resumed upload cancelled before it ran deletes the blocks its earlier run placed, and forgets its record', async () => {
    const { file } = desktop()
    // Another upload runs first: the resumed one waits in the queue.
    const gate = deferred<string>()
    // Holds the first call alone; later calls use the default mock.
    blockTransfer.uploadFile.mockImplementationOnce(() => gate.promise)
    upload({ file: new File([new Uint8Array(10)], 'first.bin') })
    const earlier: UploadRecord = {
      kind: 'upload',
      id: 'earlier-run',
      address: ADDRESS,
      file: { path: '/home/u/film.bin', name: 'film.bin', size: SIZE, modifiedAt: 5 },
      destination: { folderId: '', name: 'film', extension: 'bin', ts: 1 },
      placed: {
        0: { fileSize: 1, realFileSize: 1, encryptionKey: 'k', hash: 'cEarlier0' },
        1: { fileSize: 1, realFileSize: 1, encryptionKey: 'k', hash: 'cEarlier1' },
      },
      savedAt: Date.now(),
    }
    const id = upload({ file: file(), resume: earlier })
    // Spared by the sweep while it waits.
    expect(taskOf(id).intermediateResult.chunksSchema).toHaveLength(2)
    // The task has not started, so the pipeline's own clean-up cannot delete these blocks: the
    // cancel itself must lead to it.
    manager.cancelTask(id)
    await vi.waitFor(() =>
      expect(blockTransfer.deleteFile).toHaveBeenCalledWith(expect.objectContaining({ blocks: ['cEarlier0', 'cEarlier1'] })),
    )
    await journal.settled()
    expect(kept().map((record) => record.id)).not.toContain('earlier-run')
    // Lets the first upload go on, rather than leaving its call pending.
    gate.resolve('x')
  })

  it('given up after an outage, keeps its record and blocks for a retry until it is taken off the list', async () => {
    const { file } = desktop()
    const outage = new BlockTransferError('Could not place block x after 5 attempts: fetch failed', 'x', 'place', 5, {
      outage: 'hubUnreachable',
    })
    // Call 1 lands, so there is a block to keep, and call 2 fails the task. Blocks already under
    // way then still land and are recorded.
    blockTransfer.uploadFile.mockImplementation(async (block: File) => {
      if (blockTransfer.uploadFile.mock.calls.length === 2) throw outage
      return block.name
    })
    const id = upload({ file: file() })
    await ended(id)
    await journal.settled()
    expect(taskOf(id).isError).toBe(true)
    const placed = Object.values(kept()[0]!.placed).map((entry) => entry.hash)
    expect(placed.length).toBeGreaterThan(0)
    expect(blockTransfer.deleteFile).not.toHaveBeenCalled()

    // The deletion may list blocks in another order or hold more than the recorded ones, hence
    // `arrayContaining`.
    taskOf(id).args.abandonCallback()
    await journal.settled()
    expect(kept()).toEqual([])
    await vi.waitFor(() =>
      expect(blockTransfer.deleteFile).toHaveBeenCalledWith(expect.objectContaining({ blocks: expect.arrayContaining(placed) })),
    )
  })
})
