import { BufferChunkMerger } from './BufferChunkMerger'
import { FileSplitter, type SplittableFile } from './FileSplitter'
import { StreamChunkMerger } from './StreamChunkMerger'

export const MAX_CHUNK_SIZE = 16 * 1024 * 1024
export const MIN_CHUNKS_COUNT = 2

export interface ChunkingOptions {
  maxChunkSize: number
  minChunksCount: number
  /** Free bytes in front of each chunk in its buffer (where a block's header goes). */
  leadingRoom?: number
}

export class ChunkingService {
  /** Files of up to `minChunksCount` full chunks are cut evenly; larger ones into full chunks and a rest. */
  static defineChunkSizeByFileSize(file: { size: number }, maxChunkSize: number, minChunksCount: number): number {
    const count = Math.ceil(file.size / maxChunkSize)
    return count < minChunksCount ? Math.ceil(file.size / minChunksCount) : maxChunkSize
  }

  static splitFileOnChunks(
    file: SplittableFile,
    { maxChunkSize, minChunksCount, leadingRoom = 0 }: ChunkingOptions = { maxChunkSize: MAX_CHUNK_SIZE, minChunksCount: MIN_CHUNKS_COUNT },
  ): FileSplitter {
    return new FileSplitter(file, ChunkingService.defineChunkSizeByFileSize(file, maxChunkSize, minChunksCount), undefined, leadingRoom)
  }

  static mergeFileFromChunksInWritableBuffer(fileSize: number, fileName?: string): BufferChunkMerger {
    return new BufferChunkMerger(fileSize, fileName)
  }

  static mergeFileFromChunksInWritableStream(fileName: string, fileSize: number): StreamChunkMerger {
    return new StreamChunkMerger(fileName, fileSize)
  }
}
