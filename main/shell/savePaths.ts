// Which paths the page may write or delete: those the user chose in a save
// dialog of this run, and paths inside a folder the user chose and the page
// then created. Names the page joins onto a chosen folder come from a
// storage's index and are never trusted to stay inside it on their own.

import { realpathSync } from 'node:fs'
import { lstat, realpath } from 'node:fs/promises'
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path'

export class UnsafePathError extends Error {
  constructor(reason: string, readonly path: unknown) {
    super(`${reason}: ${typeof path === 'string' ? path : JSON.stringify(path)}`)
    this.name = 'UnsafePathError'
  }
}

/** A single file or folder name: no separators, no ".." or ".", no control characters. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !/[\x00-\x1f]/.test(name) &&
    Buffer.byteLength(name) <= 255
  )
}

/** An absolute path without "." or ".." segments, in its canonical form. */
function canonical(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new UnsafePathError('Path is not a text', path)
  if (path.includes('\0')) throw new UnsafePathError('Path holds a NUL character', path)
  if (!isAbsolute(path)) throw new UnsafePathError('Path is not absolute', path)
  if (path.split(/[/\\]/).some((segment) => segment === '..' || segment === '.')) {
    throw new UnsafePathError('Path climbs with "." or ".."', path)
  }
  return resolve(path)
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path)
  // A name that merely starts with two dots ("..notes.txt") is still inside.
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel)
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path)
  } catch {
    return null
  }
}

export class SavePathGuard {
  private readonly chosenFiles = new Set<string>()
  /** Chosen files the user agreed to replace, when a dialog asked. */
  private readonly replaceable = new Set<string>()
  private readonly chosenFolders = new Set<string>()
  /** Each created root with its real path at creation: a folder swapped for a link later is not followed. */
  private readonly createdRoots = new Map<string, string>()

  /** The user picked this file in a save dialog; `replace`: and agreed to replace what stands there. */
  grantFile(path: string, { replace = false }: { replace?: boolean } = {}): void {
    const file = canonical(path)
    this.chosenFiles.add(file)
    if (replace) this.replaceable.add(file)
    else this.replaceable.delete(file)
  }

  /** Whether a file already at this (checked) path may be truncated: only one the user agreed to replace. */
  mayReplace(path: string): boolean {
    return this.replaceable.has(path)
  }

  /** The user picked this path for a new folder in a save dialog. */
  grantFolder(path: string): void {
    this.chosenFolders.add(canonical(path))
  }

  /** The page created a folder: a chosen one becomes a root the page may fill. */
  folderCreated(path: string): void {
    const folder = canonical(path)
    if (!this.chosenFolders.has(folder) || this.createdRoots.has(folder)) return
    let real = folder
    try {
      real = realpathSync(folder)
    } catch {
      // not there (yet): its canonical path stands
    }
    this.createdRoots.set(folder, real)
  }

  /** The canonical path of a folder the page may create, or an `UnsafePathError`. */
  async checkFolder(path: unknown): Promise<string> {
    const folder = canonical(path)
    if (this.chosenFolders.has(folder) || this.createdRoots.has(folder)) return folder
    await this.checkInsideRoot(folder)
    return folder
  }

  /** The canonical path of a file the page may write or delete, or an `UnsafePathError`. */
  async checkFile(path: unknown): Promise<string> {
    const file = canonical(path)
    if (this.chosenFiles.has(file)) return file
    await this.checkInsideRoot(file)
    // A link already standing at the name could point anywhere.
    const existing = await lstat(file).catch(() => null)
    if (existing?.isSymbolicLink()) throw new UnsafePathError('Path is a symbolic link', file)
    return file
  }

  private async checkInsideRoot(path: string): Promise<void> {
    const root = [...this.createdRoots.keys()].find((r) => isInside(r, path))
    if (!root) throw new UnsafePathError('Path was not chosen by the user in this run', path)
    // Follow links on the way: the nearest existing folder must still be inside the root as it was created.
    const realRoot = this.createdRoots.get(root)!
    let ancestor = dirname(path)
    for (;;) {
      const real = await realpathOrNull(ancestor)
      if (real !== null) {
        if (real !== realRoot && !isInside(realRoot, real)) {
          throw new UnsafePathError('Path leads out of the chosen folder', path)
        }
        return
      }
      if (ancestor === root || ancestor === dirname(ancestor)) return
      ancestor = dirname(ancestor)
    }
  }
}
