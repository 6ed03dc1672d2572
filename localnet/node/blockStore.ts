// One node's blocks on disk: one file per block, named by its content id,
// written atomically. Names are checked before they touch a path, so no
// name can reach outside the node's folder.

import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { open, rm, type FileHandle } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { join } from 'node:path'
import { isBlockId } from '../blockFormat'
import { AtomicFile, writeFileAtomic } from '../files'

/** Bytes per piece of a block read as a stream. */
const STREAM_PIECE = 1024 * 1024

export class BlockStore {
  readonly dir: string

  constructor(dir: string) {
    this.dir = dir
    mkdirSync(dir, { recursive: true, mode: 0o700 })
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

  /** The block's file opened for reading; null when it is not here (or went meanwhile). */
  private async openForReading(name: string): Promise<FileHandle | null> {
    if (!this.has(name)) return null
    return open(this.path(name), 'r').catch(() => null)
  }

  /** A block written as it arrives; it appears under its name only once committed. */
  create(name: string): Promise<AtomicFile> {
    return AtomicFile.create(this.path(name))
  }

  /** The whole block from one read of its size (readFile reads in small steps). */
  async read(name: string): Promise<Buffer | null> {
    const handle = await this.openForReading(name)
    if (!handle) return null
    try {
      const { size } = await handle.stat()
      const bytes = Buffer.allocUnsafeSlow(size)
      let filled = 0
      while (filled < size) {
        const { bytesRead } = await handle.read(bytes, filled, size - filled, filled)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      return filled === size ? bytes : bytes.subarray(0, filled)
    } catch {
      return null
    } finally {
      await handle.close().catch(() => {})
    }
  }

  /** The block as a stream of large pieces, with its size; null when it is not here. */
  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const handle = await this.openForReading(name)
    if (!handle) return null
    try {
      const { size } = await handle.stat()
      return { size, stream: handle.createReadStream({ highWaterMark: STREAM_PIECE }) }
    } catch {
      await handle.close().catch(() => {})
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
