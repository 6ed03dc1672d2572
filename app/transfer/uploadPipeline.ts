import { splitFileName } from '../shared/splitFileName'
import { METADATA_LENGTH } from '../blocks/blockHeader'
import { BlockBytes } from '../network/BlockBytes'
import { giveBlockBuffer, takeBlockBuffer } from '../network/blockBuffers'
import { endedInOutage } from '../network/BlockTransferService'
import { ChunkingService } from './ChunkingService'
import type { FileChunk } from './FileChunk'
import { contentIdOfDigest, createChunkContentId } from '../blocks/contentId'
import { generateChunkKey } from './chunkCipher'
import { MAX_CRYPTO_WORKERS } from './CryptoWorkerService'
import { ProgressEstimator } from './ProgressEstimator'
import { isPathFile, UploadFileChangedError, UploadFileGoneError } from './PathFile'
import { checkTaskArgs, type ChunkCryptography, type TaskManager } from './TaskManager'
import { UPLOAD_PROGRESS_STEPS, type ChunkEntry, type TaskProgress, type TaskRecord } from './taskTypes'

/** Block uploads allowed under way when a pass begins. */
export const MAX_UPLOADS_UNDER_WAY = 5

/**
 * A block this far sent (its last read portion under way, the node's answer to
 * come) no longer counts against the five: the next one's session is set
 * up meanwhile, about as long as the rest takes, so that five keep sending
 * to the end. Up to this many such blocks more may be under way.
 */
export const FINISHING_PERCENT = 70
export const EARLY_STARTS = 2

/**
 * Chunks encrypted and named at once: one per crypto worker, so that the
 * workers together keep up with the uploads; at least two, so that the next
 * chunk is read while one is encrypted.
 */
export const MAX_BLOCKS_PREPARING = Math.max(2, MAX_CRYPTO_WORKERS)

interface PreparedBlock {
  ordinal: number
  block: BlockBytes
  entry: Omit<ChunkEntry, 'hash'>
}

const headerEncoder = new TextEncoder()

/**
 * A stored block: the 300-byte metadata header, then the encrypted chunk,
 * named by its content id. Its bytes are built once and handed to the
 * transport as they are (a `File` would be copied in and read out again).
 */
export function buildBlock(header: string, encrypted: Uint8Array, contentId: string, { inPlace = false } = {}): BlockBytes {
  const head = headerEncoder.encode(header)
  // The chunk was read with room for the header in front of it: the header goes there, nothing is copied.
  if (inPlace && encrypted.byteOffset === head.length && encrypted.buffer instanceof ArrayBuffer) {
    const bytes = new Uint8Array(encrypted.buffer, 0, head.length + encrypted.length)
    bytes.set(head)
    return new BlockBytes(bytes, contentId)
  }
  const bytes = takeBlockBuffer(head.length + encrypted.length)
  bytes.set(head)
  bytes.set(encrypted, head.length)
  return new BlockBytes(bytes, contentId)
}

/** The encrypted chunk and its content id; the worker hashes it too when it can, sparing the page's thread. */
async function encryptChunk(cryptography: ChunkCryptography, bytes: Uint8Array, key: string): Promise<{ encrypted: Uint8Array; contentId: string }> {
  if (cryptography.encryptAndDigest) {
    const { encrypted, digest } = await cryptography.encryptAndDigest(bytes, key)
    return { encrypted, contentId: contentIdOfDigest(digest) }
  }
  const encrypted = await cryptography.encryptBuffer(bytes, key)
  return { encrypted, contentId: await createChunkContentId(encrypted) }
}

const roundPercent = (value: number) => Math.round(value * 100) / 100

/** Blocks an earlier try of this upload placed, by chunk ordinal: a list with gaps, or a record. */
type PlacedChunks = readonly (ChunkEntry | null | undefined)[] | Readonly<Record<number, ChunkEntry>>

/**
 * The chunks an upload that goes on need not send again: those placed
 * before whose blocks the network still holds. A held list that cannot be
 * had costs only time: every chunk is sent again.
 */
async function stillPlaced(task: TaskRecord, check = true): Promise<Map<number, ChunkEntry>> {
  const given: PlacedChunks | undefined = task.args.resumeChunks?.()
  const placed = new Map<number, ChunkEntry>()
  for (const [key, entry] of Object.entries(given ?? {})) {
    const ordinal = Number(key)
    if (entry?.hash && Number.isSafeInteger(ordinal) && ordinal >= 0) placed.set(ordinal, entry)
  }
  if (!check || placed.size === 0 || typeof task.args.heldBlocksCallback !== 'function') return placed
  for (let tries = 0; ; tries++) {
    try {
      const held: ReadonlySet<string> = await task.args.heldBlocksCallback()
      for (const [ordinal, entry] of placed) if (!held.has(entry.hash!)) placed.delete(ordinal)
      return placed
    } catch (error) {
      if (tries >= 2) {
        console.error('The blocks placed before could not be checked; every chunk is sent again', error)
        return new Map()
      }
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
  }
}

/**
 * A chunk entry with its members in the stored order; the parsed-name
 * members of a chunk name that did not parse are left out, not null.
 */
function chunkEntry(chunk: FileChunk, fileSize: number, realFileSize: number, encryptionKey: string): Omit<ChunkEntry, 'hash'> {
  const index = chunk.getIndex()
  if (index === undefined) return { fileSize, realFileSize, encryptionKey }
  return { index, fileSize, realFileSize, fileExtension: chunk.getFileExtension(), fileName: chunk.getFileName(), encryptionKey }
}

/**
 * Turns one local file into encrypted blocks on the network. Chunks are
 * read one after another and encrypted on several workers at once, alongside
 * the block uploads: the next block is ready before a slot frees.
 */
export async function runUploadTask(manager: TaskManager, task: TaskRecord): Promise<void> {
  checkTaskArgs(task)
  const {
    file,
    maxChunkSize,
    minChunksCount,
    uploadChunkCallback,
    deleteChunkCallback,
    stepCallback,
    completeCallback,
    generateFileMeatadataCallback,
  } = task.args
  const cryptography = manager.fileCryptographyServiceInstance
  const releaseCryptography = manager.holdCryptography()
  // A cancel stops the blocks under way where they are, rather than letting them land only to be deleted.
  const cancellation = manager.cancellationOf(task.id)

  // A file read by path that is no longer the one picked is not uploaded: its placed blocks, of another file, go.
  const standing = isPathFile(file) ? await file.check().catch(() => 'same' as const) : 'same'
  const resumed = task.args.resumeChunks ? await stillPlaced(task, standing === 'same') : new Map<number, ChunkEntry>()

  const splitter = ChunkingService.splitFileOnChunks(file, { maxChunkSize, minChunksCount, leadingRoom: METADATA_LENGTH })
  splitter.skipChunks(resumed.keys())
  const total: number = file.size
  const estimator = new ProgressEstimator()
  estimator.start()
  const [fileName, fileExtension] = splitFileName(file.name)
  const chunksSchema: ChunkEntry[] = []
  // Every block this upload has started to place: spared by the storage's orphan sweep while the task runs,
  // deleted when it fails or is cancelled.
  const placing: string[] = []
  for (const [ordinal, entry] of resumed) {
    chunksSchema[ordinal] = entry
    placing.push(entry.hash!)
  }
  // Placed blocks of a given-up upload that waited out its outage stay for its retry.
  const keptForRetry = () => ({ chunksSchema, placingHashes: chunksSchema.filter(Boolean).map((entry) => entry.hash!), keptForRetry: true })
  const partial = () => ({ chunksSchema, placingHashes: [...placing] })
  const ended = { chunksSchema, placingHashes: [] as string[] }
  // A failed or cancelled upload leaves nothing behind that names a block.
  const abandoned = () => ({ chunksSchema: [], placingHashes: [] })
  const progress: TaskProgress = { percent: 0, bytesProcessed: 0, bytesTotal: total, step: '', timeEstimated: null }
  const update = (members: Partial<TaskRecord>) => manager._updateTask(task.id, members)
  const setProgress = (members: Partial<TaskProgress>, extra: Partial<TaskRecord> = {}) => {
    Object.assign(progress, members)
    update({ progress: { ...progress }, ...extra })
  }

  setProgress({ percent: 0, bytesTotal: total }, { intermediateResult: { ...partial(), fileName, fileExtension } })

  const chunksCount = splitter.getEstimatedChunksCount()
  const weight = chunksCount > 0 ? roundPercent(100 / chunksCount) : 0
  const shares: number[] = []
  for (const ordinal of resumed.keys()) shares[ordinal] = weight
  const underWay = new Set<Promise<void>>()
  // Uploads under way whose block is nearly sent, and a wake-up for the loop when one gets there.
  const finishing = new Set<Promise<void>>()
  let wake: (() => void) | null = null
  const nextChange = () => Promise.race([...underWay, new Promise<void>((resolve) => (wake = resolve))])
  const sending = () => underWay.size - finishing.size
  const roomToSend = () => sending() < MAX_UPLOADS_UNDER_WAY && underWay.size < MAX_UPLOADS_UNDER_WAY + EARLY_STARTS
  let started = 0
  let failed = false

  let windingDown = false

  /** Deletes every block this upload placed or was placing, once none is under way any more. */
  const deletePlaced = async () => {
    while (underWay.size) await Promise.allSettled([...underWay])
    if (placing.length === 0) return
    try {
      await deleteChunkCallback([...placing])
    } catch (error) {
      // What is left is no file's block: the storage's orphan sweep takes it once this task has ended.
      console.error('Upload clean-up error', error)
    }
  }

  // The task ends failed once the blocks it placed are deleted; after an outage it kept waiting through, they stay for a retry.
  const fail = (error: unknown) => {
    if (failed || windingDown) {
      if (!failed) console.error('Upload error', error)
      return
    }
    failed = true
    console.error('Upload error', error)
    splitter.destroy()
    releaseCryptography()
    // The manager hands `error` to the task's errorCallback.
    if (endedInOutage(error)) {
      void (async () => {
        while (underWay.size) await Promise.allSettled([...underWay])
        update({ isProcessing: false, isError: true, error, intermediateResult: keptForRetry() })
      })()
      return
    }
    void deletePlaced().then(() => update({ isProcessing: false, isError: true, error, intermediateResult: abandoned() }))
  }
  const stopped = () => failed || task.isCancelled || task.isError

  // Blocks waiting for the network, each with why: the task waits while any does.
  const waiting = new Map<number, string>()
  const setWaiting = (ordinal: number, reason: string | null) => {
    if (reason) waiting.set(ordinal, reason)
    else waiting.delete(ordinal)
    const shown = waiting.size ? [...waiting.values()].at(-1)! : null
    if (shown !== (task.waiting ?? null) && !stopped()) update({ waiting: shown })
  }

  const startUpload = (ordinal: number, block: BlockBytes, entry: Omit<ChunkEntry, 'hash'>) => {
    const onProgress = (percent: number) => {
      if (percent >= FINISHING_PERCENT && underWay.has(upload) && !finishing.has(upload)) {
        finishing.add(upload)
        wake?.()
      }
      // A block under way at a failure still lands, but the task no longer moves towards done.
      if (stopped()) return
      // A block sent again after a failed attempt starts its count afresh: the gauge waits rather than going back.
      shares[ordinal] = Math.max(shares[ordinal] ?? 0, (percent / 100) * weight)
      const sum = roundPercent(shares.reduce((a, b) => a + (b ?? 0), 0))
      estimator.updateState(sum)
      setProgress({ percent: sum, bytesProcessed: (total / 100) * sum, timeEstimated: estimator.getEstimatedTime() })
    }
    placing.push(block.name)
    update({ intermediateResult: partial() })
    const upload: Promise<void> = Promise.resolve()
      .then(() => uploadChunkCallback(block, { onProgress, onWaiting: (reason: string | null) => setWaiting(ordinal, reason), signal: cancellation }))
      .then((hash: string) => {
        // Placed: the transport is done with the block, whose buffer builds the next one.
        giveBlockBuffer(block.bytes)
        chunksSchema[ordinal] = { ...entry, hash }
        // Recorded at once, so that the upload goes on from here after a restart or a crash; a cancelled
        // upload records nothing more (it deletes its blocks and has forgotten its record).
        if (!task.isCancelled) task.args.placedChunkCallback?.(ordinal, chunksSchema[ordinal])
        if (stopped()) return
        setProgress({ step: UPLOAD_PROGRESS_STEPS.UPLOADING_ENCRYPTED_CHUNK }, { intermediateResult: partial() })
        stepCallback({ chunksSchema })
      })
      // A throwing stepCallback fails the task like a failed block, and never leaves a rejection unhandled.
      // A place stopped by the cancel is no failure; the block stays listed, for the node may have kept it.
      .catch((error: unknown) => (cancellation.aborted ? undefined : fail(error)))
      .finally(() => {
        underWay.delete(upload)
        finishing.delete(upload)
      })
    underWay.add(upload)
  }

  /** One chunk made into its block: encrypted and named on a worker, then given its signed header. */
  const prepare = async (chunk: FileChunk, ordinal: number): Promise<PreparedBlock> => {
    const encryptionKey = generateChunkKey()
    // Read before encrypting: the worker may take over the chunk's buffer.
    const fileSize = chunk.getBufferSize()
    const { encrypted, contentId } = await encryptChunk(cryptography, chunk.getBuffer(), encryptionKey)
    const header = await generateFileMeatadataCallback(contentId)
    const entry = chunkEntry(chunk, fileSize, encrypted.byteLength, encryptionKey)
    const block = buildBlock(header, encrypted, contentId, { inPlace: true })
    chunk.destroy()
    // A chunk copied into its block: its buffer reads the next chunk.
    if (block.bytes.buffer !== encrypted.buffer) giveBlockBuffer(encrypted)
    return { ordinal, block, entry }
  }

  // Chunks read and not yet being prepared (a read may deliver several), and the blocks being prepared, in file order.
  const queued: FileChunk[] = []
  const preparing: Promise<PreparedBlock>[] = []
  const readable = () => queued.length > 0 || !splitter.isDone()
  // Blocks held at once stay within one more than the uploads allowed: memory stays bounded however slow the network.
  const mayPrepare = () =>
    readable() &&
    preparing.length < MAX_BLOCKS_PREPARING &&
    sending() + preparing.length <= MAX_UPLOADS_UNDER_WAY &&
    underWay.size + preparing.length <= MAX_UPLOADS_UNDER_WAY + EARLY_STARTS &&
    !stopped()

  if (resumed.size > 0) {
    const percent = roundPercent(shares.reduce((a, b) => a + (b ?? 0), 0))
    // The time left follows the pace of this run only.
    estimator.start(percent)
    estimator.updateState(percent)
    setProgress({ percent, bytesProcessed: (total / 100) * percent })
  }
  if (standing !== 'same') {
    fail(standing === 'changed' ? new UploadFileChangedError(file.path) : new UploadFileGoneError(file.path))
    return
  }

  try {
    for (;;) {
      while (mayPrepare()) {
        if (queued.length === 0) {
          setProgress(
            { step: UPLOAD_PROGRESS_STEPS.READ_PART_OF_FILE, timeEstimated: estimator.getEstimatedTime() },
            { intermediateResult: partial() },
          )
          queued.push(...(await splitter.readNextChunk()))
          continue
        }
        setProgress({ step: UPLOAD_PROGRESS_STEPS.ENCRYPTING_CHUNK, timeEstimated: estimator.getEstimatedTime() })
        // The splitter leaves out the chunks placed before; the others keep their places in the file.
        while (resumed.has(started)) started++
        const preparation = prepare(queued.shift()!, started++)
        // A failure is met when its block's turn comes; one left behind by a stop must not go unhandled.
        preparation.catch(() => {})
        preparing.push(preparation)
      }
      if (stopped()) break

      const next = preparing.shift()
      if (!next && readable()) {
        // Every block allowed is held: room comes when one of them is placed or nearly sent.
        await nextChange()
        continue
      }
      if (!next) {
        splitter.destroy()
        releaseCryptography()
        await Promise.all(underWay)
        if (stopped()) break
        const result = { chunksSchema, fileName, fileExtension }
        update({ result, isDone: true, isProcessing: false, intermediateResult: ended })
        completeCallback(result)
        return
      }
      const { ordinal, block, entry } = await next
      // Prepared while the others are sent, the block goes the moment one of them is nearly sent or placed.
      while (!roomToSend() && !stopped()) await nextChange()
      // A stop while the chunk was prepared or waited: its block is never placed.
      if (stopped()) break
      setProgress({ step: UPLOAD_PROGRESS_STEPS.UPLOADING_ENCRYPTED_CHUNK, timeEstimated: estimator.getEstimatedTime() })
      startUpload(ordinal, block, entry)
    }
  } catch (error) {
    fail(error)
  }

  if (task.isCancelled && !failed && !task.isError) {
    // The blocks under way are stopped; then every block placed or being placed is deleted, and only then the task stops counting as running.
    windingDown = true
    splitter.destroy()
    releaseCryptography()
    await deletePlaced()
    if (!task.isDone && task.isProcessing) update({ isProcessing: false, intermediateResult: abandoned() })
  }
}
