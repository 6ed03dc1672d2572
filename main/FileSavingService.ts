// Writes downloaded files to disk for the page: reserves each file at its
// final size, then places decrypted pieces at their offsets in any order.
// Plain Node: no window or bridge code here, so other shells and Node tests
// can use it directly.

import { createWriteStream } from 'node:fs'
import { mkdir, open, unlink } from 'node:fs/promises'
import { basename, dirname, extname, join } from 'node:path'
import { Mutex } from 'async-mutex'
import type {
  AppendToFileRecord,
  CreateFolderRecord,
  FilePathRecord,
  StartFileSavingRecord,
} from '../app/services/desktopBridge'

export type { AppendToFileRecord, CreateFolderRecord, FilePathRecord, StartFileSavingRecord }

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Largest pre-allocation chunk; every chunk is cut from one shared zero buffer. */
export const PREALLOCATION_CHUNK_SIZE = 10 * 1024 * 1024

const ZERO_BUFFER = Buffer.alloc(PREALLOCATION_CHUNK_SIZE)

/**
 * Bytes the pre-allocation stream holds before it asks to wait for a drain.
 * Its chunks are all views of the one zero buffer, so a few queued cost no
 * memory, and the disk keeps writing while this loop serves other requests.
 */
export const PREALLOCATION_STREAM_BUFFER = 4 * PREALLOCATION_CHUNK_SIZE

export const ERRORS_MAP = {
  INVALID_PATH: 'Неверный путь к файлу',
  INVALID_SIZE: 'Неверный размер файла',
} as const

/** Free names tried beside a taken one before the saving gives up. */
export const MAX_FREE_NAME_TRIES = 1000

/** "name.ext" for 0, else "name (n).ext"; a name that is all extension (".bashrc") keeps it whole. */
export function indexedName(name: string, n: number): string {
  if (n === 0) return name
  const ext = extname(name)
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`
}

export interface StartOptions {
  /**
   * The user agreed to replace what stands at the path (a save dialog that
   * asked). Otherwise a file already there is never truncated: the saving
   * goes to the first free "name (1).ext", "name (2).ext", ... beside it.
   */
  replace?: boolean
}

function toBuffer(data: Uint8Array | ArrayBuffer | ArrayBufferView): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (data instanceof ArrayBuffer) return Buffer.from(data)
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  throw new TypeError('File data must be bytes')
}

/** One target file: its announced size and the lock that keeps its writes in order. */
export class FileSaver {
  readonly lock = new Mutex()
  private completed = false
  /** The file this saving made and writes, once reserved: the page's path or a free name beside it. */
  private reserved: string | null = null

  constructor(
    readonly filePath: string,
    readonly fileSize: number,
    readonly fileName: string,
    private readonly logger: Logger = console,
    /** The page's name for this one saving, when it gives one. */
    readonly savingId?: string,
  ) {}

  get isCompleted(): boolean {
    return this.completed
  }

  /** Where the bytes go on disk; null until the file is reserved. */
  get diskPath(): string | null {
    return this.reserved
  }

  /**
   * Makes the file and fills it with exactly `fileSize` zero bytes. With
   * `replace` the path is created or truncated; without, only a new file is
   * made: at the path, or at the first free indexed name beside it. `over`:
   * the file a replaced saving of this path made, which is this writer's own.
   */
  async preallocate({ replace = true, over = null }: StartOptions & { over?: string | null } = {}): Promise<void> {
    if (typeof this.filePath !== 'string' || this.filePath === '') throw new Error(ERRORS_MAP.INVALID_PATH)
    // A fraction or an unsafe integer would leave a file of a size nobody announced. An empty
    // file is a file like any other: it is made with nothing in it.
    if (typeof this.fileSize !== 'number' || !Number.isSafeInteger(this.fileSize) || this.fileSize < 0) {
      throw new Error(ERRORS_MAP.INVALID_SIZE)
    }
    if (replace || over !== null) {
      const path = over ?? this.filePath
      await this.fill(path, 'w')
      this.reserved = path
      return
    }
    const folder = dirname(this.filePath)
    const name = basename(this.filePath)
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const candidate = n === 0 ? this.filePath : join(folder, indexedName(name, n))
      try {
        // Exclusive: anything at the name, a dangling link included, makes it taken.
        await this.fill(candidate, 'wx')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue
        throw error
      }
      this.reserved = candidate
      if (n > 0) this.logger.log(`${this.filePath} exists: saving as ${candidate}`)
      return
    }
    throw new Error(`No free name for the file: ${this.filePath}`)
  }

  private fill(path: string, flags: 'w' | 'wx'): Promise<void> {
    const { fileSize, logger } = this
    return new Promise<void>((resolve, reject) => {
      const stream = createWriteStream(path, { flags, highWaterMark: PREALLOCATION_STREAM_BUFFER })
      let queued = 0
      let finished = false
      let failure: unknown = null

      stream.on('error', (error) => {
        failure ??= error
        stream.destroy()
      })
      stream.on('finish', () => {
        finished = true
      })
      stream.on('close', () => {
        if (finished && failure === null) resolve()
        else reject(failure ?? new Error(`File was closed before it was complete: ${path}`))
      })

      const writeChunks = (): void => {
        while (queued < fileSize) {
          if (stream.destroyed) return
          const size = Math.min(PREALLOCATION_CHUNK_SIZE, fileSize - queued)
          logger.log('writing chunk', size)
          queued += size
          const chunk = size === PREALLOCATION_CHUNK_SIZE ? ZERO_BUFFER : ZERO_BUFFER.subarray(0, size)
          if (!stream.write(chunk)) {
            logger.log('awaiting drain')
            stream.once('drain', () => {
              logger.log('Drain event. Remaining: ' + (fileSize - queued))
              logger.log('continue writing after drain')
              writeChunks()
            })
            return
          }
        }
        stream.end()
      }
      writeChunks()
    })
  }

  /** Writes all of `data` at `offset`, after every write that took the lock before it. */
  write(data: Uint8Array | ArrayBuffer | ArrayBufferView, offset: number): Promise<number> {
    return this.lock.runExclusive(async () => {
      if (this.completed) throw new Error(`File saving already ended: ${this.filePath}`)
      if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`Invalid write offset ${offset}: ${this.filePath}`)
      const bytes = toBuffer(data)
      // A piece past the announced end would leave the finished file at the wrong size.
      if (offset + bytes.length > this.fileSize) {
        throw new Error(
          `Write of ${bytes.length} bytes at offset ${offset} goes past the file size ${this.fileSize}: ${this.filePath}`,
        )
      }
      if (this.reserved === null) throw new Error(`No file is reserved for this saving: ${this.filePath}`)
      this.logger.log('Write operation started at offset ' + offset)
      const handle = await open(this.reserved, 'r+')
      try {
        let written = 0
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written)
          written += bytesWritten
        }
        this.logger.log('Write operation completed at offset ' + offset)
        return written
      } finally {
        await handle.close().catch((error: unknown) => this.logger.error('Failed to close file:', error))
      }
    })
  }

  /** Nothing further is written; resolves once writes already queued have ended. */
  async complete(): Promise<void> {
    this.completed = true
    await this.lock.waitForUnlock()
  }
}

/** The one writer of the main process: a saver per target path. */
export class FileSavingService {
  private readonly savers = new Map<string, FileSaver>()

  constructor(private readonly logger: Logger = console) {}

  /**
   * True when the file exists at full size filled with zeros; false when making
   * it failed. A file already on disk is truncated only with `replace`, or when
   * a saving of the same path still under way made it; otherwise the bytes go
   * to a free "name (1).ext" beside it, the page's path still naming the saving.
   */
  async startFileSaving(
    { filePath, fileSize, fileName, savingId }: StartFileSavingRecord,
    { replace = false }: StartOptions = {},
  ): Promise<boolean> {
    const previous = this.savers.get(filePath)
    const saver = new FileSaver(filePath, fileSize, fileName, this.logger, savingId)
    this.savers.set(filePath, saver)
    try {
      // The new saver's lock is taken at once, so a later start for the path waits for this one.
      await saver.lock.runExclusive(async () => {
        // A write or start of the replaced saver still under way must not land in the new file.
        if (previous) await previous.complete()
        await saver.preallocate({ replace, over: previous?.diskPath ?? null })
      })
      return true
    } catch (error) {
      this.logger.error('Error while saving file:', error)
      if (this.savers.get(filePath) === saver) this.savers.delete(filePath)
      return false
    }
  }

  /** Writes one piece at its byte offset; answers the number of bytes written. */
  async appendToFile({ filePath, data, offset, savingId }: AppendToFileRecord): Promise<number> {
    return this.saverOf(filePath, savingId).write(data, offset)
  }

  /** The file is complete: once its writes have landed, release its saver and keep the file. */
  async endFileSaving({ filePath, savingId }: FilePathRecord): Promise<void> {
    const saver = this.saverOf(filePath, savingId)
    await saver.complete()
    if (this.savers.get(filePath) === saver) this.savers.delete(filePath)
  }

  /**
   * Deletes the file at the path. With a saving id, only while that saving
   * still holds the path, and only after its writes under way have landed
   * (none is taken after); a saving already ended, cancelled or replaced
   * leaves the file, which is then another saving's or a finished one.
   */
  async cancelFileSaving({ filePath, savingId }: FilePathRecord): Promise<void> {
    const saver = this.savers.get(filePath)
    if (savingId === undefined && !saver) {
      await unlink(filePath)
      return
    }
    if (!saver || (savingId !== undefined && saver.savingId !== savingId)) return
    this.savers.delete(filePath)
    await saver.complete()
    if (saver.diskPath === null) return
    await unlink(saver.diskPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
  }

  /** Creates the folder and any missing parents; an existing folder is fine. */
  async createFolder({ folderPath }: CreateFolderRecord): Promise<void> {
    await mkdir(folderPath, { recursive: true })
  }

  hasSaver(filePath: string): boolean {
    return this.savers.has(filePath)
  }

  private saverOf(filePath: string, savingId: string | undefined): FileSaver {
    const saver = this.savers.get(filePath)
    if (!saver) throw new Error(`No file is being saved at this path: ${filePath}`)
    if (savingId !== undefined && saver.savingId !== savingId) {
      throw new Error(`The saving of this file has ended or was replaced by another: ${filePath}`)
    }
    return saver
  }
}
