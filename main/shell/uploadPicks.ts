// Files the user picked to upload, read by the main process for the page.
// Only paths the user chose in the system's chooser may be read: the files
// picked, or the files found in a folder picked. Grants are kept in a small
// file of the user's data folder, so that an upload interrupted by a quit or
// a crash can go on reading its file at the next start; the page forgets a
// grant once no upload needs it, and it then lasts only to the end of the run
// (as a dialog's choice does: a retry of this run may still read the file).

import { lstat, mkdir, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import type { PickedUploadFile, PickedUploads, UploadFileState } from '../../app/services/desktopBridge'
import { UnsafePathError } from './savePaths'

/** Grants older than this are dropped: no upload waits that long. */
export const GRANT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/** Files taken from one picked folder at most; a larger tree is refused rather than listed for minutes. */
export const MAX_PICKED_FILES = 200_000
/** Bytes one read hands the page at most: a chunk's slice. */
export const MAX_READ_LENGTH = 64 * 1024 * 1024

/** The file is no longer what the upload began with. */
export class UploadFileChangedError extends Error {
  readonly code = 'ECHANGED'
  constructor(path: string) {
    super(`The file has changed since its upload began: ${path}`)
    this.name = 'UploadFileChangedError'
  }
}

const stateOf = (info: { size: number; mtimeMs: number }): UploadFileState => ({ size: info.size, modifiedAt: Math.floor(info.mtimeMs) })

async function pickedFile(path: string, relativePath: string): Promise<PickedUploadFile | null> {
  // A link is followed to the file it names; anything but a plain file (a folder, a device) is left out.
  const info = await stat(path).catch(() => null)
  if (!info?.isFile()) return null
  return { path, relativePath, name: basename(path), ...stateOf(info) }
}

/**
 * What a pick amounts to: the files chosen, or a folder's whole tree, its
 * own name first in every relative path, with every folder in it listed so
 * that empty ones are kept too. Links to folders are not followed (a loop
 * would never end); links to files are.
 */
export async function listPicked(paths: readonly string[], folder: boolean): Promise<PickedUploads> {
  if (!folder) {
    const files = (await Promise.all(paths.map((path) => pickedFile(resolve(path), basename(path))))).filter((f) => f !== null)
    return { files, folders: [] }
  }
  const root = resolve(paths[0]!)
  const top = basename(root)
  const files: PickedUploadFile[] = []
  const folders: string[] = [top]
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true })
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const entry of entries) {
      const path = join(dir, entry.name)
      const rel = [top, ...relative(root, path).split(sep)].join('/')
      if (entry.isDirectory()) {
        folders.push(rel)
        await walk(path)
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        const file = await pickedFile(path, rel)
        if (!file) continue
        if (files.length >= MAX_PICKED_FILES) throw new Error(`The folder holds more than ${MAX_PICKED_FILES} files`)
        files.push(file)
      }
    }
  }
  await walk(root)
  return { files, folders }
}

interface GrantsFile {
  version: 1
  /** Path to the time it was granted. */
  files: Record<string, number>
}

export interface UploadGrantsOptions {
  /** Where grants are kept across starts; none: for this run only. */
  file?: string
  now?: () => number
}

export class UploadGrants {
  /** Picked in this run. */
  private readonly picked = new Set<string>()
  /** Path to the time it was granted, kept for later runs. */
  private readonly kept = new Map<string, number>()
  private loading: Promise<void> | null = null
  private saving: Promise<void> = Promise.resolve()
  private readonly now: () => number

  constructor(private readonly options: UploadGrantsOptions = {}) {
    this.now = options.now ?? Date.now
  }

  /** The user picked these files: the page may read them, in this run and later ones, until it forgets them. */
  async grant(paths: readonly string[]): Promise<void> {
    await this.load()
    const at = this.now()
    for (const path of paths) {
      this.picked.add(resolve(path))
      this.kept.set(resolve(path), at)
    }
    await this.save()
  }

  /** No upload needs these any more: they are not kept for later runs. */
  async forget(paths: readonly unknown[]): Promise<void> {
    await this.load()
    let changed = false
    for (const path of paths) if (typeof path === 'string' && this.kept.delete(resolve(path))) changed = true
    if (changed) await this.save()
  }

  /** Size and modification time of a granted file; ENOENT when it is gone. */
  async stat(path: unknown): Promise<UploadFileState> {
    const file = await this.check(path)
    return stateOf(await stat(file))
  }

  /**
   * Bytes of a granted file from `offset`, `length` of them or up to its end.
   * With `expected`, a file whose size or modification time differs is refused:
   * an upload never mixes pieces of two versions of a file.
   */
  async read(path: unknown, offset: unknown, length: unknown, expected?: Partial<UploadFileState>): Promise<Buffer> {
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error('Invalid offset')
    if (!Number.isSafeInteger(length) || (length as number) < 0 || (length as number) > MAX_READ_LENGTH) throw new Error('Invalid length')
    const file = await this.check(path)
    const handle = await open(file, 'r')
    try {
      const info = await handle.stat()
      if (!info.isFile()) throw new UnsafePathError('Path is not a file', file)
      const state = stateOf(info)
      if (
        expected &&
        ((expected.size !== undefined && expected.size !== state.size) ||
          (expected.modifiedAt !== undefined && expected.modifiedAt !== state.modifiedAt))
      ) {
        throw new UploadFileChangedError(file)
      }
      const start = offset as number
      const wanted = Math.max(0, Math.min(length as number, state.size - start))
      const bytes = Buffer.allocUnsafe(wanted)
      let filled = 0
      while (filled < wanted) {
        const { bytesRead } = await handle.read(bytes, filled, wanted - filled, start + filled)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      return filled === wanted ? bytes : bytes.subarray(0, filled)
    } finally {
      await handle.close()
    }
  }

  /** The canonical path of a file the user granted, or an `UnsafePathError`. */
  async check(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new UnsafePathError('Path is not a text', path)
    await this.load()
    const file = resolve(path)
    if (file !== path || !(this.picked.has(file) || this.kept.has(file)))
      throw new UnsafePathError('Path was not picked by the user for an upload', path)
    // Whatever stands at a picked name now must still be a file, not a folder swapped in.
    const info = await lstat(file).catch(() => null)
    if (info?.isDirectory()) throw new UnsafePathError('Path is a folder', file)
    return file
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      if (!this.options.file) return
      let kept: GrantsFile
      try {
        kept = JSON.parse(await readFile(this.options.file, 'utf8')) as GrantsFile
      } catch {
        return
      }
      const oldest = this.now() - GRANT_LIFETIME_MS
      for (const [path, at] of Object.entries(kept?.files ?? {})) {
        if (typeof at === 'number' && at >= oldest && path === resolve(path)) this.kept.set(path, at)
      }
    })()
    return this.loading
  }

  /** Written whole, one write after another, through a temporary file: a crash leaves the old list or the new one. */
  private save(): Promise<void> {
    const target = this.options.file
    if (!target) return Promise.resolve()
    const run = this.saving.then(async () => {
      const body: GrantsFile = { version: 1, files: Object.fromEntries(this.kept) }
      await mkdir(dirname(target), { recursive: true, mode: 0o700 })
      const temporary = `${target}.${process.pid}.tmp`
      await writeFile(temporary, JSON.stringify(body), { mode: 0o600 })
      await rename(temporary, target)
    })
    this.saving = run.catch(() => undefined)
    return run
  }
}
