/*
 * Walks a block from start to end, one portion per call, and hands each portion back cut into
 * small pieces. The position moves only after a successful read, so calls must follow one another
 * without overlap, until one returns done with no pieces.
 */
import { randomId } from '../shared/ids'
import { TRANSPORT_CONFIG } from './transportConfig'

export type BlockSource = Blob | Uint8Array

export interface FileReaderOptions {
  fileOrBuffer: BlockSource
  chunkSize: number
  /** Bytes per read of the source; each read becomes one batch on the wire. */
  portionSize?: number
}

/** (done, pieces of at most `chunkSize` bytes, in order) */
export type ReadResult = [done: boolean, pieces: Uint8Array[]]

/** Reads a block portion by portion and cuts each portion into data-channel messages. */
export class FileReader {
  private readonly id = randomId(8)
  private fileOrBuffer: BlockSource | null
  private readonly length: number
  readonly chunkSize: number
  readonly portionSize: number
  private bytesRead = 0

  constructor({ fileOrBuffer, chunkSize, portionSize = TRANSPORT_CONFIG.readPortionSize }: FileReaderOptions) {
    // Written as a negated comparison so that NaN is refused too; a zero chunk size would keep the
    // cutting loop from advancing.
    if (!(chunkSize > 0) || !(portionSize > 0)) throw new Error('Chunk and portion sizes must be positive')
    this.fileOrBuffer = fileOrBuffer
    this.length = fileOrBuffer instanceof Uint8Array ? fileOrBuffer.byteLength : fileOrBuffer.size
    this.chunkSize = chunkSize
    this.portionSize = portionSize
  }

  /**
   * With length 10, portion size 4 and chunk size 3, the calls give pieces of 3 and 1, then 3 and
   * 1, then 2, and the fourth call returns done.
   */
  async readNextChunk(): Promise<ReadResult> {
    if (this.bytesRead >= this.length) return [true, []]
    let portion: Uint8Array
    try {
      const source = this.fileOrBuffer
      if (!source) throw new Error('File reader is destroyed')
      const end = Math.min(this.length, this.bytesRead + this.portionSize)
      portion =
        source instanceof Uint8Array
          ? source.subarray(this.bytesRead, end)
          : new Uint8Array(await source.slice(this.bytesRead, end).arrayBuffer())
    } catch (error) {
      console.error('Error while reading file chunk', error)
      throw error
    }
    if (!portion.byteLength) return [true, []]
    const pieces: Uint8Array[] = []
    for (let offset = 0; offset < portion.byteLength; offset += this.chunkSize) {
      // Pieces are views, not copies: for a Uint8Array source they share its memory. The end is
      // clamped, so the last piece may be shorter.
      pieces.push(portion.subarray(offset, offset + this.chunkSize))
    }
    this.bytesRead += portion.byteLength
    return [false, pieces]
  }

  getProgress(): number {
    // An empty source counts as finished, which avoids dividing zero by zero.
    if (!this.length) return 100
    return Math.floor((this.bytesRead / this.length) * 100)
  }

  getBytesRead(): number {
    return this.bytesRead
  }

  getId(): string {
    return this.id
  }

  destroy(): void {
    this.fileOrBuffer = null
  }
}
