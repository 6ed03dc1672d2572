import { checkBlockContent, checkBlockHeader, verifyStoredBlock, type BlockVerifier } from '../blocks/blockVerifier'
import { uniqueId } from '../shared/ids'
import { BlockBytes } from '../network/BlockBytes'
import { giveBlockBuffer } from '../network/blockBuffers'
import { reasonOf } from '../shared/reasonOf'
import { contentIdOfDigest } from '../blocks/contentId'
import { MAX_CRYPTO_WORKERS } from './CryptoWorkerService'
import { ProgressEstimator } from './ProgressEstimator'
import { checkTaskArgs, type FileWriter, type TaskManager } from './TaskManager'
import { DOWNLOAD_PROGRESS_STEPS, type ChunkEntry, type TaskProgress, type TaskRecord } from './taskTypes'

/** Block requests in progress at once; the next starts as soon as one has its bytes. */
export const MAX_DOWNLOADS_UNDER_WAY = 4
/**
 * Chunks under way at once, arriving or arrived: the four requests, and one
 * block being checked and decrypted in each cryptography worker (a block
 * takes them about 30 ms, the writer a few), so that the requests go on while
 * the workers are busy. Each holds one block buffer (16 MiB).
 */
export const MAX_CHUNKS_HELD = MAX_DOWNLOADS_UNDER_WAY + MAX_CRYPTO_WORKERS

/** A task's percent alone is updated at most this often (its steps and bytes written each time). */
export const PROGRESS_INTERVAL_MS = 100

/** Error code of a download whose target's disk has not the room for it, as the file writer answers it. */
export const NO_ROOM_CODE = 'ENOSPC'

async function blockBytes(block: Blob | BlockBytes | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  if (block instanceof Uint8Array) return block
  if (block instanceof ArrayBuffer) return new Uint8Array(block)
  // Taken over as it arrived, not copied out of a file.
  if (block instanceof BlockBytes) return block.bytes
  return new Uint8Array(await block.arrayBuffer())
}

/**
 * The chunks a download that goes on need not fetch again: those it wrote
 * before, when the writer reopens its part file as it was left. A saving
 * that cannot be taken up (gone, or not the writer's own any more) is started
 * afresh, every chunk fetched.
 */
async function writtenBefore(
  task: TaskRecord,
  writer: FileWriter,
  saving: { filePath: string; savingId: string; fileSize: number },
): Promise<{ taken: boolean; chunks: Set<number> }> {
  const given: readonly number[] | undefined = task.args.writtenChunks?.()
  if (!given || !writer.resumeFileSaving || !task.args.savingId) return { taken: false, chunks: new Set() }
  // Nothing written yet in this run: a fresh start is the same. A saving of an earlier run is taken up even so:
  // only that allows its path again.
  if (given.length === 0 && !task.args.takesUpSaving) return { taken: false, chunks: new Set() }
  try {
    if (await writer.resumeFileSaving(saving)) return { taken: true, chunks: new Set(given.filter((index) => Number.isSafeInteger(index))) }
  } catch (error) {
    console.error('The saving could not be taken up again; it starts afresh', error)
  }
  task.args.writtenChunksLost?.()
  return { taken: false, chunks: new Set() }
}

/**
 * Rebuilds one stored file on disk: the target is reserved at full size, each
 * block is fetched, stripped of its header, decrypted and written at its
 * chunk's offset, up to four requests at once. A new request starts whenever
 * a block has arrived, not once a whole group has: blocks are set up one by
 * one, and the slowest of a group would leave the link idle. The target's
 * reservation (a full-size write) runs while the first blocks come.
 */
export async function runDownloadTask(manager: TaskManager, task: TaskRecord): Promise<void> {
  checkTaskArgs(task)
  const { fileName, fileExtension, downloadChunkCallback, completeCallback, clearFromMetadataCallback, filePath } = task.args
  const chunksSchema: ChunkEntry[] = task.args.chunksSchema
  const cryptography = manager.fileCryptographyServiceInstance
  const writer = manager.fileWriter
  const releaseCryptography = manager.holdCryptography()

  const fullName = `${fileName}.${fileExtension}`
  const total = chunksSchema.reduce((sum, entry) => sum + (entry?.fileSize ?? 0), 0)
  const estimator = new ProgressEstimator()
  estimator.start()
  const shares: number[] = []
  const progress: TaskProgress = { percent: 0, bytesProcessed: 0, bytesTotal: total, step: '', timeEstimated: null }
  const setProgress = (members: Partial<TaskProgress>) => {
    Object.assign(progress, members)
    manager._updateTask(task.id, { progress: { ...progress } })
  }

  // This saving's own name: no end, write or delete of this task can reach another saving of the same path.
  // A download that goes on (after an outage it waited out, a restart, a crash) keeps its saving's name.
  const saving = { filePath, savingId: typeof task.args.savingId === 'string' && task.args.savingId ? task.args.savingId : uniqueId() }
  const cancellation = manager.cancellationOf(task.id)
  // The chunks already written to its part file, when the writer takes the saving up again as it was left; else none.
  const written = task.args.writtenChunks ? await writtenBefore(task, writer, { ...saving, fileSize: total }) : { taken: false, chunks: new Set<number>() }
  const cancelled = new Promise<void>((resolve) => {
    if (cancellation.aborted) resolve()
    else cancellation.addEventListener('abort', () => resolve(), { once: true })
  })

  // Writes wait for it; a refused reservation ends the task cancelled, the blocks under way dropped.
  let unreserved = false
  // A target refused for want of room on the disk: the task fails with that reason, for the user to hear.
  let noRoom: unknown = null
  const reserving = Promise.resolve()
    .then(() => written.taken || writer.startFileSaving({ filePath, fileName: fullName, fileSize: total, savingId: saving.savingId }))
    .then(
      (reserved) => Boolean(reserved),
      (error) => {
        console.error('Download error', error)
        if ((error as { code?: unknown })?.code === NO_ROOM_CODE) noRoom = error
        return false
      },
    )
    .then((reserved) => {
      unreserved = !reserved
      return reserved
    })
  // Ends the waits for chunks: the download was cancelled or its target refused.
  const interrupted = Promise.race([cancelled, reserving.then((reserved) => (reserved ? new Promise<void>(() => {}) : undefined))])

  const underWay = new Set<Promise<void>>()
  // Chunks whose block has not arrived yet.
  let requesting = 0
  let arrival: () => void = () => {}
  let failed = false
  let bytesWritten = 0
  const stopped = () => failed || unreserved || cancellation.aborted

  // Blocks waiting for the network, each with why: the task waits while any does.
  const waiting = new Map<number, string>()
  const setWaiting = (index: number, reason: string | null) => {
    if (reason) waiting.set(index, reason)
    else waiting.delete(index)
    const shown = waiting.size ? [...waiting.values()].at(-1)! : null
    if (shown !== (task.waiting ?? null) && !stopped()) manager._updateTask(task.id, { waiting: shown })
  }

  // Deletes the partial file once, after its reservation and the writes under way have landed; the writer takes none after.
  let deletion: Promise<void> | null = null
  const deletePartialFile = () =>
    (deletion ??= reserving
      .then((reserved) => reserved && writer.cancelFileSaving(saving))
      .then(
        () => {},
        (error) => console.error(error),
      ))

  // The task ends failed only once its partial file is gone, so whoever sees the failure never finds the file
  // (also after an outage it waited out: a failed download leaves nothing on the disk).
  const fail = async (error: unknown) => {
    if (stopped()) return
    console.error('Download error', error)
    failed = true
    releaseCryptography()
    await deletePartialFile()
    manager._updateTask(task.id, { isProcessing: false, isError: true, error: new Error(`Could not download ${fullName}: ${reasonOf(error)}`, { cause: error }) })
  }

  // A cancelled download requests and writes nothing more, deletes its file, and only then stops counting as running.
  const windDown = async () => {
    releaseCryptography()
    await deletePartialFile()
    manager._updateTask(task.id, { isProcessing: false })
  }

  // No target: nothing was written, and the task ends as one that was cancelled, or failed for want of room.
  const endUnreserved = () => {
    releaseCryptography()
    task.args.abandonedCallback?.()
    if (noRoom) {
      const error = Object.assign(new Error(`Could not download ${fullName}: ${reasonOf(noRoom)}`, { cause: noRoom }), { code: NO_ROOM_CODE })
      manager._updateTask(task.id, { isProcessing: false, isError: true, error })
      return
    }
    manager._updateTask(task.id, { isProcessing: false, isCancelled: true, isDone: false })
  }

  let percentShownAt = -Infinity
  const fetchChunk = async (entry: ChunkEntry, index: number, offset: number) => {
    const onProgress = (percent: number) => {
      if (stopped()) return
      // A block fetched again after a failed attempt starts its count afresh: the gauge waits rather than going back.
      shares[index] = Math.max(shares[index] ?? 0, (percent / 100) * (100 / chunksSchema.length))
      // Two decimals, so that a finished file of any chunk count shows exactly 100.
      const sum = Math.round(shares.reduce((a, b) => a + (b ?? 0), 0) * 100) / 100
      // A transport reports per message: most reports move no figure, and each update reaches every view of the task.
      if (sum === progress.percent) return
      estimator.updateState(sum)
      // The figure moves far more often than it can be read: within the interval it is only kept, and goes
      // out with the next update of the task. The end is never held back.
      const now = performance.now()
      if (sum < 100 && now - percentShownAt < PROGRESS_INTERVAL_MS) {
        progress.percent = sum
        return
      }
      percentShownAt = now
      setProgress({ percent: sum, timeEstimated: estimator.getEstimatedTime() })
    }
    // The transport hands up only a block that is this storage's, signed, and named by its content. Where the
    // cryptography can, the content is hashed and decrypted in one worker job: the block's bytes go to the
    // worker once, and the page's thread does neither.
    let arrived = false
    const markArrived = () => {
      if (arrived) return
      arrived = true
      requesting--
      arrival()
    }
    const checked: { plain: Uint8Array | null } = { plain: null }
    const decryptAndDigest = cryptography.decryptAndDigest?.bind(cryptography)
    const verifyBlock: BlockVerifier = decryptAndDigest
      ? async (bytes, blockName, address) => {
          markArrived()
          // A stopped task drops the block unread; calling it bad would only have it fetched again.
          if (stopped()) return null
          const problem = checkBlockHeader(bytes, blockName, address)
          if (problem) return problem
          setProgress({ step: DOWNLOAD_PROGRESS_STEPS.DECRYPTING_FILE_PART, timeEstimated: estimator.getEstimatedTime() })
          const { decrypted, digest } = await decryptAndDigest(clearFromMetadataCallback(bytes), entry.encryptionKey)
          const mismatch = checkBlockContent(contentIdOfDigest(digest), blockName)
          if (mismatch) giveBlockBuffer(decrypted)
          else checked.plain = decrypted
          return mismatch
        }
      : (bytes, blockName, address) => {
          markArrived()
          return verifyStoredBlock(bytes, blockName, address)
        }
    let block: Awaited<ReturnType<typeof downloadChunkCallback>>
    try {
      // A cancel stops the request where it is: no more bytes come for a block that would be dropped.
      block = await downloadChunkCallback(entry.hash, { onProgress, verifyBlock, signal: cancellation, onWaiting: (reason: string | null) => setWaiting(index, reason) })
    } finally {
      markArrived()
    }
    let plain = checked.plain
    if (!plain && !stopped()) {
      const bytes = await blockBytes(block)
      setProgress({ step: DOWNLOAD_PROGRESS_STEPS.DECRYPTING_FILE_PART, timeEstimated: estimator.getEstimatedTime() })
      plain = await cryptography.decryptBuffer(clearFromMetadataCallback(bytes), entry.encryptionKey)
    }
    if (plain && !stopped()) await reserving
    if (!plain || stopped()) {
      // Cancelled, failed or refused its target meanwhile: nothing is written, and the block's buffer goes back.
      if (plain) giveBlockBuffer(plain)
      return
    }
    setProgress({ step: DOWNLOAD_PROGRESS_STEPS.MERGING_FILE_PART })
    // An optional watcher sees the plain bytes before they go (previews of small images).
    task.args.plainChunkCallback?.(plain, offset)
    const wrote = await writer.appendToFile({ ...saving, data: plain, offset })
    if (wrote === false) throw new Error(`Could not write the file part at offset ${offset}`)
    // Recorded at once, so that the download goes on from here after a restart or a crash.
    task.args.writtenChunkCallback?.(index)
    bytesWritten += plain.byteLength
    // Written and seen: the block's buffer takes the next block that arrives.
    giveBlockBuffer(plain)
    setProgress({ bytesProcessed: bytesWritten, timeEstimated: estimator.getEstimatedTime() })
  }

  /** Waits until one chunk under way has arrived or ended (`any`) or every one has ended, or the download is interrupted. */
  const settle = (any: boolean) =>
    Promise.race([
      any ? Promise.race([...underWay, new Promise<void>((resolve) => (arrival = resolve))]) : Promise.allSettled([...underWay]),
      interrupted,
    ])

  let offset = 0
  for (const index of written.chunks) {
    shares[index] = 100 / chunksSchema.length
    bytesWritten += chunksSchema[index]?.fileSize ?? 0
  }
  if (written.chunks.size > 0) {
    const percent = Math.round(shares.reduce((a, b) => a + (b ?? 0), 0) * 100) / 100
    // The time left follows the pace of this run only.
    estimator.start(percent)
    estimator.updateState(percent)
    setProgress({ percent, bytesProcessed: bytesWritten })
  }
  for (const [index, entry] of chunksSchema.entries()) {
    if (written.chunks.has(index)) {
      offset += entry?.fileSize ?? 0
      continue
    }
    while ((requesting >= MAX_DOWNLOADS_UNDER_WAY || underWay.size >= MAX_CHUNKS_HELD) && !stopped()) await settle(true)
    if (failed) return
    if (unreserved) return endUnreserved()
    if (cancellation.aborted) return windDown()
    const chunkOffset = offset
    offset += entry?.fileSize ?? 0
    setProgress({ bytesTotal: total, step: DOWNLOAD_PROGRESS_STEPS.REQUESTING_ENCRYPTED_FILE_PART })
    requesting++
    // Never rejects: a failure is handled by `fail`, and the chunk leaves the list once it has ended either way.
    const download: Promise<void> = fetchChunk(entry, index, chunkOffset)
      .catch((error) => fail(error))
      .finally(() => underWay.delete(download))
    underWay.add(download)
  }

  await settle(false)
  if (failed) return
  // The writes waited for the reservation; a file of no chunks waits here.
  const reserved = await reserving
  if (cancellation.aborted) return windDown()
  if (!reserved) return endUnreserved()

  // The task ends only once its writer has: the next task may save to the same path.
  try {
    await writer.endFileSaving(saving)
  } catch (error) {
    await fail(error)
    return
  }
  setTimeout(() => completeCallback(fullName), 0)
  releaseCryptography()
  manager._updateTask(task.id, { isProcessing: false, isDone: true })
}
