// Files the page downloads to open them on this computer. Each goes into a
// folder of its own inside the program's cache folder (the user's alone),
// through the file writer as any download does, and is then handed to the
// desktop's default application, or read back for the page's own preview.
// Only paths handed out here in this run, and only once their saving has
// ended, are opened or read.

import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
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
/** How long the desktop's opener has to say it failed: once it has found the application, it runs on with it or ends well. */
export const OPENER_VERDICT_MS = 3000

/** The desktop's opener: xdg-open, or open on macOS; null where there is none. */
export function desktopOpener(): string | null {
  const name = process.platform === 'darwin' ? 'open' : process.platform === 'linux' ? 'xdg-open' : null
  if (!name) return null
  const dir = (process.env.PATH ?? '').split(':').find((d) => d && existsSync(join(d, name)))
  return dir ? join(dir, name) : null
}

/**
 * Hands a file to the desktop's default application. xdg-open ends at once
 * with an error when no application takes the file (exit 3) or the one it
 * found failed (exit 4); otherwise it runs the application, or hands the
 * file over and ends well. So the opener's verdict is awaited for a moment:
 * false when there is no opener, it cannot start, or it fails meanwhile.
 */
export function openWithDesktop(path: string, opener = desktopOpener(), verdictMs = OPENER_VERDICT_MS): Promise<boolean> {
  if (!opener) return Promise.resolve(false)
  return new Promise((resolve) => {
    const child = spawn(opener, [path], { stdio: 'ignore', detached: true })
    child.unref()
    const timer = setTimeout(() => resolve(true), verdictMs)
    timer.unref()
    const settle = (opened: boolean) => {
      clearTimeout(timer)
      resolve(opened)
    }
    child.on('error', () => settle(false))
    child.on('exit', (code) => settle(code === 0))
  })
}

export interface OpenedFilesOptions {
  cacheDir: string
  guard: SavePathGuard
  /** Whether the writer still holds a saving of the path (the file is not complete yet). */
  isSaving(path: string): boolean
  /** Hands a file to the desktop's default application; false when the desktop has none, or none takes the file. */
  openPath(path: string): boolean | Promise<boolean>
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
