import { FileChunk } from './FileChunk'
import { takeBlockBuffer } from '../network/blockBuffers'

export const SPLITTER_ERRORS = {
  HANDLING: 'An error ocurred while handling file part in readable stream',
  READING: 'An error ocurred while reading file part in readable stream',
} as const

/** What the splitter needs of a file: a `File`, or any `Blob` with a name. */
export interface SplittableFile {
  readonly size: number
  readonly name?: string
  stream(): ReadableStream<Uint8Array>
  /** A `Blob`'s: the file is then read one chunk-sized slice at a time. */
  slice?(start: number, end: number): { stream(): ReadableStream<Uint8Array> }
}

export interface TransferProgress {
  percent: number
  bytesProcessed: number
  bytesTotal: number
}

/** Slices of a blob's chunk read at the same time. */
const SLICES_READ_AT_ONCE = 4
/** No slice is smaller: a slice costs a trip to the disk whatever its size, and a small file's chunks are read whole. */
const MIN_SLICE_BYTES = 1024

type ChunkArray = Uint8Array & { ___chunkIndex___?: number }

const CHUNK_INDEX = FileChunk.getChunkIndexBufferAttributeName() as '___chunkIndex___'

interface Filling {
  bytes: ChunkArray
  ordinal: number
  filled: number
}

/**
 * Cuts a file's byte stream into chunks of a fixed size without holding the
 * file: at most the chunk being filled, the one just finished and the current
 * stream piece are in memory (only the chunk being filled, for byte streams).
 */
export class FileSplitter {
  private file: SplittableFile | null
  private readonly fileName: string
  private readonly chunkSize: number
  private bytesProcessed = 0
  private readonly bytesTotal: number
  private isDoneStreamReading = false
  private destroyed = false
  private reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader | null = null
  private byob = false
  private nextOrdinal = 0
  /** Chunks not wanted: an upload that goes on has placed them already. */
  private readonly skipped = new Set<number>()
  private chunks: Filling[] = []
  // Readers of the slices of the chunk being read from a blob.
  private readonly sliceReaders = new Set<ReadableStreamDefaultReader<Uint8Array>>()
  // Reads run one after another even when callers overlap them.
  private pending: Promise<unknown> = Promise.resolve()

  /** `leadingRoom` free bytes stand in front of each chunk in its buffer, for whoever builds on the chunk. */
  constructor(
    file: SplittableFile,
    chunkSize: number,
    fileName: string = file.name ?? '',
    private readonly leadingRoom = 0,
  ) {
    this.file = file
    this.fileName = fileName
    this.bytesTotal = file.size
    this.chunkSize = chunkSize
  }

  /**
   * Leaves these chunks (by ordinal) out: a blob's are never read, a
   * stream's are read past. Called before the first read.
   */
  skipChunks(ordinals: Iterable<number>): void {
    for (const ordinal of ordinals) if (Number.isSafeInteger(ordinal) && ordinal >= 0) this.skipped.add(ordinal)
  }

  /** The next finished chunks in file order; empty once done or destroyed. */
  readNextChunk(): Promise<FileChunk[]> {
    const run = this.pending.then(() => this.read())
    this.pending = run.catch(() => undefined)
    return run
  }

  private async read(): Promise<FileChunk[]> {
    if (typeof this.file?.slice === 'function') return this.readSlice()
    if (!this.isDoneStreamReading && !this.destroyed && !this.reader) this.openReader()
    return this.byob ? this.readInto() : this.readPieces()
  }

  /** Pieces come in whatever sizes the stream delivers and are copied into the chunk arrays. */
  private async readPieces(): Promise<FileChunk[]> {
    while (!this.isDoneStreamReading && !this.destroyed) {
      const result = await this.next(() => (this.reader as ReadableStreamDefaultReader<Uint8Array>).read())
      if (this.destroyed) return []
      if (result.done) return this.finish()
      try {
        this.take(result.value)
      } catch (cause) {
        throw new Error(SPLITTER_ERRORS.HANDLING, { cause })
      }
      if (this.chunks.length > 1) return this.deliver(this.chunks.splice(0, this.chunks.length - 1))
    }
    return []
  }

  /**
   * Byte streams (a `File`'s, in browsers and Node) read straight into the
   * chunk array, so no piece is allocated and copied: memory stays at one
   * chunk. A full chunk is delivered at once, the last one when the end of
   * the stream is confirmed.
   */
  private async readInto(): Promise<FileChunk[]> {
    const reader = this.reader as ReadableStreamBYOBReader
    while (!this.isDoneStreamReading && !this.destroyed) {
      let current = this.chunks[this.chunks.length - 1]
      const complete = this.bytesProcessed >= this.bytesTotal
      if (!complete && (!current || current.filled === current.bytes.length)) {
        try {
          current = this.startChunk()
        } catch (cause) {
          throw new Error(SPLITTER_ERRORS.HANDLING, { cause })
        }
      }
      // With every byte in, one more read must find the end (a file that grew would go on).
      const view = (complete ? new Uint8Array(1) : current.bytes.subarray(current.filled)) as Uint8Array<ArrayBuffer>
      const { byteOffset, length } = current?.bytes ?? { byteOffset: 0, length: 0 }
      const result = await this.next(() => reader.read(view))
      if (this.destroyed) return []
      // The read moved the array's buffer (which may hold more than the chunk); take it back from the answer.
      if (!complete && result.value) current.bytes = new Uint8Array(result.value.buffer, byteOffset, length) as ChunkArray
      if (result.done) return this.finish()
      const count = result.value?.byteLength ?? 0
      if (complete) {
        if (count > 0) throw new Error(SPLITTER_ERRORS.HANDLING, { cause: new Error(`The file gave more than its ${this.bytesTotal} bytes`) })
        continue
      }
      current.filled += count
      this.bytesProcessed += count
      if (current.filled === current.bytes.length && this.bytesProcessed < this.bytesTotal) {
        return this.deliver(this.chunks.splice(0))
      }
    }
    return []
  }

  /**
   * A `Blob` (a `File`) is read one chunk at a time, each chunk as a few
   * slices read at once straight into its array: a blob's stream comes in
   * 64 KiB pieces, each a trip to the disk and back, and one stream after
   * another leaves the disk waiting on the event loop between pieces.
   */
  private async readSlice(): Promise<FileChunk[]> {
    if (this.isDoneStreamReading || this.destroyed) return []
    while (this.skipped.has(this.nextOrdinal) && this.bytesProcessed < this.bytesTotal) {
      this.bytesProcessed += Math.min(this.chunkSize, this.bytesTotal - this.nextOrdinal * this.chunkSize)
      this.nextOrdinal++
    }
    if (this.bytesProcessed >= this.bytesTotal) return this.finish()
    let current: Filling
    try {
      current = this.startChunk()
    } catch (cause) {
      throw new Error(SPLITTER_ERRORS.HANDLING, { cause })
    }
    const start = current.ordinal * this.chunkSize
    const length = current.bytes.length
    const part = Math.max(MIN_SLICE_BYTES, Math.ceil(length / SLICES_READ_AT_ONCE))
    const file = this.file!
    const readPart = async (from: number, to: number) => {
      const reader = file.slice!(start + from, start + to).stream().getReader()
      this.sliceReaders.add(reader)
      let at = from
      try {
        for (;;) {
          const { done, value } = await this.next(() => reader.read())
          if (done || this.destroyed) break
          if (value.length > to - at) {
            throw new Error(SPLITTER_ERRORS.HANDLING, { cause: new Error(`A slice of the file gave more than its ${to - from} bytes`) })
          }
          current.bytes.set(value, at)
          at += value.length
          current.filled += value.length
          this.bytesProcessed += value.length
        }
      } finally {
        this.sliceReaders.delete(reader)
      }
    }
    const parts: Promise<void>[] = []
    for (let from = 0; from < length; from += part) parts.push(readPart(from, Math.min(from + part, length)))
    try {
      await Promise.all(parts)
    } catch (error) {
      this.cancelSliceReaders()
      throw error
    }
    if (this.destroyed) return []
    // A slice cut short (the file shrank while it was read) leaves the chunk unfilled: refused by finish().
    if (current.filled < length) return this.finish()
    return this.bytesProcessed < this.bytesTotal ? this.deliver(this.chunks.splice(0)) : this.finish()
  }

  private cancelSliceReaders(): void {
    for (const reader of this.sliceReaders) reader.cancel().catch(() => undefined)
    this.sliceReaders.clear()
  }

  private async next<R>(read: () => Promise<R>): Promise<R> {
    try {
      return await read()
    } catch (cause) {
      throw new Error(SPLITTER_ERRORS.READING, { cause })
    }
  }

  private openReader(): void {
    const stream = this.file!.stream()
    try {
      this.reader = stream.getReader({ mode: 'byob' })
      this.byob = true
    } catch {
      this.reader = stream.getReader()
      this.byob = false
    }
  }

  private finish(): FileChunk[] {
    this.isDoneStreamReading = true
    this.reader = null
    // A file that shrank while it was read would leave zeros at the end of its last chunk.
    if (this.bytesProcessed !== this.bytesTotal || this.chunks.some((c) => c.filled !== c.bytes.length)) {
      this.chunks = []
      throw new Error(SPLITTER_ERRORS.READING, {
        cause: new Error(`The file gave ${this.bytesProcessed} of its ${this.bytesTotal} bytes`),
      })
    }
    this.bytesProcessed = this.bytesTotal
    return this.deliver(this.chunks.splice(0))
  }

  private take(piece: Uint8Array): void {
    let offset = 0
    while (offset < piece.length) {
      let current = this.chunks[this.chunks.length - 1]
      if (!current || current.filled === current.bytes.length) current = this.startChunk()
      const count = Math.min(piece.length - offset, current.bytes.length - current.filled)
      current.bytes.set(piece.subarray(offset, offset + count), current.filled)
      current.filled += count
      offset += count
    }
    this.bytesProcessed += piece.length
  }

  private startChunk(): Filling {
    const ordinal = this.nextOrdinal++
    const length = Math.min(this.chunkSize, this.bytesTotal - ordinal * this.chunkSize)
    // More bytes than the file's size: it grew while it was read.
    if (!(length > 0)) throw new Error(`The file gave more than its ${this.bytesTotal} bytes`)
    const bytes: ChunkArray = takeBlockBuffer(this.leadingRoom + length).subarray(this.leadingRoom)
    bytes[CHUNK_INDEX] = ordinal
    const filling = { bytes, ordinal, filled: 0 }
    this.chunks.push(filling)
    return filling
  }

  private deliver(list: Filling[]): FileChunk[] {
    return list.filter((c) => !this.skipped.has(c.ordinal)).map((c) => {
      c.bytes[CHUNK_INDEX] = c.ordinal
      return new FileChunk(FileChunk.createChunkName(this.fileName, c.ordinal), c.bytes)
    })
  }

  isDone(): boolean {
    return this.isDoneStreamReading
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  getEstimatedChunksCount(): number {
    return this.chunkSize > 0 ? Math.ceil(this.bytesTotal / this.chunkSize) : 0
  }

  getChunkSize(): number {
    return this.chunkSize
  }

  getSourceFileBytesLength(): number {
    return this.bytesTotal
  }

  getProgress(): TransferProgress {
    const percent = this.bytesTotal > 0 ? (this.bytesProcessed * 100) / this.bytesTotal : this.isDoneStreamReading ? 100 : 0
    return { percent, bytesProcessed: this.bytesProcessed, bytesTotal: this.bytesTotal }
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.reader?.cancel().catch(() => undefined)
    this.reader = null
    this.cancelSliceReaders()
    this.file = null
    this.chunks = []
  }
}
