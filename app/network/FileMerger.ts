import { METADATA_LENGTH } from '../blocks/blockHeader'
import { EventManager } from '../shared/EventManager'
import { randomId } from '../shared/ids'
import { Queue } from '../shared/Queue'
import { takeBlockBuffer } from './blockBuffers'

export const FILE_MERGER_EVENTS = {
  WROTE_TO_FILE: 'wroteToFile',
  WROTE_TO_FILE_ERROR: 'wroteToFileError',
} as const

export interface FileMergerOptions {
  fileName: string
  fileSize: number
}

function toBytes(piece: unknown): Uint8Array {
  if (piece instanceof ArrayBuffer) return new Uint8Array(piece)
  if (ArrayBuffer.isView(piece)) return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength)
  throw new Error('A block piece must be binary')
}

/**
 * Blocks up to this size are gathered straight into one buffer of the
 * announced size (a full chunk and its header); an announcement beyond it
 * gets no buffer up front, its pieces are kept as they come.
 */
export const GATHER_LIMIT = 16 * 1024 * 1024 + METADATA_LENGTH

/** Appends received pieces of one block in arrival order, in memory. */
export class FileMerger extends EventManager {
  static readonly EVENTS = FILE_MERGER_EVENTS

  private readonly id = randomId(8)
  readonly fileName: string
  readonly fileSize: number
  private bytesWrote = 0
  private memoryFileObject: Uint8Array[] | null = null
  // Each piece is copied in on arrival and dropped, so a block is held once, not as pieces and then joined.
  private gathered: Uint8Array | null = null
  private chunksQueue: Queue<unknown> | null = new Queue<unknown>()
  private processChunkSaving = false

  constructor({ fileName, fileSize }: FileMergerOptions) {
    super()
    this.fileName = fileName
    this.fileSize = fileSize
  }

  saveChunkToFile(piece: unknown): void {
    if (!this.chunksQueue) return
    this.chunksQueue.push(piece)
    this.appendQueued()
  }

  /** The bytes appended so far, as one sequence. */
  getFile(): Uint8Array {
    if (this.gathered) return this.gathered.subarray(0, this.bytesWrote)
    const parts = this.memoryFileObject ?? []
    if (parts.length === 1) return parts[0]!
    const bytes = new Uint8Array(this.bytesWrote)
    let offset = 0
    for (const part of parts) {
      bytes.set(part, offset)
      offset += part.byteLength
    }
    this.memoryFileObject = bytes.byteLength ? [bytes] : null
    return bytes
  }

  /** Reaches 100 exactly when all announced bytes are in. */
  getProgress(): number {
    if (this.bytesWrote >= this.fileSize) return 100
    return Math.min(99, Math.floor((this.bytesWrote / this.fileSize) * 100))
  }

  getBytesWrote(): number {
    return this.bytesWrote
  }

  getId(): string {
    return this.id
  }

  removeFile(): void {
    this.memoryFileObject = null
    this.gathered = null
  }

  destroy(): void {
    this.memoryFileObject = null
    this.gathered = null
    this.chunksQueue?.clear()
    this.chunksQueue = null
    this.bytesWrote = 0
  }

  private appendQueued(): void {
    if (this.processChunkSaving) return
    this.processChunkSaving = true
    try {
      while (this.chunksQueue && !this.chunksQueue.isEmpty()) {
        const bytes = toBytes(this.chunksQueue.shift())
        if (this.bytesWrote + bytes.byteLength > this.fileSize) throw new Error('More bytes than announced')
        if (!this.gathered && this.bytesWrote === 0 && this.fileSize <= GATHER_LIMIT && this.memoryFileObject === null) {
          this.gathered = takeBlockBuffer(this.fileSize)
        }
        if (this.gathered) this.gathered.set(bytes, this.bytesWrote)
        else if (bytes.byteLength) (this.memoryFileObject ??= []).push(bytes)
        this.bytesWrote += bytes.byteLength
        this.emit(FILE_MERGER_EVENTS.WROTE_TO_FILE)
      }
    } catch (error) {
      console.error('Error while writing file chunk', error)
      this.chunksQueue?.clear()
      this.emit(FILE_MERGER_EVENTS.WROTE_TO_FILE_ERROR, error)
    } finally {
      this.processChunkSaving = false
    }
  }
}
