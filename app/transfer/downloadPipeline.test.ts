import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { MAX_CHUNKS_HELD, NO_ROOM_CODE, runDownloadTask } from './downloadPipeline'
import { cryptChunk } from './chunkCipher'
import { runUploadTask } from './uploadPipeline'
import { CryptoWorkerService } from './CryptoWorkerService'
import { InProcessWorker } from '../../web-workers/FileCryptography/InProcessWorker'
import { deferred, gatedFile, inThreadCryptography, memoryFileWriter } from './pipelineTestKit'
import type { ChunkEntry, TaskRecord } from './taskTypes'
import { MnemonicService } from '../storages/MnemonicService'
import { BlockBytes } from '../network/BlockBytes'
import { dropKeptBuffers, keptBufferCount } from '../network/blockBuffers'
import type { BlockVerifier } from '../blocks/blockVerifier'
import { handleCryptoRequest } from '../../web-workers/FileCryptography/protocol'
import { signedBlock } from '../network/testing/fixtures'
import { BlockTransferError } from '../network/BlockTransferService'

/**
 * Drops the 300 header bytes that stand before the encrypted chunk in both kinds of test block.
 * The result is a view on the same buffer, not a copy.
 */
const strip = (bytes: Uint8Array) => bytes.subarray(300)

/** Chunk entries and their stored blocks for the given plain chunks. */
function storedFile(chunks: Uint8Array[]) {
  const blocks = new Map<string, Blob>()
  const chunksSchema: ChunkEntry[] = chunks.map((plain, index) => {
    const encryptionKey = `key-${index}`
    // A readable name instead of a content id, so that the tests can compare the order of requests
    // by eye.
    const hash = `block-${index}`
    // The header is 300 zero bytes. That is enough here because the callbacks of this group never
    // run a verifier; the length must match what strip cuts off.
    blocks.set(hash, new Blob([new Uint8Array(300) as BlobPart, cryptChunk(plain, encryptionKey) as BlobPart]))
    return { index, fileName: 'f', fileExtension: 'bin', fileSize: plain.length, realFileSize: plain.length, encryptionKey, hash }
  })
  return { blocks, chunksSchema }
}

type DownloadChunk = (hash: string, options?: { onProgress?: (p: number) => void; signal?: AbortSignal }) => Promise<Blob>

/** Queues a download of "f.bin" into /target; `finished` resolves once the task no longer runs. */
function startDownload(manager: TaskManager, chunksSchema: ChunkEntry[], downloadChunkCallback: DownloadChunk) {
  const completeCallback = vi.fn()
  const id = manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {
    fileName: 'f',
    fileExtension: 'bin',
    chunksSchema,
    useBuffer: false,
    downloadChunkCallback,
    completeCallback,
    clearFromMetadataCallback: strip,
    filePath: '/target/f.bin',
  })
  // Looks the record up anew on each call, so a check sees the present state whether or not an
  // update replaces the record.
  const task = () => manager.getTaskById(id) as TaskRecord
  // Retries until the callback stops throwing. It looks at isProcessing alone, so a failed or
  // cancelled task counts as finished too, and each test has to check the outcome itself.
  const finished = () =>
    vi.waitFor(() => {
      if (task().isProcessing) throw new Error('still running')
    })
  return { task, finished, completeCallback }
}

describe('download pipeline', () => {
  let manager: TaskManager
  let writer: ReturnType<typeof memoryFileWriter>

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    writer = memoryFileWriter()
    // Built after the reset, so that each test has its own manager, tied to this test's writer and
    // without tasks left by the test before.
    manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: writer,
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    // Keeps expected failures out of the test output and also lets a test check what was logged.
    // restoreAllMocks puts the real function back.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  const download = (chunksSchema: ChunkEntry[], downloadChunkCallback: DownloadChunk) => startDownload(manager, chunksSchema, downloadChunkCallback)

  it('writes each chunk at its offset even when the second block arrives first', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)])
    const first = deferred<Blob>()
    // Block 0 hangs on a promise the test controls while block 1 resolves at once. The 20 ms pause
    // below gives block 1 time to be handled before block 0 arrives.
    const run = download(chunksSchema, (hash) => (hash === 'block-0' ? first.promise : Promise.resolve(blocks.get(hash)!)))
    await new Promise((r) => setTimeout(r, 20))
    first.resolve(blocks.get('block-0')!)
    await run.finished()
    // Chunk 0 has 3 bytes, so chunk 1 belongs at offset 3. Writing in order of arrival would have
    // put 4 and 5 first.
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(1, 2, 3, 4, 5))
    expect(run.task()).toMatchObject({ isDone: true, progress: { bytesProcessed: 5, bytesTotal: 5 } })
    expect(writer.ended).toEqual(['/target/f.bin'])
  })

  it('calls completeCallback with the full name after the record shows done', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(9), Uint8Array.of(8)])
    const run = download(chunksSchema, async (hash) => blocks.get(hash)!)
    const seen = deferred<boolean>()
    // Samples isDone at the very moment of the call. The test waits for this promise rather than
    // for finished(), because the callback comes after the record already shows the end.
    run.completeCallback.mockImplementation(() => seen.resolve(run.task().isDone))
    expect(await seen.promise).toBe(true)
    expect(run.completeCallback).toHaveBeenCalledWith('f.bin')
  })

  it('ends cancelled when the target cannot be reserved', async () => {
    writer.startFileSaving = async () => false
    const run = download([], vi.fn())
    await run.finished()
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isProcessing: false })
    expect(run.completeCallback).not.toHaveBeenCalled()
  })

  it('saves an empty file: no chunk, an empty target, done', async () => {
    const fetched = vi.fn()
    const run = download([], fetched)
    await run.finished()
    expect(run.task()).toMatchObject({ isDone: true, isError: false })
    expect(writer.files.get('/target/f.bin')).toEqual(new Uint8Array(0))
    expect(writer.ended).toEqual(['/target/f.bin'])
    expect(fetched).not.toHaveBeenCalled()
    // Waited for separately: the record stops processing before completeCallback is called, so a
    // direct check right after finished() could come too early.
    await vi.waitFor(() => expect(run.completeCallback).toHaveBeenCalledWith('f.bin'))
  })

  it('deletes the partial file and requests nothing after the group of a failed chunk', async () => {
    const chunks = Array.from({ length: 10 }, (_, i) => Uint8Array.of(i, i))
    const { blocks, chunksSchema } = storedFile(chunks)
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      if (hash === 'block-2') throw new Error('block lost')
      return blocks.get(hash)!
    })
    await run.finished()
    // Leaves time for a stray request to show up before the list is compared; without the pause a
    // late one would go unnoticed.
    await new Promise((r) => setTimeout(r, 100))
    expect(run.task()).toMatchObject({ isError: true, isDone: false })
    expect(writer.files.has('/target/f.bin')).toBe(false)
    expect(writer.cancelled).toContain('/target/f.bin')
    // The first four requests go out together, so block-3 is already under way when block-2 fails.
    // Chunks 4 to 9 must never be asked for.
    expect(requested).toEqual(['block-0', 'block-1', 'block-2', 'block-3'])
    expect(run.completeCallback).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('Download error', expect.any(Error))
  })

  it('shows the task failed only once the partial file is deleted', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1), Uint8Array.of(2)])
    // Kept so that the slower version can still do the real deletion. It is later called without
    // its writer in front, so the writer's methods must not rely on "this"; the same goes for the
    // other wrapped methods below.
    const cancel = writer.cancelFileSaving
    // A disk that takes its time to delete.
    writer.cancelFileSaving = (record) => new Promise((r) => setTimeout(r, 30)).then(() => cancel(record))
    const fileWhenFailed = deferred<boolean>()
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => {
      // Checks for the file at the first update that carries the error. Had the error been shown
      // before the 30 ms deletion ended, the file would still be there and the promise would give
      // true.
      if (payload.isError) fileWhenFailed.resolve(writer.files.has('/target/f.bin'))
    })
    download(chunksSchema, async (hash) => {
      if (hash === 'block-1') throw new Error('block lost')
      return blocks.get(hash)!
    })
    expect(await fileWhenFailed.promise).toBe(false)
  })

  // Shares such as 100/6, 100/7 and 100/12 have no exact binary value, so adding them up can land
  // just beside 100. toBe allows no such rounding.
  it.each([6, 7, 12])('ends a file of %i chunks at exactly 100 percent', async (count) => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: count }, (_, i) => Uint8Array.of(i)))
    const run = download(chunksSchema, async (hash, options?: { onProgress?: (p: number) => void }) => {
      options?.onProgress?.(100)
      return blocks.get(hash)!
    })
    await run.finished()
    expect(run.task().progress.percent).toBe(100)
  })

  it('shows a figure that moves on every report at most once an interval, and the end at once', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1)])
    const shown: number[] = []
    // An update without a percent is noted as -1, which the filter for figures above 0 takes out
    // again.
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => shown.push(payload.progress?.percent ?? -1))
    const run = download(chunksSchema, async (hash, options) => {
      // A fast transport: a hundred figures within one interval.
      for (let percent = 1; percent <= 100; percent++) options?.onProgress?.(percent)
      return blocks.get(hash)!
    })
    await run.finished()
    // The Set folds updates that repeat a figure, since other changes to the record send the same
    // percent again. What remains are the distinct figures shown, at most three for a hundred
    // reports.
    const figures = [...new Set(shown.filter((percent) => percent > 0))]
    expect(figures.length).toBeLessThanOrEqual(3)
    expect(figures.at(-1)).toBe(100)
  })

  it('never shows less than before when a block is fetched again from its start', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 3 }, (_, i) => Uint8Array.of(i)))
    const shown: number[] = []
    const run = download(chunksSchema, async (hash, options?: { onProgress?: (p: number) => void }) => {
      // Plays a transport that loses a block halfway: 50, then back to 0, up again through 30 and
      // on to 100. The task's figure is read after each report and must stay level or rise.
      for (const percent of [50, 0, 30, 100]) {
        options?.onProgress?.(percent)
        shown.push(run.task().progress.percent ?? 0)
      }
      return blocks.get(hash)!
    })
    await run.finished()
    // Compares each reading with the one before it, across all three chunks in the order the
    // reports came; the first has no predecessor and passes.
    expect(shown.every((percent, i) => i === 0 || percent >= shown[i - 1])).toBe(true)
    expect(run.task().progress.percent).toBe(100)
  })

  it('updates the task only when a report moves its figure, however often the transport repeats one', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1), Uint8Array.of(2)])
    const updates: number[] = []
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => updates.push(payload.progress?.percent ?? -1))
    const run = download(chunksSchema, async (hash, options) => {
      // Three figures, each reported 200 times for two blocks, make 1200 reports. The limit of 30
      // updates below can hold only if repeats are dropped before they reach the record.
      for (const percent of [0, 50, 100]) for (let i = 0; i < 200; i++) options?.onProgress?.(percent)
      return blocks.get(hash)!
    })
    await run.finished()
    expect(run.task().progress.percent).toBe(100)
    // Steps and ends update too; repeated reports add nothing.
    expect(updates.length).toBeLessThan(30)
  })

  it('travels in groups of at most four chunks', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 9 }, (_, i) => Uint8Array.of(i)))
    let underWay = 0
    let most = 0
    const run = download(chunksSchema, async (hash) => {
      // Counts the request in before noting the peak. The 5 ms wait makes requests overlap; if
      // each ended at once, the peak would say nothing about the limit.
      most = Math.max(most, ++underWay)
      await new Promise((r) => setTimeout(r, 5))
      underWay--
      return blocks.get(hash)!
    })
    await run.finished()
    expect(most).toBeLessThanOrEqual(4)
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.from({ length: 9 }, (_, i) => i))
  })

  it('starts the next chunk as soon as one of the four under way is written, not once all four are', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 6 }, (_, i) => Uint8Array.of(i)))
    const held = deferred<void>()
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      // The first block comes at once; the others wait.
      if (hash !== 'block-0') await held.promise
      return blocks.get(hash)!
    })
    // Four requests start, block-0 is written and frees its place, and block-4 takes it. The other
    // three of the first four are still held, so waiting for the whole group would have stopped
    // the list at four.
    await vi.waitFor(() => expect(requested).toEqual(['block-0', 'block-1', 'block-2', 'block-3', 'block-4']))
    await new Promise((r) => setTimeout(r, 20))
    // block-4 is held as well, so no further place comes free and block-5 stays unrequested until
    // the promise is released.
    expect(requested).toHaveLength(5)
    held.resolve()
    await run.finished()
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(0, 1, 2, 3, 4, 5))
  })

  it('keeps requesting while arrived blocks wait to be written, up to the blocks it may hold', async () => {
    // The ten chunks have to outnumber MAX_CHUNKS_HELD. Otherwise the requests would stop for want
    // of chunks, and the limit would not be tested.
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 10 }, (_, i) => Uint8Array.of(i)))
    const disk = deferred<void>()
    const append = writer.appendToFile
    // Each write waits for the disk promise, so blocks arrive and pile up while none can be
    // written and let go.
    writer.appendToFile = async (record) => {
      await disk.promise
      return append(record)
    }
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      return blocks.get(hash)!
    })
    await vi.waitFor(() => expect(requested).toHaveLength(MAX_CHUNKS_HELD))
    await new Promise((r) => setTimeout(r, 20))
    // Checked a second time after a pause: the first check shows that the limit is reached, this
    // one that it is not passed.
    expect(requested).toHaveLength(MAX_CHUNKS_HELD)
    disk.resolve()
    await run.finished()
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.from({ length: 10 }, (_, i) => i))
  })

  it('requests the first blocks while the target is reserved, and writes only once it is', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1, 2), Uint8Array.of(3)])
    const reserved = deferred<void>()
    const start = writer.startFileSaving
    const order: string[] = []
    // Notes the reservation only when it goes through, and the wrapped append notes each write, so
    // the list shows the order in which the two really happen.
    writer.startFileSaving = async (record) => {
      await reserved.promise
      order.push('reserved')
      return start(record)
    }
    const append = writer.appendToFile
    writer.appendToFile = async (record) => {
      order.push('write')
      return append(record)
    }
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      return blocks.get(hash)!
    })
    await vi.waitFor(() => expect(requested).toEqual(['block-0', 'block-1']))
    await new Promise((r) => setTimeout(r, 20))
    // Both blocks have been requested and had 20 ms to arrive, yet nothing may be written while
    // the reservation is still open.
    expect(order).toEqual([])
    reserved.resolve()
    await run.finished()
    expect(order).toEqual(['reserved', 'write', 'write'])
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(1, 2, 3))
    expect(run.task()).toMatchObject({ isDone: true })
  })

  it.each([
    ['refuses', async () => false],
    ['throws', async () => Promise.reject(new Error('disk full'))],
  ])('ends cancelled, writing and deleting nothing, when the reservation %s after blocks were requested', async (_, refuse) => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 6 }, (_, i) => Uint8Array.of(i)))
    const reservation = deferred<void>()
    // The answer is held back until at least one request has been seen, so the refusal is certain
    // to come after the download began to fetch.
    writer.startFileSaving = async () => {
      await reservation.promise
      return refuse()
    }
    const writes = vi.spyOn(writer, 'appendToFile')
    const deletes = vi.spyOn(writer, 'cancelFileSaving')
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      return blocks.get(hash)!
    })
    await vi.waitFor(() => expect(requested.length).toBeGreaterThan(0))
    reservation.resolve()
    await run.finished()
    await new Promise((r) => setTimeout(r, 20))
    // A refusal and a plain error without a code end alike, as cancelled. An error that reports a
    // full disk by its code is treated differently, as the next test shows.
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })
    expect(writes).not.toHaveBeenCalled()
    // Nothing was reserved, so there is no part file of this task to delete.
    expect(deletes).not.toHaveBeenCalled()
    expect(run.completeCallback).not.toHaveBeenCalled()
  })

  it('ends failed with the writer\'s reason, writing and deleting nothing, when the disk has not the room for the file', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 6 }, (_, i) => Uint8Array.of(i)))
    // The code ENOSPC, as Node's file functions set it, is what sets this rejection apart from the
    // plain 'disk full' error above, which has no code and ends as a cancel.
    const noRoom = Object.assign(new Error('Not enough free space on the disk: 6 bytes are needed in /target, 2 are free'), { code: 'ENOSPC' })
    writer.startFileSaving = async () => Promise.reject(noRoom)
    const writes = vi.spyOn(writer, 'appendToFile')
    const deletes = vi.spyOn(writer, 'cancelFileSaving')
    const run = download(chunksSchema, async (hash) => blocks.get(hash)!)
    await run.finished()
    expect(run.task()).toMatchObject({ isError: true, isCancelled: false, isDone: false })
    // The record holds an error with the pipeline's own code, while the writer's error stays
    // reachable as its cause and its wording is kept in the message.
    expect(run.task().error).toMatchObject({ code: NO_ROOM_CODE, cause: noRoom, message: expect.stringContaining('6 bytes are needed') })
    expect(writes).not.toHaveBeenCalled()
    expect(deletes).not.toHaveBeenCalled()
  })

  it('a cancel stops the requests under way through their signal, and the stopped ones end the task cancelled, not failed', async () => {
    const { chunksSchema } = storedFile(Array.from({ length: 9 }, (_, i) => Uint8Array.of(i)))
    const signals: AbortSignal[] = []
    // A transport that stops where it is when its signal aborts.
    const run = download(chunksSchema, (_hash, options) => {
      const signal = options!.signal!
      signals.push(signal)
      // This promise can end only through the abort. If the signal were not passed on or not
      // fired, the requests would hang and finished() would time out.
      return new Promise<Blob>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))
    })
    await vi.waitFor(() => expect(signals).toHaveLength(4))
    expect(signals.some((signal) => signal.aborted)).toBe(false)
    manager.cancelTask(run.task().id)
    // Checked without an await after cancelTask, so the signals have to be aborted within that
    // call and not at some later turn.
    expect(signals.every((signal) => signal.aborted)).toBe(true)
    await run.finished()
    // Four of the nine chunks were requested. The places freed by the stopped requests must not be
    // filled again.
    expect(signals).toHaveLength(4)
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })
    expect(writer.files.has('/target/f.bin')).toBe(false)
  })

  it('stops a cancelled download, deletes its file, and starts the next task only then, with its worker', async () => {
    // The manager from beforeEach decrypts in the test's thread and knows no upload pipeline, so
    // it is replaced by one that has workers and both pipelines.
    TaskManager.resetSharedInstance()
    CryptoWorkerService.useWorkerFactory(() => new InProcessWorker())
    manager = new TaskManager({
      cryptography: new CryptoWorkerService(),
      fileWriter: writer,
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask, [TASKS_MAP.UPLOAD_FILE]: runUploadTask },
    })
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 9 }, (_, i) => Uint8Array.of(i)))
    const held = deferred<void>()
    const requested: string[] = []
    const run = download(chunksSchema, async (hash) => {
      requested.push(hash)
      await held.promise
      return blocks.get(hash)!
    })
    const cancel = writer.cancelFileSaving
    const order: string[] = []
    // A disk that takes its time to delete.
    writer.cancelFileSaving = async (record) => {
      await new Promise((r) => setTimeout(r, 30))
      await cancel(record)
      order.push('deleted')
    }
    // The upload reads its file only once the download has finished.
    const gate = deferred<void>()
    // The gate keeps the upload from ending early, so that its start can be watched on its own,
    // apart from its work.
    const file = gatedFile(gate.promise)
    const uploadDone = vi.fn()
    const uploadFailed = vi.fn()
    const uploadId = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {
      file,
      maxChunkSize: 16,
      minChunksCount: 2,
      uploadChunkCallback: async (block: File) => block.name,
      deleteChunkCallback: vi.fn(),
      stepCallback: vi.fn(),
      completeCallback: uploadDone,
      // As long as the header that strip cuts off, 300 characters.
      generateFileMeatadataCallback: async () => 'H'.repeat(300),
      errorCallback: uploadFailed,
    })
    await vi.waitFor(() => expect(requested).toHaveLength(4))
    // Attached before the cancel, so the upload's start cannot be missed. The check on the list
    // keeps later updates of the running upload from adding the entry again.
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => {
      if (payload.id === uploadId && payload.isProcessing && !order.includes('next started')) order.push('next started')
    })
    manager.cancelTask(run.task().id)
    await run.finished()
    // 'deleted' is pushed after the slow deletion has ended. The other order would mean that the
    // upload began while the cancelled download still had its file.
    expect(order).toEqual(['deleted', 'next started'])
    expect(writer.files.has('/target/f.bin')).toBe(false)
    // The blocks that arrive after the cancel are dropped: nothing more is requested or written.
    const writes = vi.spyOn(writer, 'appendToFile')
    held.resolve()
    gate.resolve()
    // Waiting for the whole upload also gives the four late blocks time to arrive, so the checks
    // below come after anything they might have set off.
    await vi.waitFor(() => expect(manager.getTaskById(uploadId)!.isProcessing).toBe(false))
    expect(requested).toHaveLength(4)
    expect(writes).not.toHaveBeenCalled()
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })
    expect(run.completeCallback).not.toHaveBeenCalled()
    expect(uploadFailed).not.toHaveBeenCalled()
    // The upload has to come through with the worker after the cancelled download; a worker still
    // taken up by that download would leave it waiting.
    expect(uploadDone).toHaveBeenCalledOnce()
    // Ends the workers, then sets the factory back to its default, so that later tests do not get
    // the in-process worker from here.
    new CryptoWorkerService().disable()
    CryptoWorkerService.useWorkerFactory()
  })
})

describe('download pipeline checking blocks in the cryptography worker', () => {
  // Fixed phrases give the same two key pairs on every run. The transport below checks blocks
  // against own.address, so a block signed by stranger names the wrong storage.
  const own = MnemonicService.generateKeyPairFromMnemonicPhrase('test test test test test test test test test test test junk'.split(' '))
  const stranger = MnemonicService.generateKeyPairFromMnemonicPhrase([...Array(11).fill('abandon'), 'about'])
  let manager: TaskManager
  let writer: ReturnType<typeof memoryFileWriter>

  /** Blocks as an upload of this storage places them: signed header, encrypted chunk, named by its content id. */
  async function signedFile(chunks: Uint8Array[], signer = own) {
    const blocks = new Map<string, Uint8Array>()
    const chunksSchema: ChunkEntry[] = []
    for (const [index, plain] of chunks.entries()) {
      const encryptionKey = `key-${index}`
      const encrypted = cryptChunk(plain, encryptionKey)
      // The name follows from the encrypted bytes, so a chunk must be encrypted before its entry
      // can be made. Awaiting inside the loop keeps the entries in chunk order.
      const { name: hash, bytes } = await signedBlock(encrypted, signer)
      blocks.set(hash, bytes)
      chunksSchema.push({ index, fileName: 'f', fileExtension: 'bin', fileSize: plain.length, realFileSize: plain.length, encryptionKey, hash })
    }
    return { blocks, chunksSchema }
  }

  /** A transport that checks each copy it gets as the real one does, asking the next node for a bad one. */
  function checkingTransport(serve: (hash: string, attempt: number) => Uint8Array | Promise<Uint8Array>) {
    // Collects the reason for each refused copy, so a test can tell how many copies were turned
    // down and why.
    const problems: string[] = []
    const getFile = async (hash: string, { verifyBlock }: { verifyBlock: BlockVerifier }) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        const bytes = await serve(hash, attempt)
        // A check that breaks down is turned into a problem text as well, so it costs one attempt,
        // just like a bad copy, instead of ending the download. An empty answer means that the
        // block is good.
        const problem = await verifyBlock(bytes, hash, own.address).catch((error: Error) => `Block could not be checked: ${error.message}`)
        if (!problem) return new BlockBytes(bytes, hash)
        problems.push(problem)
      }
      // Reached after three refused copies; the pipeline sees it as a failed request, and the task
      // ends in error.
      throw new Error(`No good copy of ${hash}`)
    }
    return { getFile, problems }
  }

  // The cast is needed because this transport requires verifyBlock in its options, which
  // DownloadChunk does not declare.
  const download = (chunksSchema: ChunkEntry[], downloadChunkCallback: unknown) => startDownload(manager, chunksSchema, downloadChunkCallback as DownloadChunk)

  // Called by each test rather than in beforeEach, since some need workers of their own. Pass
  // handle to change how requests are answered, or make to replace the worker itself; a given make
  // does not use handle unless it does so on its own.
  function useWorkers(handle: typeof handleCryptoRequest = handleCryptoRequest, make = () => new InProcessWorker(handle)) {
    CryptoWorkerService.useWorkerFactory(make)
    manager = new TaskManager({
      cryptography: new CryptoWorkerService(),
      fileWriter: writer,
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
  }

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    // Starts each test with no kept buffer, so that a count of 1 later on can only come from the
    // test's own download.
    dropKeptBuffers()
    writer = memoryFileWriter()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    new CryptoWorkerService().disable()
    CryptoWorkerService.useWorkerFactory()
    dropKeptBuffers()
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice()
    // Turning over the lowest bit always changes the byte, 7 to 6 for example. The copy leaves the
    // stored block as it was.
    copy[at] ^= 1
    return copy
  }

  // Byte 1000 lies behind the 300 header bytes, in the encrypted chunk, so the content no longer
  // fits the name. Byte 60 lies inside the header, where the content still fits but the signature
  // fails.
  it.each([
    ['a flipped byte of the chunk', (good: Uint8Array) => flip(good, 1000), 'Block content does not match its name'],
    ['a truncated copy', (good: Uint8Array) => good.slice(0, good.length - 1), 'Block content does not match its name'],
    ['a flipped byte of the signature', (good: Uint8Array) => flip(good, 60), 'Block header is not signed by this storage'],
  ])('refuses %s and writes the good copy the next node serves', async (_, tamper, problem) => {
    useWorkers()
    const chunks = [new Uint8Array(5000).fill(7), new Uint8Array(3000).fill(9)]
    const { blocks, chunksSchema } = await signedFile(chunks)
    const transport = checkingTransport((hash, attempt) => {
      // Each attempt hands out its own copy, so whatever happens to that buffer afterwards cannot
      // change the stored block.
      const good = blocks.get(hash)!.slice()
      // Spoils just the first copy of the second chunk. One problem is therefore expected in all,
      // and attempt 1 gets the good bytes.
      return attempt === 0 && hash === chunksSchema[1].hash ? tamper(good) : good
    })
    const run = download(chunksSchema, transport.getFile)
    await run.finished()
    expect(transport.problems).toEqual([problem])
    expect(run.task()).toMatchObject({ isDone: true, isError: false })
    const written = writer.files.get('/target/f.bin')!
    expect(Buffer.from(written).equals(Buffer.concat(chunks))).toBe(true)
  })

  it('a worker that crashes while checking a block: that copy counts as a failed attempt, a fresh worker checks the next', async () => {
    let started = 0
    useWorkers(handleCryptoRequest, () => {
      const worker = new InProcessWorker()
      // The first worker answers any request with an error event instead of a result. The
      // microtask lets postMessage return first, as a real worker's failure would. Workers made
      // later are left whole.
      if (started++ === 0) worker.postMessage = () => queueMicrotask(() => worker.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' })))
      return worker
    })
    const chunks = [new Uint8Array(3000).fill(3)]
    const { blocks, chunksSchema } = await signedFile(chunks)
    const transport = checkingTransport((hash) => blocks.get(hash)!.slice())
    const run = download(chunksSchema, transport.getFile)
    await run.finished()
    // One entry shows that the second check already ran in a working worker; had the broken one
    // been used again, there would be more.
    expect(transport.problems).toEqual([expect.stringMatching(/^Block could not be checked/)])
    expect(run.task()).toMatchObject({ isDone: true })
    expect(Buffer.from(writer.files.get('/target/f.bin')!).equals(Buffer.concat(chunks))).toBe(true)
  })

  it("fails the task when every copy is another storage's", async () => {
    useWorkers()
    const { blocks, chunksSchema } = await signedFile([new Uint8Array(2000).fill(1)], stranger)
    const transport = checkingTransport((hash) => blocks.get(hash)!.slice())
    const run = download(chunksSchema, transport.getFile)
    await run.finished()
    // One refusal for each of the three attempts. The content fits its name here, so it is the
    // address in the header that decides.
    expect(transport.problems).toEqual(Array(3).fill('Block header names another storage'))
    expect(run.task()).toMatchObject({ isError: true, isDone: false })
    expect(writer.files.has('/target/f.bin')).toBe(false)
  })

  it('cancelled while its blocks are on their way: asks for no copy again when they arrive, and writes nothing', async () => {
    useWorkers()
    const { blocks, chunksSchema } = await signedFile([0, 1, 2].map((i) => new Uint8Array(4000).fill(i)))
    const network = deferred<void>()
    const served: string[] = []
    const transport = checkingTransport(async (hash) => {
      served.push(hash)
      await network.promise
      return blocks.get(hash)!.slice()
    })
    const fetched = vi.fn(transport.getFile)
    const run = download(chunksSchema, fetched)
    // All three blocks are now waiting on the network, so the cancel falls between the request and
    // the arrival.
    await vi.waitFor(() => expect(served).toHaveLength(3))
    manager.cancelTask(run.task().id)
    await run.finished()
    const writes = vi.spyOn(writer, 'appendToFile')
    network.resolve()
    // The recorded results are the promises that getFile returned. allSettled waits for them all,
    // whether they resolve or reject, so the counts below are final.
    await Promise.allSettled(fetched.mock.results.map((result) => result.value))
    expect(served).toHaveLength(3)
    // A problem text for a cancelled task would make the transport ask for another copy, and
    // served would grow past three. The verifier must therefore report none.
    expect(transport.problems).toEqual([])
    expect(writes).not.toHaveBeenCalled()
    expect(writer.files.has('/target/f.bin')).toBe(false)
  })

  it('cancelled while a block is in the worker: writes nothing, hands the block buffer back, and the workers serve the next download', async () => {
    // Block-sized chunks, so that their buffers are kept for reuse.
    const chunks = [0, 1].map((i) => new Uint8Array(1024 * 1024 + 10).fill(i + 1))
    const { blocks, chunksSchema } = await signedFile(chunks)
    const inWorker = deferred<void>()
    const release = deferred<void>()
    let held = true
    // While held is true, a request announces that it has reached the worker and then waits. The
    // cancel can so be placed exactly while the block is being worked on.
    useWorkers(async (request) => {
      if (held) {
        inWorker.resolve()
        await release.promise
      }
      return handleCryptoRequest(request)
    })
    const transport = checkingTransport((hash) => blocks.get(hash)!.slice())
    // A single chunk, so that exactly one buffer is out and exactly one is expected back.
    const run = download(chunksSchema.slice(0, 1), transport.getFile)
    await inWorker.promise
    manager.cancelTask(run.task().id)
    await run.finished()
    const writes = vi.spyOn(writer, 'appendToFile')
    // Cleared before the release, so that requests of the next download pass straight through.
    held = false
    release.resolve()
    // The buffer comes back after the task itself has ended, once the worker has answered, hence
    // the wait instead of a direct check.
    await vi.waitFor(() => expect(keptBufferCount()).toBe(1))
    expect(writes).not.toHaveBeenCalled()
    expect(writer.files.has('/target/f.bin')).toBe(false)
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })

    // Uses the same manager and workers and fetches both chunks. A worker left busy, or a buffer
    // returned while still in use, would show here as a hanging task or wrong bytes.
    const next = download(chunksSchema, transport.getFile)
    await next.finished()
    expect(next.task()).toMatchObject({ isDone: true })
    expect(Buffer.from(writer.files.get('/target/f.bin')!).equals(Buffer.concat(chunks))).toBe(true)
  })
})

describe('a download that goes on from its written chunks', () => {
  let manager: TaskManager
  let writer: ReturnType<typeof memoryFileWriter> & { resumes: unknown[]; takesUp: boolean }

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    const memory = memoryFileWriter()
    // Object.assign extends the memory writer itself, so writer and memory are one object and
    // share their files. A test sets takesUp to false to have the resume refused.
    writer = Object.assign(memory, {
      resumes: [] as unknown[],
      takesUp: true,
      // As the desktop's writer does: the part file, as it was left, is there to be written again.
      async resumeFileSaving(record: { filePath: string; savingId: string; fileSize: number }) {
        writer.resumes.push(record)
        // The resume succeeds only if a file is already there, so a test has to place the part
        // file first.
        return writer.takesUp && memory.files.has(record.filePath)
      },
    })
    manager = new TaskManager({ cryptography: inThreadCryptography(), fileWriter: writer, pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  // Sizes 3, 3, 3 and 1 put the chunks at offsets 0, 3, 6 and 9, with 10 bytes in all. The short
  // last chunk shows whether offsets and totals follow the real sizes.
  const plain = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5, 6), Uint8Array.of(7, 8, 9), Uint8Array.of(10)]

  // Queues a download with the callbacks a resumable saving uses. The extra arguments are spread
  // last and so win over the defaults, and fetch, when given, replaces the lookup in blocks.
  function run(chunksSchema: ChunkEntry[], blocks: Map<string, Blob>, extra: Record<string, unknown>, fetch?: (hash: string) => Promise<Blob>) {
    const fetched: string[] = []
    const writtenNow: number[] = []
    const callbacks = { errorCallback: vi.fn(), abandonedCallback: vi.fn(), writtenChunksLost: vi.fn() }
    const id = manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {
      fileName: 'f',
      fileExtension: 'bin',
      chunksSchema,
      useBuffer: false,
      // The comma expression notes the hash before the block is fetched, so requests that fail are
      // listed too.
      downloadChunkCallback: async (hash: string) => (fetched.push(hash), fetch ? fetch(hash) : blocks.get(hash)!),
      completeCallback: () => {},
      clearFromMetadataCallback: strip,
      filePath: '/target/f.bin',
      savingId: 'saving-1',
      writtenChunkCallback: (index: number) => void writtenNow.push(index),
      ...callbacks,
      ...extra,
    })
    const task = () => manager.getTaskById(id) as TaskRecord
    const finished = () => vi.waitFor(() => expect(task().isProcessing).toBe(false))
    return { task, finished, fetched, writtenNow, ...callbacks }
  }

  it('fetches only the chunks not written before, when the writer takes its part file up as it was left', async () => {
    const { blocks, chunksSchema } = storedFile(plain)
    // What an earlier run left: chunks 0 and 2 written.
    writer.files.set('/target/f.bin', Uint8Array.of(1, 2, 3, 0, 0, 0, 7, 8, 9, 0))
    // Two of four chunks give 50 percent, counted by chunks, as their 6 of 10 bytes would give 60.
    // The bytes reach 10 because the 3 and 1 written now are added to those 6.
    const download = run(chunksSchema, blocks, { writtenChunks: () => [0, 2] })
    await download.finished()
    // The two chunks written before count from the start (this stand-in network reports no progress of its own).
    expect(download.task()).toMatchObject({ isDone: true, progress: { percent: 50, bytesProcessed: 10 } })
    // Sorted before comparing, because chunks travel side by side and the order of requests and
    // writes is no part of the promise. sort() orders sorted lists in place, which does no harm at
    // the end of a test.
    expect(download.fetched.sort()).toEqual(['block-1', 'block-3'])
    expect(download.writtenNow.sort()).toEqual([1, 3])
    // The writer is asked once, with the saving's id and the full size of 10 bytes, not the 4
    // bytes still to come.
    expect(writer.resumes).toEqual([{ filePath: '/target/f.bin', savingId: 'saving-1', fileSize: 10 }])
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10))
    expect(writer.ended).toEqual(['/target/f.bin'])
  })

  it('starts afresh, fetching every chunk, when the writer cannot take the saving up', async () => {
    const { blocks, chunksSchema } = storedFile(plain)
    writer.takesUp = false
    const download = run(chunksSchema, blocks, { writtenChunks: () => [0, 2] })
    await download.finished()
    expect(download.task().isDone).toBe(true)
    expect(download.fetched).toHaveLength(4)
    // Tells the owner of the list that chunks 0 and 2 no longer count as written. It comes once
    // for the whole saving, not once for each chunk.
    expect(download.writtenChunksLost).toHaveBeenCalledTimes(1)
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10))
  })

  it('a failure, after an outage it waited out too, deletes its part file: a failed download leaves nothing on the disk', async () => {
    const { blocks, chunksSchema } = storedFile(plain)
    // Built as the transfer service reports a block given up after an outage, to show that this
    // kind of failure gets no special treatment when the part file is cleared away.
    const outage = new BlockTransferError('Could not receive block block-3 after 7 attempts: fetch failed', 'block-3', 'receive', 7, { outage: 'hubUnreachable' })
    // The other three blocks arrive normally, so the failure can strike a file that already holds
    // written chunks.
    const download = run(chunksSchema, blocks, { writtenChunks: () => [] }, async (hash) => (hash === 'block-3' ? Promise.reject(outage) : blocks.get(hash)!))
    await download.finished()
    expect(download.task()).toMatchObject({ isError: true, error: { cause: outage } })
    // The callback gets the very error that the record holds, with the transport's error as its
    // cause.
    expect(download.errorCallback).toHaveBeenCalledWith(download.task().error)
    expect(writer.cancelled).toEqual(['/target/f.bin'])
  })

  it('a target that cannot be reserved abandons the download', async () => {
    // The reservation is refused and the list is empty, so the outcome rests on the reservation
    // alone.
    writer.startFileSaving = async () => false
    const download = run([], new Map(), {})
    await download.finished()
    expect(download.task().isCancelled).toBe(true)
    // The task ends as a cancel although nobody cancelled it; this callback is how the one who
    // queued it learns that the download was given up.
    expect(download.abandonedCallback).toHaveBeenCalledTimes(1)
  })
})
