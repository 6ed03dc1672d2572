import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { runDownloadTask } from './downloadPipeline'
import { cryptChunk } from './chunkCipher'
import { runUploadTask } from './uploadPipeline'
import { CryptoWorkerService } from './CryptoWorkerService'
import { InProcessWorker } from '../../web-workers/FileCryptography/InProcessWorker'
import { deferred, gatedFile, inThreadCryptography, memoryFileWriter } from './pipelineTestKit'
import type { ChunkEntry, TaskRecord } from './taskTypes'

const strip = (bytes: Uint8Array) => bytes.subarray(300)

/** Chunk entries and their stored blocks for the given plain chunks. */
function storedFile(chunks: Uint8Array[]) {
  const blocks = new Map<string, Blob>()
  const chunksSchema: ChunkEntry[] = chunks.map((plain, index) => {
    const encryptionKey = `key-${index}`
    const hash = `block-${index}`
    blocks.set(hash, new Blob([new Uint8Array(300) as BlobPart, cryptChunk(plain, encryptionKey) as BlobPart]))
    return { index, fileName: 'f', fileExtension: 'bin', fileSize: plain.length, realFileSize: plain.length, encryptionKey, hash }
  })
  return { blocks, chunksSchema }
}

describe('download pipeline', () => {
  let manager: TaskManager
  let writer: ReturnType<typeof memoryFileWriter>

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    writer = memoryFileWriter()
    manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: writer,
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  function download(chunksSchema: ChunkEntry[], downloadChunkCallback: (hash: string, options?: { onProgress?: (p: number) => void }) => Promise<Blob>) {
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
    const task = () => manager.getTaskById(id) as TaskRecord
    const finished = () =>
      vi.waitFor(() => {
        if (task().isProcessing) throw new Error('still running')
      })
    return { task, finished, completeCallback }
  }

  it('writes each chunk at its offset even when the second block arrives first', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)])
    const first = deferred<Blob>()
    const run = download(chunksSchema, (hash) => (hash === 'block-0' ? first.promise : Promise.resolve(blocks.get(hash)!)))
    await new Promise((r) => setTimeout(r, 20))
    first.resolve(blocks.get('block-0')!)
    await run.finished()
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(1, 2, 3, 4, 5))
    expect(run.task()).toMatchObject({ isDone: true, progress: { bytesProcessed: 5, bytesTotal: 5 } })
    expect(writer.ended).toEqual(['/target/f.bin'])
  })

  it('calls completeCallback with the full name after the record shows done', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(9), Uint8Array.of(8)])
    const run = download(chunksSchema, async (hash) => blocks.get(hash)!)
    const seen = deferred<boolean>()
    run.completeCallback.mockImplementation(() => seen.resolve(run.task().isDone))
    expect(await seen.promise).toBe(true)
    expect(run.completeCallback).toHaveBeenCalledWith('f.bin')
  })

  it('ends cancelled when the target cannot be reserved (an empty chunk list)', async () => {
    const run = download([], vi.fn())
    await run.finished()
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isProcessing: false })
    expect(run.completeCallback).not.toHaveBeenCalled()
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
    await new Promise((r) => setTimeout(r, 100))
    expect(run.task()).toMatchObject({ isError: true, isDone: false })
    expect(writer.files.has('/target/f.bin')).toBe(false)
    expect(writer.cancelled).toContain('/target/f.bin')
    expect(requested).toEqual(['block-0', 'block-1', 'block-2', 'block-3'])
    expect(run.completeCallback).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('Download error', expect.any(Error))
  })

  it('shows the task failed only once the partial file is deleted', async () => {
    const { blocks, chunksSchema } = storedFile([Uint8Array.of(1), Uint8Array.of(2)])
    const cancel = writer.cancelFileSaving
    // A disk that takes its time to delete.
    writer.cancelFileSaving = (record) => new Promise((r) => setTimeout(r, 30)).then(() => cancel(record))
    const fileWhenFailed = deferred<boolean>()
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => {
      if (payload.isError) fileWhenFailed.resolve(writer.files.has('/target/f.bin'))
    })
    download(chunksSchema, async (hash) => {
      if (hash === 'block-1') throw new Error('block lost')
      return blocks.get(hash)!
    })
    expect(await fileWhenFailed.promise).toBe(false)
  })

  it.each([6, 7, 12])('ends a file of %i chunks at exactly 100 percent', async (count) => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: count }, (_, i) => Uint8Array.of(i)))
    const run = download(chunksSchema, async (hash, options?: { onProgress?: (p: number) => void }) => {
      options?.onProgress?.(100)
      return blocks.get(hash)!
    })
    await run.finished()
    expect(run.task().progress.percent).toBe(100)
  })

  it('never shows less than before when a block is fetched again from its start', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 3 }, (_, i) => Uint8Array.of(i)))
    const shown: number[] = []
    const run = download(chunksSchema, async (hash, options?: { onProgress?: (p: number) => void }) => {
      for (const percent of [50, 0, 30, 100]) {
        options?.onProgress?.(percent)
        shown.push(run.task().progress.percent ?? 0)
      }
      return blocks.get(hash)!
    })
    await run.finished()
    expect(shown.every((percent, i) => i === 0 || percent >= shown[i - 1])).toBe(true)
    expect(run.task().progress.percent).toBe(100)
  })

  it('travels in groups of at most four chunks', async () => {
    const { blocks, chunksSchema } = storedFile(Array.from({ length: 9 }, (_, i) => Uint8Array.of(i)))
    let underWay = 0
    let most = 0
    const run = download(chunksSchema, async (hash) => {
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
    await vi.waitFor(() => expect(requested).toEqual(['block-0', 'block-1', 'block-2', 'block-3', 'block-4']))
    await new Promise((r) => setTimeout(r, 20))
    expect(requested).toHaveLength(5)
    held.resolve()
    await run.finished()
    expect(writer.files.get('/target/f.bin')).toEqual(Uint8Array.of(0, 1, 2, 3, 4, 5))
  })

  it('stops a cancelled download, deletes its file, and starts the next task only then, with its worker', async () => {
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
      generateFileMeatadataCallback: async () => 'H'.repeat(300),
      errorCallback: uploadFailed,
    })
    await vi.waitFor(() => expect(requested).toHaveLength(4))
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => {
      if (payload.id === uploadId && payload.isProcessing && !order.includes('next started')) order.push('next started')
    })
    manager.cancelTask(run.task().id)
    await run.finished()
    expect(order).toEqual(['deleted', 'next started'])
    expect(writer.files.has('/target/f.bin')).toBe(false)
    // The blocks that arrive after the cancel are dropped: nothing more is requested or written.
    const writes = vi.spyOn(writer, 'appendToFile')
    held.resolve()
    gate.resolve()
    await vi.waitFor(() => expect(manager.getTaskById(uploadId)!.isProcessing).toBe(false))
    expect(requested).toHaveLength(4)
    expect(writes).not.toHaveBeenCalled()
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })
    expect(run.completeCallback).not.toHaveBeenCalled()
    expect(uploadFailed).not.toHaveBeenCalled()
    expect(uploadDone).toHaveBeenCalledOnce()
    new CryptoWorkerService().disable()
    CryptoWorkerService.useWorkerFactory()
  })
})
