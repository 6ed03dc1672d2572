import { FileChunk } from './FileChunk'

export const SPLITTER_ERRORS = {
  HANDLING: 'An error ocurred while handling file part in readable stream',
  READING: 'An error ocurred while reading file part in readable stream',
} as const

/** What the splitter needs of a file: a `File`, or any `Blob` with a name. */
export interface SplittableFile {
  readonly size: number
  readonly name?: string
  stream(): ReadableStream<Uint8Array>
}

export interface TransferProgress {
  percent: number
  bytesProcessed: number
  bytesTotal: number
}

type ChunkArray = Uint8Array & { ___chunkIndex___?: number }

interface Filling {
  bytes: ChunkArray
  ordinal: number
  filled: number
}

/**
 * Cuts a file's byte stream into chunks of a fixed size without holding the
 * file: at most the chunk being filled, the one just finished and the current
 * stream piece are in memory.
 */
export class FileSplitter {
  private file: SplittableFile | null
  private readonly fileName: string
  private readonly chunkSize: number
  private bytesProcessed = 0
  private readonly bytesTotal: number
  private isDoneStreamReading = false
  private destroyed = false
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  private chunks: Filling[] = []
  // Reads run one after another even when callers overlap them.
  private pending: Promise<unknown> = Promise.resolve()

  constructor(file: SplittableFile, chunkSize: number, fileName: string = file.name ?? '') {
    this.file = file
    this.fileName = fileName
    this.bytesTotal = file.size
    this.chunkSize = chunkSize
  }

  /** The next finished chunks in file order; empty once done or destroyed. */
  readNextChunk(): Promise<FileChunk[]> {
    const run = this.pending.then(() => this.read())
    this.pending = run.catch(() => undefined)
    return run
  }

  private async read(): Promise<FileChunk[]> {
    while (!this.isDoneStreamReading && !this.destroyed) {
      let result: ReadableStreamReadResult<Uint8Array>
      try {
        result = await this.openReader().read()
      } catch (cause) {
        throw new Error(SPLITTER_ERRORS.READING, { cause })
      }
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

  private openReader(): ReadableStreamDefaultReader<Uint8Array> {
    if (!this.reader) this.reader = this.file!.stream().getReader()
    return this.reader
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
      if (!current || current.filled === current.bytes.length) current = this.startChunk(current)
      const count = Math.min(piece.length - offset, current.bytes.length - current.filled)
      current.bytes.set(piece.subarray(offset, offset + count), current.filled)
      current.filled += count
      offset += count
    }
    this.bytesProcessed += piece.length
  }

  private startChunk(previous: Filling | undefined): Filling {
    const ordinal = previous ? previous.ordinal + 1 : 0
    const length = Math.min(this.chunkSize, this.bytesTotal - ordinal * this.chunkSize)
    // More bytes than the file's size: it grew while it was read.
    if (!(length > 0)) throw new Error(`The file gave more than its ${this.bytesTotal} bytes`)
    const bytes: ChunkArray = new Uint8Array(length)
    bytes[FileChunk.getChunkIndexBufferAttributeName() as '___chunkIndex___'] = ordinal
    const filling = { bytes, ordinal, filled: 0 }
    this.chunks.push(filling)
    return filling
  }

  private deliver(list: Filling[]): FileChunk[] {
    return list.map((c) => new FileChunk(FileChunk.createChunkName(this.fileName, c.ordinal), c.bytes))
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
    this.file = null
    this.chunks = []
  }
}
