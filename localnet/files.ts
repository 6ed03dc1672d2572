// Durable file writes: temporary file, fsync, rename, fsync of the folder,
// so that a crash leaves either the old file or the complete new one. The
// local network's data is its user's alone: files are made 0600, folders
// 0700, and a data folder found looser is tightened.

import { chmodSync, constants, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, rename, rm, mkdir, type FileHandle } from 'node:fs/promises'
import { dirname, join, basename } from 'node:path'
import { randomBytes } from 'node:crypto'

/** Bytes an AtomicFile holds before its writer waits for the disk. */
const QUEUED_LIMIT = 8 * 1024 * 1024
/** Pieces per writev (the system takes at most 1024). */
const IOV_LIMIT = 512
/**
 * Bytes written after which an AtomicFile asks the disk to take them while
 * the next arrive, so that the sync before the rename has little left.
 */
const SYNC_STEP = 2 * 1024 * 1024

function tempPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`)
}

/** `data` may be a stream: its error leaves no file behind. */
export async function writeFileAtomic(path: string, data: Uint8Array | string | AsyncIterable<Uint8Array>, mode = 0o600): Promise<void> {
  const file = await AtomicFile.create(path, mode)
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await file.write(typeof data === 'string' ? Buffer.from(data) : data)
    else for await (const piece of data) await file.write(piece)
  } catch (error) {
    await file.discard()
    throw error
  }
  await file.commit()
}

/**
 * A file written piece by piece as its bytes arrive and put in place whole
 * by commit(), or never (discard()). Pieces are written as they come, one
 * write at a time with whatever arrived meanwhile gathered into it, so the
 * disk works while the next pieces arrive. Writes go through the page cache
 * (synced writes of small pieces cost the disk far more than one sync), and
 * every few MiB a data sync runs beside the writes so that the one sync
 * before the rename finds little left to do.
 */
export class AtomicFile {
  private pending: Uint8Array[] = []
  private writing: Promise<void> | null = null
  private syncing: Promise<void> | null = null
  private synced: Promise<void> | null = null
  private failure: unknown = null
  /** No more writes: a sync has begun. */
  private ended = false
  /** Committed or discarded. */
  private closed = false
  private queued = 0
  private unsynced = 0

  private constructor(
    readonly path: string,
    private readonly tmp: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(path: string, mode = 0o600): Promise<AtomicFile> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 })
    const tmp = tempPath(path)
    return new AtomicFile(path, tmp, await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode))
  }

  /** Queues `piece` (held, not copied, until written); waits only while much is queued. */
  write(piece: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error('file is already closed'))
    if (this.failure) return Promise.reject(this.failure)
    if (piece.length > 0) {
      this.pending.push(piece)
      this.queued += piece.length
    }
    this.writing ??= this.drain()
    return this.queued > QUEUED_LIMIT ? this.writing : Promise.resolve()
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0 && !this.failure) {
        const pieces = this.pending.splice(0, IOV_LIMIT)
        const length = pieces.reduce((sum, p) => sum + p.length, 0)
        this.queued -= length
        await writeAll(this.handle, pieces)
        this.unsynced += length
        if (this.unsynced >= SYNC_STEP && !this.syncing) this.syncAhead()
      }
    } catch (error) {
      this.failure = error
      this.pending = []
      this.queued = 0
    } finally {
      this.writing = null
    }
  }

  private syncAhead(): void {
    this.unsynced = 0
    this.syncing = this.handle.datasync().then(
      () => {
        this.syncing = null
        if (this.unsynced >= SYNC_STEP && !this.failure) this.syncAhead()
      },
      (error) => {
        // A failed sync may not be reported again: the file is lost.
        this.failure ??= error
        this.syncing = null
      },
    )
  }

  /**
   * Ends the file and syncs it to the disk; commit() then only renames. It
   * may start while the caller still decides whether to keep the file.
   */
  sync(): Promise<void> {
    this.ended = true
    this.synced ??= (async () => {
      while (this.writing || this.syncing) await (this.writing ?? this.syncing)
      if (this.failure) throw this.failure
      await this.handle.sync()
    })()
    // Its failure is the caller's; a file discarded meanwhile does not leave it unhandled.
    this.synced.catch(() => {})
    return this.synced
  }

  async commit(): Promise<void> {
    if (this.closed) throw new Error('file is already closed')
    this.closed = true
    try {
      await this.sync()
      await this.handle.close()
      await rename(this.tmp, this.path)
    } catch (error) {
      await this.handle.close().catch(() => {})
      await rm(this.tmp, { force: true })
      throw error
    }
    await syncDir(dirname(this.path))
  }

  async discard(): Promise<void> {
    if (this.closed) return
    this.ended = this.closed = true
    while (this.writing || this.syncing) await (this.writing ?? this.syncing)
    await this.synced?.catch(() => {})
    await this.handle.close().catch(() => {})
    await rm(this.tmp, { force: true })
  }
}

async function writeAll(handle: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest)
    // A short write: go on from the first byte not written.
    let i = 0
    while (i < rest.length && bytesWritten >= rest[i].length) bytesWritten -= rest[i++].length
    rest = rest.slice(i)
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten)
  }
}

export function writeFileAtomicSync(path: string, data: Uint8Array | string, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  const tmp = tempPath(path)
  const fd = openSync(tmp, 'wx', mode)
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data
    let off = 0
    while (off < bytes.length) off += writeSync(fd, bytes, off)
    fsyncSync(fd)
  } catch (error) {
    closeSync(fd)
    rmSync(tmp, { force: true })
    throw error
  }
  closeSync(fd)
  renameSync(tmp, path)
  try {
    const dfd = openSync(dirname(path), 'r')
    try { fsyncSync(dfd) } finally { closeSync(dfd) }
  } catch {
    // Some file systems refuse to sync folders; the rename is still atomic.
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r')
    try { await handle.sync() } finally { await handle.close() }
  } catch {
    // Some file systems refuse to sync folders; the rename is still atomic.
  }
}

/** Makes `dir` (and missing parents) with mode 0700, and tightens it when it exists looser. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if ((lstatSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700)
}

/**
 * Takes every permission of group and others off the folders (0700) and
 * files (0600) under `dir`, for data written before the local network kept
 * it private. Symbolic links are left alone, never followed.
 */
export function tightenTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isSymbolicLink()) continue
    if (entry.isDirectory()) {
      if ((lstatSync(path).mode & 0o077) !== 0) chmodSync(path, 0o700)
      tightenTree(path)
    } else if (entry.isFile() && (lstatSync(path).mode & 0o077) !== 0) {
      chmodSync(path, 0o600)
    }
  }
}

/** Creates an empty file of mode 0600 unless it exists: a database opened on it keeps that mode for its journals. */
export function touchPrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  closeSync(openSync(path, 'a', 0o600))
}
