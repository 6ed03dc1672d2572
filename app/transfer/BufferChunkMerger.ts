/*
 * Collects the pieces of a file, in whatever order they arrive, in one array of the full size and
 * hands the result out as a File. The array has to be opened before the first write. Closing stops
 * writes but keeps the bytes readable, while destroying drops them. A failed write reaches the
 * caller as one fixed message with the reason as its cause.
 */
import type { TransferProgress } from './FileSplitter'

export const MERGER_WRITE_ERROR = 'An error ocurred while handling file part in readable stream'

/** Puts chunks back together at their byte positions in one in-memory array. */
export class BufferChunkMerger {
  private readonly fileSize: number
  private readonly fileName: string
  private buffer: Uint8Array | null = null
  private bytesProcessed = 0
  private closed = false
  private destroyed = false

  constructor(fileSize: number, fileName = '') {
    this.fileSize = fileSize
    this.fileName = fileName
  }

  initializeWritableFileMergingBuffer(): void {
    this.buffer = new Uint8Array(this.fileSize)
  }

  async writeNextChunk(bytes: Uint8Array, position: number): Promise<void> {
    try {
      if (!this.buffer || this.closed || this.destroyed) throw new Error('The merge buffer is not open')
      // A piece may end exactly at the file's end: with a size of 25, 5 bytes at 20 fit and 10
      // bytes at 20 do not.
      if (!Number.isInteger(position) || position < 0 || position + bytes.length > this.fileSize) {
        throw new RangeError(`${bytes.length} bytes at ${position} do not fit into ${this.fileSize}`)
      }
      this.buffer.set(bytes, position)
      this.bytesProcessed += bytes.length
    } catch (cause) {
      throw new Error(MERGER_WRITE_ERROR, { cause })
    }
  }

  getProgress(): TransferProgress {
    // An empty file counts as complete, which also avoids dividing by zero.
    const percent = this.fileSize > 0 ? (this.bytesProcessed * 100) / this.fileSize : 100
    return { percent, bytesProcessed: this.bytesProcessed, bytesTotal: this.fileSize }
  }

  /** Ends writing; the bytes stay available through `getFile`. */
  closeStream(): void {
    this.closed = true
  }

  isClosed(): boolean {
    return this.closed
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** The merged bytes as an in-memory file; null once destroyed or before initialisation. */
  getFile(fileName: string = this.fileName): File | null {
    if (!this.buffer) return null
    return new File([this.buffer as Uint8Array<ArrayBuffer>], fileName)
  }

  /**
   * The array is released before the throw, so a caller that catches the error still finds the
   * memory dropped and `getFile` giving null.
   */
  destroy(): void {
    const wasClosed = this.closed
    this.destroyed = true
    this.buffer = null
    if (wasClosed) throw new Error('Trying to break processing writable buffer')
  }
}
