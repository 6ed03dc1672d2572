// One node's blocks on disk: one file per block, named by its content id,
// written atomically. Names are checked before they touch a path, so no
// name can reach outside the node's folder.

import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { isBlockId } from '../blockFormat'
import { AtomicFile, writeFileAtomic } from '../files'

export class BlockStore {
  readonly dir: string

  constructor(dir: string) {
    this.dir = dir
    mkdirSync(dir, { recursive: true })
  }

  private path(name: string): string {
    if (!isBlockId(name)) throw new Error('Invalid block name')
    return join(this.dir, name)
  }

  has(name: string): boolean {
    return isBlockId(name) && existsSync(this.path(name))
  }

  size(name: string): number | null {
    if (!this.has(name)) return null
    return statSync(this.path(name)).size
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(this.path(name), bytes)
  }

  /** A block written as it arrives; it appears under its name only once committed. */
  create(name: string): Promise<AtomicFile> {
    return AtomicFile.create(this.path(name))
  }

  async read(name: string): Promise<Buffer | null> {
    if (!this.has(name)) return null
    try {
      return await readFile(this.path(name))
    } catch {
      return null
    }
  }

  async remove(name: string): Promise<boolean> {
    if (!this.has(name)) return false
    await rm(this.path(name), { force: true })
    return true
  }

  list(): string[] {
    return readdirSync(this.dir).filter(isBlockId)
  }
}
