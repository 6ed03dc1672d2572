import type { FileMerger } from './FileMerger'

export interface FileMergersAggregatorOptions {
  fileName: string
  fileChunksMergers: FileMerger[]
}

/** Joins the mergers' bytes, in list order, into the received block. */
export class FileMergersAggregator {
  readonly fileName: string
  private readonly fileChunksMergers: FileMerger[]
  private mergedFile: File | null = null

  constructor({ fileName, fileChunksMergers }: FileMergersAggregatorOptions) {
    this.fileName = fileName
    this.fileChunksMergers = fileChunksMergers
  }

  async mergeFile(): Promise<File> {
    try {
      const parts = this.fileChunksMergers.map((merger) => merger.getFile())
      this.mergedFile = new File(parts as BlobPart[], this.fileName)
      for (const merger of this.fileChunksMergers) merger.removeFile()
      return this.mergedFile
    } catch (error) {
      console.error('Error while merging files', error)
      throw error
    }
  }

  getFile(): File | null {
    return this.mergedFile
  }
}
