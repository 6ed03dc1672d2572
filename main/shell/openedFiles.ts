// Files the page downloads to open them on this computer. Each goes into a
// folder of its own inside the program's cache folder (the user's alone),
// through the file writer as any download does, and is then handed to the
// desktop's default application, or read back for the page's own preview.
// Only paths handed out here in this run, and only once their saving has
// ended, are opened or read.

import { lstat, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../FileSavingService'
import { makePrivateFolder } from './privateFolder'
import { isPlainName, UnsafePathError, type SavePathGuard } from './savePaths'

/** The cache folder's part for opened files. */
export const OPENED_FOLDER = 'opened'
/** Opened files of earlier runs older than this go at start: their application has long read them. */
export const OPENED_KEPT_MS = 24 * 60 * 60 * 1000
/** The largest file the page may read back for its preview. */
export const PREVIEW_READ_LIMIT = 64 * 1024 * 1024

export interface OpenedFilesOptions {
  cacheDir: string
  guard: SavePathGuard
  /** Whether the writer still holds a saving of the path (the file is not complete yet). */
  isSaving(path: string): boolean
  /** Hands a file to the desktop's default application; false when the desktop has none. */
  openPath(path: string): boolean
  logger?: Logger
}

export class OpenedFiles {
  private readonly given = new Set<string>()
  private readonly logger: Logger

  constructor(private readonly options: OpenedFilesOptions) {
    this.logger = options.logger ?? console
  }

  get folder(): string {
    return join(this.options.cacheDir, OPENED_FOLDER)
  }

  /** A fresh path for `fileName`, in a new folder of its own, which the page may now save to. */
  async requestPath(fileName: unknown): Promise<string> {
    if (!isPlainName(fileName)) throw new UnsafePathError('File name is not a plain name', fileName)
    await makePrivateFolder(this.options.cacheDir)
    await makePrivateFolder(this.folder)
    const folder = await mkdtemp(join(this.folder, 'f-'))
    const path = join(folder, fileName)
    this.options.guard.grantFile(path)
    this.given.add(path)
    return path
  }

  /** Hands the complete file to the desktop; false when the desktop cannot open files. */
  async open(filePath: unknown): Promise<boolean> {
    return this.options.openPath(await this.complete(filePath))
  }

  async read(filePath: unknown): Promise<Buffer> {
    const path = await this.complete(filePath)
    const { size } = await stat(path)
    if (size > PREVIEW_READ_LIMIT) throw new Error(`File is too large to preview (${size} bytes): ${path}`)
    return readFile(path)
  }

  /** Removes what earlier runs opened, once it is old enough; failures are only logged. */
  async sweep(now = Date.now()): Promise<void> {
    const entries = await readdir(this.folder, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      const path = join(this.folder, entry.name)
      try {
        const info = await lstat(path)
        if (now - info.mtimeMs > OPENED_KEPT_MS) await rm(path, { recursive: true, force: true })
      } catch (error) {
        this.logger.warn(`Could not remove the opened file ${path}:`, error)
      }
    }
  }

  private async complete(filePath: unknown): Promise<string> {
    if (typeof filePath !== 'string' || !this.given.has(filePath)) throw new UnsafePathError('Not a file downloaded to be opened', filePath)
    if (this.options.isSaving(filePath)) throw new Error(`The file is not completely downloaded yet: ${filePath}`)
    const info = await lstat(filePath)
    if (!info.isFile()) throw new UnsafePathError('Not a plain file', filePath)
    return filePath
  }
}
