/*
 * Runs the upload pipeline inside a real task manager, with block uploads replaced by callbacks
 * that the tests settle, hold, fail or abort. A pushed file is cut into chunks, encrypted, handed
 * to the upload callback as blocks named by content id, and finally described by the chunk entries
 * given to completeCallback. The first suite covers block format, progress, concurrency limits,
 * failure, cancelling and clean-up; the second covers uploads that resume from blocks placed
 * earlier. Both reset the shared task manager around each test, since its queue would otherwise
 * carry over. Short real pauses appear where a test must show that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { EARLY_STARTS, FINISHING_PERCENT, MAX_BLOCKS_PREPARING, MAX_UPLOADS_UNDER_WAY, runUploadTask } from './uploadPipeline'
import { cryptChunk } from './chunkCipher'
import { createChunkContentId } from '../blocks/contentId'
import { deferred, gatedFile, inThreadCryptography } from './pipelineTestKit'
import { CryptoWorkerService } from './CryptoWorkerService'
import { InProcessWorker } from '../../web-workers/FileCryptography/InProcessWorker'
import type { ChunkEntry, TaskRecord } from './taskTypes'
import { BlockTransferError } from '../network/BlockTransferService'
import { PathFile, UploadFileChangedError, UploadFileGoneError } from './PathFile'

/**
 * These are 300 ASCII characters, so 300 bytes once encoded. Each block starts with them and the
 * ciphertext follows, which is why the tests cut blocks at offset 300.
 */
const HEADER = 'H'.repeat(300)

/**
 * Nothing here is random: the bytes follow a fixed pattern starting 13, 252, 235 that repeats
 * after 256 bytes, so a failure can be reproduced with the same content.
 */
function randomFile(size: number, name = 'photo.jpg'): File {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + 13) & 0xff
  return new File([bytes], name)
}

/** A file whose stream delivers pieces of `pieceSize` bytes, as a disk read would. */
function piecewiseFile(size: number, pieceSize: number): File {
  // Only name, size and stream exist on this object; the cast hides that from the compiler. A
  // pipeline that began to use slice or arrayBuffer on the file would fail in the tests that use
  // it.
  return {
    name: 'photo.jpg',
    size,
    stream: () => {
      let offset = 0
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= size) return controller.close()
          // Each piece is filled with the low byte of its offset, so with pieces of 4 the chunks
          // hold 0s, 4s, 8s and so on and can be told apart. The subarray shortens the last piece:
          // size 10 gives 4, 4 and 2 bytes.
          controller.enqueue(new Uint8Array(pieceSize).fill(offset & 0xff).subarray(0, Math.min(pieceSize, size - offset)))
          offset += pieceSize
        },
      })
    },
  } as unknown as File
}

describe('upload pipeline', () => {
  let manager: TaskManager
  let cryptography: ReturnType<typeof inThreadCryptography>

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    cryptography = inThreadCryptography()
    manager = new TaskManager({ cryptography, pipelines: { [TASKS_MAP.UPLOAD_FILE]: runUploadTask } })
    // Keeps expected failures out of the test output and also records the calls, which some tests
    // check for the logged message.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  /** Pushes an upload whose block uploads are settled by `uploadChunkCallback`. */
  function upload(file: File, uploadChunkCallback: (block: File, o: { onProgress: (p: number) => void }) => Promise<string>, maxChunkSize = 16 * 1024 * 1024) {
    const completeCallback = vi.fn()
    const errorCallback = vi.fn()
    const stepCallback = vi.fn()
    const deleteChunkCallback = vi.fn(async (_blocks: string[]) => {})
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {
      file,
      maxChunkSize,
      minChunksCount: 2,
      uploadChunkCallback,
      deleteChunkCallback,
      stepCallback,
      completeCallback,
      generateFileMeatadataCallback: async () => HEADER,
      errorCallback,
    })
    // Looks the record up on each call, so an assertion sees the state of that moment.
    const task = () => manager.getTaskById(id) as TaskRecord
    // Polls until the task is no longer processing. Done, failed and cancelled tasks all pass, so
    // each test has to check the outcome itself afterwards.
    const finished = () =>
      vi.waitFor(() => {
        if (task().isProcessing) throw new Error('still running')
      })
    return { id, task, finished, completeCallback, errorCallback, stepCallback, deleteChunkCallback }
  }

  /** A ten-chunk upload whose block uploads wait to be settled by the test, once five are under way. */
  async function heldUpload() {
    // The two arrays grow together, so pending[i] belongs to names[i]. A test stores block i by
    // resolving the one with the other, as a real upload answers with the block's hash.
    const pending: ReturnType<typeof deferred<string>>[] = []
    const names: string[] = []
    const run = upload(
      piecewiseFile(40, 4),
      (block) => {
        const settle = deferred<string>()
        pending.push(settle)
        names.push(block.name)
        return settle.promise
      },
      4,
    )
    // Five uploads being open does not mean the pipeline is idle: a further block may already be
    // in preparation at this point.
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })
    return { run, pending, names }
  }

  it('stores a 5-byte file as two signed blocks of 303 and 302 bytes that decrypt to the file', async () => {
    const blocks: File[] = []
    const file = randomFile(5, 'notes.txt')
    const run = upload(file, async (block, { onProgress }) => {
      blocks.push(block)
      onProgress(100)
      return block.name
    })
    await run.finished()

    // The file is far below the maximum chunk size, but minChunksCount 2 still splits it: 5 bytes
    // become 3 and 2, and with the 300-byte header the blocks measure 303 and 302.
    expect(blocks.map((b) => b.size)).toEqual([303, 302])
    const { chunksSchema, fileName, fileExtension } = run.completeCallback.mock.calls[0][0]
    expect([fileName, fileExtension]).toEqual(['notes', 'txt'])
    expect(chunksSchema.map((c: ChunkEntry) => [c.index, c.fileName, c.fileExtension, c.fileSize, c.realFileSize])).toEqual([
      [0, 'notes', 'txt', 3, 3],
      [1, 'notes', 'txt', 2, 2],
    ])
    const plain: number[] = []
    for (const [i, block] of blocks.entries()) {
      const bytes = new Uint8Array(await block.arrayBuffer())
      expect(new TextDecoder().decode(bytes.subarray(0, 300))).toBe(HEADER)
      const encrypted = bytes.subarray(300)
      // The content id covers the ciphertext alone, without the header. The same id is the block's
      // name and the hash in its chunk entry.
      expect(block.name).toBe(await createChunkContentId(encrypted))
      expect(chunksSchema[i].hash).toBe(block.name)
      plain.push(...cryptChunk(encrypted, chunksSchema[i].encryptionKey))
    }
    expect(new Uint8Array(plain)).toEqual(new Uint8Array(await file.arrayBuffer()))
    // Each chunk has its own key, so an entry's key opens only its own block; the decryption above
    // has to pair them by index.
    expect(chunksSchema[0].encryptionKey).not.toBe(chunksSchema[1].encryptionKey)
    expect(run.task()).toMatchObject({ isDone: true, isProcessing: false, result: { chunksSchema } })
    // Two chunks were encrypted but cryptography was activated once, so activation belongs to the
    // task and not to the chunk.
    expect(cryptography.activations).toBe(1)
  })

  // The last two names do not parse, so their entries lack index, fileName and fileExtension
  // altogether. Chunk order then rests on the position in the array alone.
  it.each([
    ['notes.txt', ['index', 'fileSize', 'realFileSize', 'fileExtension', 'fileName', 'encryptionKey', 'hash']],
    ['my_photo.jpg', ['fileSize', 'realFileSize', 'encryptionKey', 'hash']],
    ['README', ['fileSize', 'realFileSize', 'encryptionKey', 'hash']],
  ])('stores the chunk entries of %s with their members in order, leaving out a name that does not parse', async (name, members) => {
    const run = upload(randomFile(5, name), async (block) => block.name)
    await run.finished()
    // The JSON round trip drops members that are undefined, as storing the entries would.
    // Object.keys then gives the members in insertion order, so the comparison fails on a changed
    // order as well as on a missing member.
    const stored = JSON.parse(JSON.stringify(run.completeCallback.mock.calls[0][0].chunksSchema))
    for (const entry of stored) expect(Object.keys(entry)).toEqual(members)
  })

  // minChunksCount 2 does not apply to an empty file: there is nothing to split, so no upload is
  // made and the task still completes with its parsed name.
  it('completes an empty file at once with no chunks', async () => {
    const uploadChunk = vi.fn()
    const run = upload(randomFile(0, 'empty.bin'), uploadChunk)
    await run.finished()
    expect(uploadChunk).not.toHaveBeenCalled()
    expect(run.completeCallback).toHaveBeenCalledWith({ chunksSchema: [], fileName: 'empty', fileExtension: 'bin' })
  })

  // Every chunk weighs the same whatever its size, rounded to two decimals. Three chunks (4, 4 and
  // 2 bytes) give 3 x 33.33 = 99.99, and seven give 7 x 14.29 = 100.03. A finished upload can
  // therefore show slightly under or over 100, and code reading the percent must not wait for
  // exactly 100.
  it.each([
    [3, 10, 99.99],
    [7, 25, 100.03],
  ])('with %i chunks a finished upload shows the sum of rounded weights', async (count, size, percent) => {
    const run = upload(
      randomFile(size),
      async (block, { onProgress }) => {
        onProgress(100)
        return block.name
      },
      4,
    )
    await run.finished()
    expect(run.completeCallback.mock.calls[0][0].chunksSchema).toHaveLength(count)
    expect(run.task().progress.percent).toBe(percent)
  })

  it('never shows less than before when a block is sent again from its start', async () => {
    const shown: number[] = []
    const run = upload(randomFile(10), async (block, { onProgress }) => {
      // A first attempt gets half-way, the retry counts from nothing again.
      for (const percent of [50, 0, 30, 100]) {
        onProgress(percent)
        shown.push(manager.getTaskById(run.id)!.progress.percent ?? 0)
      }
      return block.name
    }, 4)
    await run.finished()
    // After 50, the reports of 0 and 30 must leave the shown percent where it was; it moves again
    // only when the block passes its earlier best.
    expect(shown.every((percent, i) => i === 0 || percent >= shown[i - 1])).toBe(true)
    expect(run.task().progress.percent).toBe(99.99)
  })

  it('keeps file order when later blocks are stored first, with at most five under way', async () => {
    const pending: { name: string; settle: ReturnType<typeof deferred<string>> }[] = []
    let underWay = 0
    let maxUnderWay = 0
    const run = upload(
      piecewiseFile(40, 4),
      (block) => {
        const settle = deferred<string>()
        pending.push({ name: block.name, settle })
        // Counts the block as soon as its upload is called and releases it only when its promise
        // settles, so the maximum is the true number of uploads open together.
        maxUnderWay = Math.max(maxUnderWay, ++underWay)
        return settle.promise.finally(() => underWay--)
      },
      4,
    )
    const settledOrder: string[] = []
    // Two rounds of five: each round is stored newest first.
    for (const expected of [5, 10]) {
      await vi.waitFor(() => expect(pending.length).toBe(expected), { timeout: 5000 })
      // slice copies the five blocks of this round before any is settled. That matters because
      // each settled block lets a new one start, which appends to pending during the loop.
      for (const { name, settle } of pending.slice(expected - 5).reverse()) {
        settledOrder.push(name)
        settle.resolve(name)
        // A full turn of the event loop lets the pipeline handle this block before the next one
        // settles, so the blocks really are stored in reverse.
        await new Promise((r) => setTimeout(r, 0))
      }
    }
    await run.finished()

    expect(maxUnderWay).toBe(MAX_UPLOADS_UNDER_WAY)
    const { chunksSchema } = run.completeCallback.mock.calls[0][0]
    expect(chunksSchema.map((c: ChunkEntry) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(chunksSchema.map((c: ChunkEntry) => c.hash)).toEqual(pending.map((p) => p.name))
    // Guards the test itself: had the blocks been stored in file order, the checks above would
    // show nothing about reordering.
    expect(settledOrder).not.toEqual(pending.map((p) => p.name))
  })

  it('has the next block ready while five are under way, and hands it over as soon as one is placed', async () => {
    const encrypt = cryptography.encryptBuffer
    let encryptions = 0
    const laterEncryptions = deferred<void>()
    // The replacement is installed before the upload starts, so that its counter sees the first
    // chunk too. The original is called with cryptography as its this, which a bare call would
    // lose.
    cryptography.encryptBuffer = async (bytes, key) => {
      // The sixth chunk is encrypted while five blocks are sent; from the seventh on, encryption stalls.
      if (++encryptions > MAX_UPLOADS_UNDER_WAY + 1) await laterEncryptions.promise
      return encrypt.call(cryptography, bytes, key)
    }
    const { run, pending, names } = await heldUpload()
    await vi.waitFor(() => expect(encryptions).toBe(MAX_UPLOADS_UNDER_WAY + 1), { timeout: 5000 })
    // Gives a sixth upload time to start by mistake. The block is already encrypted by now, so
    // only the limit on uploads holds it back.
    await new Promise((r) => setTimeout(r, 20))
    expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY)
    pending[0]!.resolve(names[0]!)
    // The sixth goes out although no chunk can be encrypted now.
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY + 1), { timeout: 5000 })
    laterEncryptions.resolve()
    // Starts at 1 because block 0 was settled above. Each turn first waits until block number
    // settled exists, since later blocks only appear as earlier ones make room.
    for (let settled = 1; settled < 10; settled++) {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(settled), { timeout: 5000 })
      pending[settled]!.resolve(names[settled]!)
    }
    await run.finished()
    const { chunksSchema } = run.completeCallback.mock.calls[0][0]
    expect(chunksSchema.map((c: { index: number }) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('starts the next block while one under way is nearly sent, keeping five sending and at most two more under way', async () => {
    const pending: { settle: ReturnType<typeof deferred<string>>; name: string; onProgress: (percent: number) => void }[] = []
    const run = upload(
      piecewiseFile(40, 4),
      (block, { onProgress }) => {
        const settle = deferred<string>()
        pending.push({ settle, name: block.name, onProgress })
        return settle.promise
      },
      4,
    )
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })
    // One percent below the threshold must change nothing; the next report, exactly on it, starts
    // another block. The bound is inclusive.
    pending[0]!.onProgress(FINISHING_PERCENT - 1)
    await new Promise((r) => setTimeout(r, 20))
    expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY)
    // Its last portion has left: the next block's session is set up beside it.
    pending[0]!.onProgress(FINISHING_PERCENT)
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY + 1), { timeout: 5000 })
    // Four of the first five blocks are now nearly sent, which would make room for four more, but
    // EARLY_STARTS caps the extra ones at two. The total stops at 5 + 2 = 7 until a block is
    // really stored.
    for (const i of [1, 2, 3]) pending[i]!.onProgress(100)
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY + EARLY_STARTS), { timeout: 5000 })
    await new Promise((r) => setTimeout(r, 20))
    expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY + EARLY_STARTS)
    for (let settled = 0; settled < 10; settled++) {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(settled), { timeout: 5000 })
      pending[settled]!.settle.resolve(pending[settled]!.name)
    }
    await run.finished()
    expect(run.completeCallback.mock.calls[0][0].chunksSchema.map((c: { index: number }) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('fails the task after one block upload fails and reads no further chunk', async () => {
    let calls = 0
    const failure = new Error('network gone')
    const run = upload(
      piecewiseFile(40, 4),
      async (block) => {
        calls++
        // The second upload fails at once while its neighbours still need 5 ms, so the failure
        // arrives with other blocks under way.
        if (calls === 2) throw failure
        await new Promise((r) => setTimeout(r, 5))
        return block.name
      },
      4,
    )
    await run.finished()
    await new Promise((r) => setTimeout(r, 30))
    expect(run.task()).toMatchObject({ isError: true, isProcessing: false, isDone: false })
    expect(run.errorCallback).toHaveBeenCalledExactlyOnceWith(failure)
    expect(run.completeCallback).not.toHaveBeenCalled()
    // Five uploads may have started before the failure was noticed, and one more may have been let
    // in; beyond that, none of the ten chunks may be sent.
    expect(calls).toBeLessThanOrEqual(MAX_UPLOADS_UNDER_WAY + 1)
    expect(console.error).toHaveBeenCalledWith('Upload error', failure)
  })

  it('fails the task, without unhandled rejections, when stepCallback throws', async () => {
    const unhandled: unknown[] = []
    // Collects rejections that no code handled. A throwing step callback can break several block
    // uploads at the same time, and each of their promises needs a handler although only one error
    // is reported.
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    const bug = new Error('step bug')
    const run = upload(piecewiseFile(40, 4), async (block) => block.name, 4)
    run.stepCallback.mockImplementation(() => {
      throw bug
    })
    await run.finished()
    // Node reports an unhandled rejection only after the pending microtasks have run, so the
    // listener has to stay attached a little longer than the task.
    await new Promise((r) => setTimeout(r, 30))
    process.off('unhandledRejection', onUnhandled)
    expect(unhandled).toEqual([])
    expect(run.task()).toMatchObject({ isError: true, isDone: false })
    expect(run.errorCallback).toHaveBeenCalledExactlyOnceWith(bug)
    expect(run.completeCallback).not.toHaveBeenCalled()
  })

  it('stops after the blocks under way when cancelled, and never completes', async () => {
    const { run, pending, names } = await heldUpload()
    manager.cancelTask(run.id)
    // All five uploads succeed after the cancel. Even so, no sixth block may start and the task
    // may not count as done.
    pending.forEach((p, i) => p.resolve(names[i]))
    await run.finished()
    expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY)
    expect(run.completeCallback).not.toHaveBeenCalled()
    expect(run.task()).toMatchObject({ isCancelled: true, isProcessing: false, isDone: false })
  })

  it('a cancel stops every block under way at once through its signal, places nothing more, and deletes them all', async () => {
    const signals: AbortSignal[] = []
    const names: string[] = []
    // A transport that stops where it is when its signal aborts, as the HTTP and WebRTC paths do.
    const run = upload(
      piecewiseFile(40, 4),
      (block, options) => {
        // The cast is needed because the helper's callback type names only onProgress, while the
        // pipeline passes a signal in the same options.
        const { signal } = options as unknown as { signal: AbortSignal }
        signals.push(signal)
        names.push(block.name)
        return new Promise<string>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))
      },
      4,
    )
    await vi.waitFor(() => expect(signals.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })
    expect(signals.some((signal) => signal.aborted)).toBe(false)
    manager.cancelTask(run.id)
    // Checked straight after cancelTask with no await between, so the signals have to abort inside
    // that call and not in a later turn.
    expect(signals.every((signal) => signal.aborted)).toBe(true)
    await run.finished()
    expect(signals.length).toBe(MAX_UPLOADS_UNDER_WAY)
    // The node may have stored a stopped block before the stop reached it.
    expect(run.deleteChunkCallback).toHaveBeenCalledExactlyOnceWith(names)
    // The aborted uploads reject, but after a cancel those rejections are not a failure: isError
    // stays false and errorCallback is not called. The empty lists show that the record no longer
    // claims the deleted blocks.
    expect(run.task()).toMatchObject({ isCancelled: true, isError: false, isDone: false, intermediateResult: { placingHashes: [], chunksSchema: [] } })
    expect(run.errorCallback).not.toHaveBeenCalled()
    expect(run.completeCallback).not.toHaveBeenCalled()
  })

  it('keeps the percent it had when cancelled while the blocks under way go on and land', async () => {
    const pending: { settle: ReturnType<typeof deferred<string>>; name: string; onProgress: (p: number) => void }[] = []
    const run = upload(
      piecewiseFile(40, 4),
      (block, { onProgress }) => {
        const settle = deferred<string>()
        pending.push({ settle, name: block.name, onProgress })
        return settle.promise
      },
      4,
    )
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })
    pending[0].onProgress(50)
    const atCancel = run.task().progress.percent
    expect(atCancel).toBeGreaterThan(0)
    // Taken before the cancel, so any step reported by the late progress or the landing blocks
    // below would raise the count and fail the test.
    const steps = run.stepCallback.mock.calls.length
    manager.cancelTask(run.id)
    for (const { settle, name, onProgress } of pending) {
      onProgress(100)
      settle.resolve(name)
    }
    await run.finished()
    expect(run.task()).toMatchObject({ isCancelled: true, isDone: false, isError: false })
    expect(run.task().progress.percent).toBe(atCancel)
    expect(run.stepCallback).toHaveBeenCalledTimes(steps)
  })

  // Both endings must clean up alike. In the first, block 1 fails while the others are open; in
  // the second, no upload fails and the cancel alone ends the task.
  it.each([
    ['fails', (_run: ReturnType<typeof upload>, pending: ReturnType<typeof deferred<string>>[]) => pending[1].reject(new Error('node gone'))],
    ['is cancelled', (run: ReturnType<typeof upload>) => manager.cancelTask(run.id)],
  ])('when it %s, deletes every block it placed or was placing once none is under way, and only then ends', async (_case, end) => {
    const { run, pending, names } = await heldUpload()
    // One block is stored before the end, so the clean-up has to cover placed blocks as well as
    // those still being placed.
    pending[0].resolve(names[0])
    // While it runs, the record shows every block it is placing, placed or not, for the orphan sweep to spare.
    await vi.waitFor(() => expect(run.task().intermediateResult.placingHashes).toEqual(names))
    end(run, pending)
    // Uploads are still open here. Deleting now could miss a block that lands afterwards, so the
    // pipeline must wait and keep the hashes in the record meanwhile.
    await new Promise((r) => setTimeout(r, 20))
    expect(run.deleteChunkCallback).not.toHaveBeenCalled()
    expect(run.task()).toMatchObject({ isProcessing: true, intermediateResult: { placingHashes: names } })

    let runningWhenDeleted: boolean | undefined
    run.deleteChunkCallback.mockImplementation(async () => {
      // Read at the moment of deletion: the task must still be processing, so that its end also
      // means its blocks have been dealt with.
      runningWhenDeleted = run.task().isProcessing
    })
    // A block already failed stays failed; settling it again does nothing.
    pending.slice(1).forEach((p, i) => p.resolve(names[i + 1]))
    await run.finished()
    expect(run.deleteChunkCallback).toHaveBeenCalledExactlyOnceWith(names)
    expect(runningWhenDeleted).toBe(true)
    expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY)
    expect(run.task().intermediateResult).toMatchObject({ placingHashes: [], chunksSchema: [] })
    expect(run.completeCallback).not.toHaveBeenCalled()
  })

  it('a clean-up that fails still ends the task, and a finished upload names no block as placing', async () => {
    const failing = upload(piecewiseFile(8, 4), async () => {
      throw new Error('hub gone')
    }, 4)
    // The delete call rejects as well. The task still ends with the upload's error, the clean-up
    // failure is only logged, and placingHashes is emptied regardless.
    failing.deleteChunkCallback.mockRejectedValue(new Error('hub gone too'))
    await failing.finished()
    expect(failing.task()).toMatchObject({ isError: true, intermediateResult: { placingHashes: [] } })
    expect(console.error).toHaveBeenCalledWith('Upload clean-up error', expect.any(Error))

    const done = upload(piecewiseFile(8, 4), async (block) => block.name, 4)
    await done.finished()
    expect(done.task()).toMatchObject({ isDone: true, intermediateResult: { placingHashes: [] } })
    expect(done.deleteChunkCallback).not.toHaveBeenCalled()
  })

  it('reads the next chunk while the current one is encrypted, and still stores the chunks in order', async () => {
    let delivered = 0
    const file = {
      name: 'photo.jpg',
      size: 12,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // With a highWaterMark of 0 the stream reads nothing in advance, so delivered counts
            // exactly the pieces the pipeline asked for. The default of 1 would fetch one piece by
            // itself and blur the result.
            if (delivered === 3) return controller.close()
            controller.enqueue(new Uint8Array(4).fill(++delivered))
          },
        }, { highWaterMark: 0 }),
    } as unknown as File
    const held = deferred<void>()
    const encrypt = cryptography.encryptBuffer
    cryptography.encryptBuffer = async (bytes, key) => {
      // No chunk can finish encrypting until held is resolved, so a pipeline that read and
      // encrypted strictly in turn would never reach the third piece.
      await held.promise
      return encrypt.call(cryptography, bytes, key)
    }
    const run = upload(file, async (block) => block.name, 4)
    // The first chunk is out only once the second piece has come; the read ahead asks for the third.
    await vi.waitFor(() => expect(delivered).toBe(3))
    held.resolve()
    await run.finished()
    const { chunksSchema } = run.completeCallback.mock.calls[0][0]
    expect(chunksSchema.map((c: { index: number }) => c.index)).toEqual([0, 1, 2])
  })

  /** Encryptions wait for the test's word; counts those started and those under way at once. */
  function gatedEncryption() {
    // One gate serves all encryptions. Once opened it stays open, so later chunks pass without
    // waiting.
    const gate = deferred<void>()
    const seen = { started: 0, underWay: 0, most: 0 }
    const encrypt = cryptography.encryptBuffer
    cryptography.encryptBuffer = async (bytes, key) => {
      seen.started++
      seen.most = Math.max(seen.most, ++seen.underWay)
      await gate.promise
      seen.underWay--
      return encrypt.call(cryptography, bytes, key)
    }
    return { seen, open: () => gate.resolve() }
  }

  // The two rows hit different limits. With the gate closed, the number of chunks being encrypted
  // stops at MAX_BLOCKS_PREPARING; with encryption free and the uploads held, it is the waiting
  // blocks that stop further work, at 5 + 1 = 6 started.
  it.each([
    // Uploads that keep up: the workers each take a chunk.
    ['placed at once', false, MAX_BLOCKS_PREPARING],
    // Five uploads held: one block more is made ready, then reading stops.
    ['held', true, MAX_UPLOADS_UNDER_WAY + 1],
  ])('encrypts several chunks at once with uploads %s, holding at most one block beyond the five under way', async (_, hold, expected) => {
    // The gate has to be in place before the upload is pushed, or the first chunks would be
    // encrypted uncounted.
    const gated = gatedEncryption()
    const pending: ReturnType<typeof deferred<string>>[] = []
    const names: string[] = []
    const run = upload(
      piecewiseFile(40, 4),
      (block) => {
        names.push(block.name)
        if (!hold) return Promise.resolve(block.name)
        const settle = deferred<string>()
        pending.push(settle)
        return settle.promise
      },
      4,
    )
    if (hold) {
      gated.open()
      await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })
      await new Promise((r) => setTimeout(r, 20))
      expect(gated.seen.started).toBe(expected)
      pending.forEach((p, i) => p.resolve(names[i]))
      // Settling the first five frees all their slots, and the other five chunks follow. Waiting
      // for all ten means that the slice below covers every block still open.
      await vi.waitFor(() => expect(pending.length).toBe(10), { timeout: 5000 })
      pending.slice(MAX_UPLOADS_UNDER_WAY).forEach((p, i) => p.resolve(names[MAX_UPLOADS_UNDER_WAY + i]))
    } else {
      await vi.waitFor(() => expect(gated.seen.underWay).toBe(expected), { timeout: 5000 })
      // Leaves time for one encryption too many to begin; most keeps the peak even if the number
      // falls again.
      await new Promise((r) => setTimeout(r, 20))
      expect(gated.seen.most).toBe(expected)
      gated.open()
    }
    await run.finished()
    const { chunksSchema } = run.completeCallback.mock.calls[0][0]
    expect(chunksSchema.map((c: { index: number }) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(chunksSchema.map((c: { hash: string }) => c.hash)).toEqual(names)
  })

  it('leaves the next task its worker when a cancelled upload ends after it started', async () => {
    TaskManager.resetSharedInstance()
    CryptoWorkerService.useWorkerFactory(() => new InProcessWorker())
    manager = new TaskManager({ cryptography: new CryptoWorkerService(), pipelines: { [TASKS_MAP.UPLOAD_FILE]: runUploadTask } })
    const pending: ReturnType<typeof deferred<string>>[] = []
    const names: string[] = []
    const first = upload(piecewiseFile(40, 4), (block) => {
      const settle = deferred<string>()
      pending.push(settle)
      names.push(block.name)
      return settle.promise
    }, 4)
    // The second file is read only once the first upload has wound down.
    const gate = deferred<void>()
    const gated = gatedFile(gate.promise)
    const second = upload(gated, async (block) => block.name)
    await vi.waitFor(() => expect(pending.length).toBe(MAX_UPLOADS_UNDER_WAY), { timeout: 5000 })

    manager.cancelTask(first.id)
    // The second task starts as soon as the first is cancelled, although the first still has five
    // uploads open. The two now overlap, which is the situation under test.
    await vi.waitFor(() => expect(second.task().isProcessing).toBe(true))
    pending.forEach((p, i) => p.resolve(names[i]))
    // The first upload winds down here, with the second active but its file not yet readable. If
    // that ending shut down the worker, the encryption that follows gate.resolve() would fail.
    await first.finished()
    gate.resolve()
    await second.finished()

    expect(second.errorCallback).not.toHaveBeenCalled()
    expect(second.task()).toMatchObject({ isDone: true, isError: false })
    // The worker factory is set on the class and not on an instance, so without this it would
    // carry over into later tests.
    new CryptoWorkerService().disable()
    CryptoWorkerService.useWorkerFactory()
  })
})

describe('an upload that goes on from its placed blocks', () => {
  let manager: TaskManager

  beforeEach(() => {
    TaskManager.resetSharedInstance()
    manager = new TaskManager({ cryptography: inThreadCryptography(), pipelines: { [TASKS_MAP.UPLOAD_FILE]: runUploadTask } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  // With chunks of 1000 bytes this gives ten, so a chunk's ordinal is its offset divided by 1000
  // and each one is worth 10 percent.
  const TEN_CHUNKS = 10_000
  const chunkSize = 1000

  /** Runs an upload of `file` with the extra args, its blocks placed by `place` (the block's name by default). */
  function run(file: File | PathFile, extra: Record<string, unknown> = {}, place: (block: File, options: { onWaiting?: (r: string | null) => void }) => Promise<string> = async (b) => b.name) {
    const sent: string[] = []
    const placed: [number, ChunkEntry][] = []
    const deleteChunkCallback = vi.fn(async (_blocks: string[]) => {})
    const completeCallback = vi.fn()
    const args = {
      file,
      maxChunkSize: chunkSize,
      minChunksCount: 2,
      uploadChunkCallback: (block: File, options: { onWaiting?: (r: string | null) => void }) => {
        // Noted before the upload is attempted, so sent also includes blocks that later fail,
        // while placed holds only those the pipeline reported as stored.
        sent.push(block.name)
        return place(block, options)
      },
      deleteChunkCallback,
      stepCallback: () => {},
      completeCallback,
      generateFileMeatadataCallback: async () => HEADER,
      placedChunkCallback: (ordinal: number, entry: ChunkEntry) => void placed.push([ordinal, entry]),
      ...extra,
    }
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, args)
    const task = () => manager.getTaskById(id) as TaskRecord
    const finished = () => vi.waitFor(() => expect(task().isProcessing).toBe(false), { timeout: 5000 })
    return { id, args, task, finished, sent, placed, deleteChunkCallback, completeCallback }
  }

  // Rebuilds the file from the entries in their given order: each block is found by its hash,
  // stripped of the 300 header bytes and decrypted with its own key. A wrong order, key or hash
  // therefore shows up as different bytes.
  const plainOf = async (chunks: ChunkEntry[], blocks: Map<string, Uint8Array>) =>
    Buffer.concat(chunks.map((entry) => cryptChunk(blocks.get(entry.hash!)!.subarray(300), entry.encryptionKey)))

  it('sends only the chunks not placed before and still held, keeping the earlier entries in their places', async () => {
    const file = randomFile(TEN_CHUNKS, 'film.mkv')
    const blocks = new Map<string, Uint8Array>()
    // Keeps the block's bytes and then returns its name. Both runs write into the same map, so old
    // and new blocks can be joined at the end.
    const keep = async (block: File) => (blocks.set(block.name, new Uint8Array(await block.arrayBuffer())), block.name)
    const first = run(file, {}, keep)
    await first.finished()
    // Every block recorded as it was placed, by its chunk's place in the file.
    expect(first.placed.map(([ordinal]) => ordinal).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    const earlier: ChunkEntry[] = first.completeCallback.mock.calls[0][0].chunksSchema

    // Four were placed before an interruption; the network has since lost one of them.
    const before = { 0: earlier[0], 1: earlier[1], 2: earlier[2], 6: earlier[6] }
    // Block 6 is recorded as placed but missing from the held set, so its record does not count.
    // Three of the four are reused and 10 - 3 = 7 chunks are sent.
    const second = run(file, { resumeChunks: () => before, heldBlocksCallback: async () => new Set(earlier.map((e) => e.hash).filter((h) => h !== earlier[6].hash)) }, keep)
    // The three reused chunks count towards the progress, so the percent reaches at least 30
    // without their being sent again.
    await vi.waitFor(() => expect(second.task().progress.percent).toBeGreaterThanOrEqual(30))
    await second.finished()
    expect(second.sent).toHaveLength(7)
    const chunks: ChunkEntry[] = second.completeCallback.mock.calls[0][0].chunksSchema
    expect(chunks.slice(0, 3)).toEqual(earlier.slice(0, 3))
    // The plaintext of chunk 6 is unchanged, yet its hash differs, since it was encrypted afresh.
    // The old entry cannot be kept for the new block.
    expect(chunks[6].hash).not.toBe(earlier[6].hash)
    expect(chunks.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect((await plainOf(chunks, blocks)).equals(Buffer.from(await file.arrayBuffer()))).toBe(true)
    expect(second.placed.map(([ordinal]) => ordinal).sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9])
  })

  it('given up after an outage it waited out, keeps its placed blocks for a retry, which sends only the rest', async () => {
    const file = randomFile(TEN_CHUNKS, 'film.mkv')
    let calls = 0
    // The outage property sets this error apart from an ordinary failure, after which the placed
    // blocks would be deleted.
    const outage = Object.assign(new BlockTransferError('Could not place block x after 5 attempts: fetch failed', 'x', 'place', 5, { outage: 'hubUnreachable' }))
    const first = run(file, {}, async (block) => {
      // The fourth block never gets through; the others land.
      if (++calls === 4) throw outage
      return block.name
    })
    await first.finished()
    expect(first.task()).toMatchObject({ isError: true, error: outage, intermediateResult: { keptForRetry: true } })
    expect(first.deleteChunkCallback).not.toHaveBeenCalled()
    const placed = Object.fromEntries(first.placed)
    // The first three calls succeed before the fourth throws, so at least three blocks are
    // recorded. How many later ones land depends on timing, hence a lower bound and not an exact
    // number.
    expect(Object.keys(placed).length).toBeGreaterThanOrEqual(3)
    // The kept record names exactly the placed blocks. The hash of the one that failed has been
    // taken out, while the rest stay listed although the task has ended.
    expect((first.task().intermediateResult.placingHashes as string[]).sort()).toEqual(Object.values(placed).map((e) => e.hash).sort())

    const retry = run(file, { resumeChunks: () => placed })
    await retry.finished()
    expect(retry.task().isDone).toBe(true)
    expect(retry.sent).toHaveLength(10 - Object.keys(placed).length)
  })

  it('records no block that lands after a cancel: the cancelled upload has forgotten its record', async () => {
    const gate = deferred<void>()
    const upload = run(randomFile(5, 'a.txt'), {}, async (block) => {
      await gate.promise
      return block.name
    })
    // Both blocks of the 5-byte file are under way before the cancel, so both land after it.
    await vi.waitFor(() => expect(upload.sent).toHaveLength(2))
    manager.cancelTask(upload.id)
    gate.resolve()
    await upload.finished()
    expect(upload.placed).toEqual([])
    expect(upload.deleteChunkCallback).toHaveBeenCalledTimes(1)
  })

  it('tells why it waits while any of its blocks waits for the network, and stops saying so when they move', async () => {
    const gate = deferred<void>()
    const seen: (string | null | undefined)[] = []
    const upload = run(randomFile(5, 'a.txt'), {}, async (block, { onWaiting }) => {
      onWaiting?.('nodesUnreachable')
      await gate.promise
      onWaiting?.(null)
      return block.name
    })
    await vi.waitFor(() => expect(upload.task().waiting).toBe('nodesUnreachable'))
    manager.eventManager.on('taskUpdate', ({ payload }: { payload: TaskRecord }) => void seen.push(payload.waiting))
    gate.resolve()
    await upload.finished()
    // Both blocks reported the reason and each cleared it with null, so the finished task must not
    // be left showing a wait.
    expect(upload.task()).toMatchObject({ isDone: true, waiting: null })
  })

  // In the first row the size is the same and only modifiedAt differs, 2 against the 1 given to
  // PathFile, so comparing sizes would not be enough. In the second, null makes the stat call
  // throw ENOENT, and that has to surface as its own error type.
  it.each([
    ['changed', { size: TEN_CHUNKS, modifiedAt: 2 }, UploadFileChangedError],
    ['gone', null, UploadFileGoneError],
  ] as const)('a file read by path that is %s since is not uploaded, and its earlier blocks are deleted', async (_case, now, failure) => {
    const bridge = {
      readUploadFile: async () => new Uint8Array(0),
      statUploadFile: async () => {
        if (!now) throw Object.assign(new Error('gone'), { code: 'ENOENT' })
        return now
      },
    }
    const file = new PathFile({ path: '/home/u/film.mkv', name: 'film.mkv', size: TEN_CHUNKS, modifiedAt: 1 }, () => bridge)
    // One block from an earlier run. The file it belongs to can no longer be completed, so the
    // failed resume has to delete it although this run sent nothing itself.
    const before = { 0: { fileSize: 1000, realFileSize: 1000, encryptionKey: 'k', hash: 'cOld' } }
    const upload = run(file, { resumeChunks: () => before })
    await upload.finished()
    expect(upload.task().isError).toBe(true)
    expect(upload.task().error).toBeInstanceOf(failure)
    expect(upload.sent).toEqual([])
    expect(upload.deleteChunkCallback).toHaveBeenCalledWith(['cOld'])
  })
})
