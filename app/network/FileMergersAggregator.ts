/*
 * Turns the bytes held by a list of mergers into one named block, then empties those mergers. A
 * single merger's array is passed on as it is, while several are copied into a new array sized to
 * their sum.
 */
import type { FileMerger } from './FileMerger'
import { BlockBytes } from './BlockBytes'

export interface FileMergersAggregatorOptions {
  fileName: string
  fileChunksMergers: FileMerger[]
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0))
  let offset = 0
  for (const part of parts) {
    bytes.set(part, offset)
    offset += part.byteLength
  }
  return bytes
}

/** Joins the mergers' bytes, in list order, into the received block. */
export class FileMergersAggregator {
  readonly fileName: string
  private readonly fileChunksMergers: FileMerger[]
  private mergedFile: BlockBytes | null = null

  constructor({ fileName, fileChunksMergers }: FileMergersAggregatorOptions) {
    this.fileName = fileName
    this.fileChunksMergers = fileChunksMergers
  }

  async mergeFile(): Promise<BlockBytes> {
    try {
      const parts = this.fileChunksMergers.map((merger) => merger.getFile())
      this.mergedFile = new BlockBytes(parts.length === 1 ? parts[0]! : joinParts(parts), this.fileName)
      // Runs only once the block has been built, so a failed join leaves the mergers' bytes in
      // place, and the error goes on to the caller.
      for (const merger of this.fileChunksMergers) merger.removeFile()
      return this.mergedFile
    } catch (error) {
      console.error('Error while merging files', error)
      throw error
    }
  }

  getFile(): BlockBytes | null {
    return this.mergedFile
  }
}
