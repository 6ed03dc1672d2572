import { getDesktopBridge, type DesktopBridge, type PickedUploadFile, type UploadFileState } from '../services/desktopBridge'
import type { SplittableFile } from './FileSplitter'

/** The upload's file is no longer the one it began with (another size or modification time). */
export class UploadFileChangedError extends Error {
  readonly code = 'ECHANGED'
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`The file has changed since its upload began: ${path}`, options)
    this.name = 'UploadFileChangedError'
  }
}

/** The upload's file cannot be read any more: it was moved or deleted. */
export class UploadFileGoneError extends Error {
  readonly code = 'ENOENT'
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`The file is no longer there: ${path}`, options)
    this.name = 'UploadFileGoneError'
  }
}

/** Bytes asked of the main process at once when the file is read as one stream. */
const STREAM_PIECE = 4 * 1024 * 1024

type BridgeSource = () => Pick<DesktopBridge, 'readUploadFile' | 'statUploadFile'>

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code

/**
 * A file the user picked in the desktop's chooser, read by the main process
 * by its path, slice by slice. Every read names the size and modification
 * time it was picked with, so that an upload never mixes two versions of a
 * file, and one that goes on after a restart finds out when the file changed.
 */
export class PathFile implements SplittableFile {
  readonly path: string
  readonly name: string
  readonly size: number
  readonly lastModified: number

  constructor(
    picked: Pick<PickedUploadFile, 'path' | 'name' | 'size' | 'modifiedAt'>,
    private readonly bridge: BridgeSource = getDesktopBridge,
  ) {
    this.path = picked.path
    this.name = picked.name
    this.size = picked.size
    this.lastModified = picked.modifiedAt
  }

  get state(): UploadFileState {
    return { size: this.size, modifiedAt: this.lastModified }
  }

  /** Whether the file on disk is still this one: "same", "changed" or "gone". */
  async check(): Promise<'same' | 'changed' | 'gone'> {
    let now: UploadFileState
    try {
      now = await this.bridge().statUploadFile({ filePath: this.path })
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return 'gone'
      throw error
    }
    return now.size === this.size && now.modifiedAt === this.lastModified ? 'same' : 'changed'
  }

  /** `length` bytes from `offset` (fewer at the end), as the file was picked. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    try {
      return await this.bridge().readUploadFile({ filePath: this.path, offset, length, expected: this.state })
    } catch (error) {
      if (codeOf(error) === 'ECHANGED') throw new UploadFileChangedError(this.path, { cause: error })
      if (codeOf(error) === 'ENOENT') throw new UploadFileGoneError(this.path, { cause: error })
      throw error
    }
  }

  slice(start: number, end: number): { stream(): ReadableStream<Uint8Array> } {
    return { stream: () => this.rangeStream(start, Math.min(end, this.size)) }
  }

  stream(): ReadableStream<Uint8Array> {
    return this.rangeStream(0, this.size)
  }

  /** The whole file in memory, for those that want a blob (an image's preview). */
  async blob(): Promise<Blob> {
    return new Blob([(await this.read(0, this.size)) as BlobPart])
  }

  private rangeStream(start: number, end: number): ReadableStream<Uint8Array> {
    let at = start
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (at >= end) return controller.close()
        const bytes = await this.read(at, Math.min(STREAM_PIECE, end - at))
        // A file that shrank: the reader sees it end early and refuses the chunk.
        if (bytes.byteLength === 0) return controller.close()
        at += bytes.byteLength
        controller.enqueue(bytes)
      },
    })
  }
}

/** A file read by path (it may go on after a restart), not a browser's `File`. */
export const isPathFile = (file: unknown): file is PathFile => file instanceof PathFile
