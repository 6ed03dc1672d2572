/*
 * Writes a file's chunks to a handle supplied by the caller, each at its own byte position, and
 * counts the written bytes for progress. The stream has to be opened before the first write, and
 * closing it completes the file. Because each write names its position, chunks may arrive in any
 * order. Destroying the merger aborts an unfinished stream and lets go of the handle.
 */
import type { TransferProgress } from './FileSplitter'
import { MERGER_WRITE_ERROR } from './BufferChunkMerger'

/** The part of a writable file stream (File System Access) the merger uses. */
export interface WritablePositionalStream {
  write(data: { type: 'write'; position: number; data: Uint8Array<ArrayBuffer> }): Promise<void>
  close(): Promise<void>
  abort?(reason?: unknown): Promise<void>
}

/** The part of a writable file handle the merger uses. */
export interface WritableFileHandle {
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritablePositionalStream>
  getFile(): Promise<File>
}

/** Puts chunks back together at their byte positions in a file on disk. */
export class StreamChunkMerger {
  private readonly fileName: string
  private readonly fileSize: number
  private handle: WritableFileHandle | null = null
  private stream: WritablePositionalStream | null = null
  /**
   * A running sum of written lengths, not the furthest position: writing the same range twice
   * counts it twice.
   */
  private bytesProcessed = 0
  private closed = false
  private destroyed = false

  constructor(fileName: string, fileSize: number) {
    this.fileName = fileName
    this.fileSize = fileSize
  }

  async initializeWritableFileMergingStream(handle: WritableFileHandle): Promise<void> {
    this.handle = handle
    // Starts from an empty file, so the tail of a longer earlier one can't remain after the new
    // end.
    this.stream = await handle.createWritable({ keepExistingData: false })
  }

  async writeNextChunk(bytes: Uint8Array, position: number): Promise<void> {
    try {
      // Thrown inside the try so that a wrong state reaches the caller in the same wrapped form as
      // a failed write.
      if (!this.stream || this.closed || this.destroyed) throw new Error('The merge stream is not open')
      // With a file size of 10, 4 bytes at 6 end exactly at 10 and fit, while 4 bytes at 7 would
      // end at 11 and are refused.
      if (!Number.isInteger(position) || position < 0 || position + bytes.length > this.fileSize) {
        throw new RangeError(`${bytes.length} bytes at ${position} do not fit into ${this.fileSize}`)
      }
      await this.stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> })
      // Counted only once the write has resolved, so a failed chunk doesn't advance the progress.
      this.bytesProcessed += bytes.length
    } catch (cause) {
      throw new Error(MERGER_WRITE_ERROR, { cause })
    }
  }

  getProgress(): TransferProgress {
    // An empty file counts as complete, which avoids 0 / 0 giving NaN. Otherwise 50 of 200 bytes
    // gives 25.
    const percent = this.fileSize > 0 ? (this.bytesProcessed * 100) / this.fileSize : 100
    return { percent, bytesProcessed: this.bytesProcessed, bytesTotal: this.fileSize }
  }

  getFileName(): string {
    return this.fileName
  }

  async closeStream(): Promise<void> {
    if (!this.stream || this.closed) return
    await this.stream.close()
    // Set after the close has resolved, so isClosed stays false if closing fails.
    this.closed = true
  }

  isClosed(): boolean {
    return this.closed
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** The merged file as the handle gives it; null when there is no handle. */
  async getFile(): Promise<File | null> {
    // Null again after destroy, which drops the handle.
    return this.handle ? this.handle.getFile() : null
  }

  destroy(): void {
    const wasClosed = this.closed
    // The abort isn't awaited, and its rejection is swallowed so that it doesn't surface as an
    // unhandled one.
    if (!wasClosed) this.stream?.abort?.('destroyed').catch(() => undefined)
    this.destroyed = true
    this.stream = null
    this.handle = null
    // Thrown last, so the stream and handle are already released when the caller sees the error.
    if (wasClosed) throw new Error('Trying to break processing writable stream')
  }
}
