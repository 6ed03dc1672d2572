// Writes downloaded files to disk for the page. Each saving writes a part
// file beside its target, reserved at the final size, with decrypted pieces
// placed at their offsets in any order and several at once; only a saving
// that ended moves its part file over the target. A replaced file is thus
// never lost to a download that fails or is cancelled, and an interrupted
// saving leaves its part file for a resume. Plain Node: no window or bridge
// code here, so other shells and Node tests can use it directly.

import { constants } from 'node:fs'
import { link, lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import { basename, dirname, extname, join } from 'node:path'
import { Mutex } from 'async-mutex'
import type {
  AppendToFileRecord,
  CreateFolderRecord,
  DiscardFileSavingsRecord,
  FilePathRecord,
  ResumeFileSavingRecord,
  StartFileSavingRecord,
} from '../app/services/desktopBridge'
import { freeSpaceOf, NotEnoughSpaceError, reserveFile, startAllocationHelper, type ReserveOptions } from './fileReservation'
import { SavingRegistry, type FileIdentity, type SavingEntry } from './savingRegistry'

export type { AppendToFileRecord, CreateFolderRecord, DiscardFileSavingsRecord, FilePathRecord, ResumeFileSavingRecord, StartFileSavingRecord }
export { PREALLOCATION_CHUNK_SIZE, NotEnoughSpaceError, SMALL_FILE } from './fileReservation'
export type { SavingEntry } from './savingRegistry'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export const ERRORS_MAP = {
  INVALID_PATH: 'Неверный путь к файлу',
  INVALID_SIZE: 'Неверный размер файла',
} as const

/** Free names tried beside a taken one before the saving gives up. */
export const MAX_FREE_NAME_TRIES = 1000

/** The list of unfinished savings, in the user's data folder. */
export const UNFINISHED_SAVINGS_FILE = 'unfinished-savings.json'

/** Ending of the part file a saving writes beside its target. */
export const PART_FILE_SUFFIX = '.nimbara-part'

const MAX_NAME_BYTES = 255

/** "name.ext" for 0, else "name (n).ext"; a name that is all extension (".bashrc") keeps it whole. */
export function indexedName(name: string, n: number): string {
  if (n === 0) return name
  const ext = extname(name)
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`
}

/** "name.ext.nimbara-part", then "name.ext.1.nimbara-part", ...; a long name is cut to leave room. */
export function partNameOf(name: string, n: number): string {
  const suffix = (n === 0 ? '' : `.${n}`) + PART_FILE_SUFFIX
  let stem = name
  while (Buffer.byteLength(stem + suffix) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join('')
  return stem + suffix
}

export interface StartOptions {
  /**
   * The user agreed to replace what stands at the path (a save dialog that
   * asked). Otherwise a file already there is never touched: the saving
   * goes to the first free "name (1).ext", "name (2).ext", ... beside it.
   */
  replace?: boolean
}

export interface FileSavingOptions {
  /** The list of unfinished savings (in the user's data folder); without it nothing survives a restart. */
  registryPath?: string | null
  /** Free bytes on the file system of a folder; statfs by default. */
  freeSpace?: (folder: string) => Promise<number>
  /** Allocates a file's blocks without writing; the `fallocate` command by default. */
  allocate?: ReserveOptions['allocate']
}

function toBuffer(data: Uint8Array | ArrayBuffer | ArrayBufferView): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (data instanceof ArrayBuffer) return Buffer.from(data)
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  throw new TypeError('File data must be bytes')
}

function identityOf(stats: { dev: bigint; ino: bigint }): FileIdentity {
  return { dev: String(stats.dev), ino: String(stats.ino) }
}

/** Whether a plain file of the writer's stands at the path (never following a link); `empty`: and holds nothing. */
async function isOwn(path: string, identity: FileIdentity | null, { empty = false } = {}): Promise<boolean> {
  if (identity === null) return false
  const stats = await lstat(path, { bigint: true }).catch(() => null)
  if (!stats?.isFile() || String(stats.dev) !== identity.dev || String(stats.ino) !== identity.ino) return false
  return !empty || stats.size === 0n
}

async function unlinkIfOwn(path: string, identity: FileIdentity | null, options?: { empty?: boolean }): Promise<void> {
  if (!(await isOwn(path, identity, options))) return
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error
  })
}

/** Makes a new, empty file exclusively: anything at the name, a dangling link included, makes it taken. */
async function createExclusive(path: string): Promise<FileHandle> {
  return open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o666)
}

/** What a replaced saving of the same path leaves to the one that replaces it. */
interface Takeover {
  target: string
  placeholder: FileIdentity | null
  replace: boolean
}

/** One saving: its part file, held open from the start to the end, and the target it goes to. */
export class FileSaver {
  /** Orders the saving's start, end and cancel; writes do not wait for each other. */
  readonly lock = new Mutex()
  private completed = false
  private finished = false
  private handle: FileHandle | null = null
  private entry: SavingEntry | null = null
  /** Files this saving made, so that a failed start takes them away again. */
  private made: { path: string; identity: FileIdentity; empty: boolean }[] = []
  private readonly writes = new Set<Promise<unknown>>()
  private readonly ready: Promise<void>
  private settleReady!: (error?: unknown) => void

  constructor(
    readonly filePath: string,
    readonly fileSize: number,
    readonly fileName: string,
    private readonly logger: Logger = console,
    /** The page's name for this one saving, when it gives one. */
    readonly savingId?: string,
    /** The saving's name in the list of unfinished savings. */
    readonly key: string = savingId ?? `unnamed-${randomUUID()}`,
  ) {
    this.ready = new Promise<void>((resolve, reject) => (this.settleReady = (error) => (error === undefined ? resolve() : reject(error))))
    // A write that waits for a start which fails reports its own error; this one is nobody's.
    this.ready.catch(() => {})
  }

  get isCompleted(): boolean {
    return this.completed
  }

  /** Where the finished file goes; null until the saving is reserved. */
  get diskPath(): string | null {
    return this.entry?.target ?? null
  }

  /** The part file the bytes go to; null until the saving is reserved. */
  get partPath(): string | null {
    return this.entry?.partPath ?? null
  }

  get registryEntry(): SavingEntry | null {
    return this.entry
  }

  /**
   * Checks the size against the free space before anything is made, claims
   * the target's name (an empty placeholder where nothing stood) and makes
   * the part file, its blocks reserved. With `replace` the target may stand
   * already and is left as it is until the end; without, a taken name gives
   * the first free indexed name beside it. `over`: what a replaced saving of
   * this path held, the writer's own.
   */
  async reserve(
    { replace = false, over = null }: StartOptions & { over?: Takeover | null },
    { freeSpace = freeSpaceOf, allocate }: FileSavingOptions,
  ): Promise<SavingEntry> {
    try {
      if (typeof this.filePath !== 'string' || this.filePath === '') throw new Error(ERRORS_MAP.INVALID_PATH)
      // A fraction or an unsafe integer would leave a file of a size nobody announced. An empty
      // file is a file like any other: it is made with nothing in it.
      if (typeof this.fileSize !== 'number' || !Number.isSafeInteger(this.fileSize) || this.fileSize < 0) {
        throw new Error(ERRORS_MAP.INVALID_SIZE)
      }
      const folder = dirname(this.filePath)
      const free = await freeSpace(folder)
      if (this.fileSize > free) throw new NotEnoughSpaceError(this.fileSize, free, folder)

      const { target, placeholder } = over ?? (await this.claimTarget(replace))
      // Taken over or made here, the placeholder is this saving's to remove should the start fail.
      if (over?.placeholder) this.made.push({ path: target, identity: over.placeholder, empty: true })
      const { partPath, handle } = await this.createPart(target)
      this.handle = handle
      const reservation = await reserveFile(handle, this.fileSize, { allocate, onZeros: (size) => this.logger.log('writing chunk', size) })
      if (reservation === 'zeros') this.logger.log(`The file system of ${folder} cannot reserve blocks: ${this.fileSize} bytes written as zeros`)
      this.entry = {
        savingId: this.key,
        filePath: this.filePath,
        target,
        partPath,
        part: identityOf(await handle.stat({ bigint: true })),
        fileSize: this.fileSize,
        replace: over?.replace ?? replace,
        placeholder,
        startedAt: Date.now(),
      }
      this.settleReady()
      return this.entry
    } catch (error) {
      this.settleReady(error)
      await this.removeMade()
      throw error
    }
  }

  /** Takes over a part file of an earlier run, already checked to be the one the entry names. */
  adopt(entry: SavingEntry, handle: FileHandle): void {
    this.entry = entry
    this.handle = handle
    this.settleReady()
  }

  private async claimTarget(replace: boolean): Promise<{ target: string; placeholder: FileIdentity | null }> {
    if (replace) {
      // Nothing is touched at a path the user agreed to replace; a free one is held against a later comer.
      const placeholder = await this.makePlaceholder(this.filePath)
      return { target: this.filePath, placeholder }
    }
    const folder = dirname(this.filePath)
    const name = basename(this.filePath)
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const candidate = n === 0 ? this.filePath : join(folder, indexedName(name, n))
      const placeholder = await this.makePlaceholder(candidate)
      if (placeholder === null) continue
      if (n > 0) this.logger.log(`${this.filePath} exists: saving as ${candidate}`)
      return { target: candidate, placeholder }
    }
    throw new Error(`No free name for the file: ${this.filePath}`)
  }

  /** An empty file holding the name; null when the name is taken. */
  private async makePlaceholder(path: string): Promise<FileIdentity | null> {
    let handle: FileHandle
    try {
      handle = await createExclusive(path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null
      throw error
    }
    try {
      const identity = identityOf(await handle.stat({ bigint: true }))
      this.made.push({ path, identity, empty: true })
      return identity
    } finally {
      await handle.close()
    }
  }

  private async createPart(target: string): Promise<{ partPath: string; handle: FileHandle }> {
    const folder = dirname(target)
    const name = basename(target)
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const partPath = join(folder, partNameOf(name, n))
      let handle: FileHandle
      try {
        handle = await createExclusive(partPath)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue
        throw error
      }
      this.made.push({ path: partPath, identity: identityOf(await handle.stat({ bigint: true })), empty: false })
      return { partPath, handle }
    }
    throw new Error(`No free name for the part file of: ${target}`)
  }

  private async removeMade(): Promise<void> {
    await this.handle?.close().catch(() => {})
    this.handle = null
    for (const { path, identity, empty } of this.made.splice(0)) {
      await unlinkIfOwn(path, identity, { empty }).catch((error: unknown) => this.logger.error('Failed to remove', path, error))
    }
  }

  /** Writes all of `data` at `offset` of the part file; writes of one saving run side by side. */
  write(data: Uint8Array | ArrayBuffer | ArrayBufferView, offset: number): Promise<number> {
    if (this.completed) return Promise.reject(new Error(`File saving already ended: ${this.filePath}`))
    if (!Number.isSafeInteger(offset) || offset < 0) return Promise.reject(new Error(`Invalid write offset ${offset}: ${this.filePath}`))
    let bytes: Buffer
    try {
      bytes = toBuffer(data)
    } catch (error) {
      return Promise.reject(error)
    }
    // A piece past the announced end would leave the finished file at the wrong size.
    if (offset + bytes.length > this.fileSize) {
      return Promise.reject(
        new Error(`Write of ${bytes.length} bytes at offset ${offset} goes past the file size ${this.fileSize}: ${this.filePath}`),
      )
    }
    const write = this.ready.then(async () => {
      const handle = this.handle
      if (handle === null) throw new Error(`No file is reserved for this saving: ${this.filePath}`)
      this.logger.log('Write operation started at offset ' + offset)
      let written = 0
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written)
        written += bytesWritten
      }
      this.logger.log('Write operation completed at offset ' + offset)
      return written
    })
    this.writes.add(write)
    const forget = () => this.writes.delete(write)
    write.then(forget, forget)
    return write
  }

  /** Nothing further is written; resolves once the start and the writes already taken have ended. */
  async complete(): Promise<void> {
    this.completed = true
    await this.lock.waitForUnlock()
    await this.stopWrites()
  }

  /** Nothing further is written; resolves once the writes already taken have ended. */
  private async stopWrites(): Promise<void> {
    this.completed = true
    await Promise.allSettled([...this.writes])
  }

  /**
   * Moves the finished part file over its target: over what stands there
   * when the user agreed to replace it or when it is the writer's own
   * placeholder, else (the placeholder went, another file took the name) to
   * the first free name beside it. Answers where the file now is.
   */
  finish(): Promise<string> {
    return this.lock.runExclusive(async () => {
      await this.stopWrites()
      const { entry } = this
      if (this.finished || entry === null) throw new Error(`The saving of this file has ended: ${this.filePath}`)
      const standing = await lstat(entry.target).catch(() => null)
      const replacing = standing !== null && !(await isOwn(entry.target, entry.placeholder, { empty: true }))
      if (this.handle) {
        if (replacing && entry.replace && standing.isFile()) {
          // The old file goes only once the new one is on the disk, and the new one keeps its permissions.
          await this.handle.chmod(standing.mode & 0o7777)
          await this.handle.sync()
        }
        await this.handle.close()
        this.handle = null
      }
      let path = entry.target
      if (!replacing || entry.replace) await rename(entry.partPath, entry.target)
      else path = await this.moveToFreeName(entry)
      this.finished = true
      return path
    })
  }

  private async moveToFreeName(entry: SavingEntry): Promise<string> {
    const folder = dirname(entry.target)
    const name = basename(entry.filePath)
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const candidate = join(folder, indexedName(name, n))
      try {
        // A hard link fails on a taken name where a rename would replace it.
        await link(entry.partPath, candidate)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EEXIST') continue
        // A file system without hard links: the name is checked, then taken.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error
        if (await lstat(candidate).then(() => true, () => false)) continue
        await rename(entry.partPath, candidate)
        return candidate
      }
      await unlink(entry.partPath)
      this.logger.log(`${entry.target} was taken meanwhile: saved as ${candidate}`)
      return candidate
    }
    throw new Error(`No free name for the file: ${entry.filePath}`)
  }

  /** Closes the part file and deletes it and the placeholder, the writer's own only; never the target. */
  discard(): Promise<void> {
    return this.lock.runExclusive(async () => {
      await this.stopWrites()
      if (this.finished) return
      this.finished = true
      await this.handle?.close().catch((error: unknown) => this.logger.error('Failed to close file:', error))
      this.handle = null
      if (this.entry) await discardFiles(this.entry)
      else await this.removeMade()
    })
  }

  /** Closes the part file and leaves it for a resume. */
  async release(): Promise<void> {
    await this.complete()
    await this.handle?.close().catch(() => {})
    this.handle = null
  }
}

/** Deletes what a saving made: its part file and its placeholder, each only while it is the writer's. */
async function discardFiles(entry: SavingEntry): Promise<void> {
  await unlinkIfOwn(entry.partPath, entry.part)
  await unlinkIfOwn(entry.target, entry.placeholder, { empty: true })
}

/** The one writer of the main process: a saving per target path, and the list of those not finished. */
export class FileSavingService {
  private readonly savers = new Map<string, FileSaver>()
  private readonly registry: SavingRegistry

  constructor(
    private readonly logger: Logger = console,
    private readonly options: FileSavingOptions = {},
  ) {
    this.registry = new SavingRegistry(options.registryPath ?? null, logger)
    // While this process is small: the shell that reserves every later saving's blocks.
    if (!options.allocate) startAllocationHelper()
  }

  /**
   * True when the saving's part file is made and reserved at full size;
   * false when making it failed. Fails with `NotEnoughSpaceError` (code
   * `ENOSPC`) before anything is made when the size is more than the disk
   * has free. A file already at the path is never touched before the end:
   * with `replace` the finished file goes over it, otherwise to a free
   * "name (1).ext" beside it, the page's path still naming the saving.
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
        // A write or start of the replaced saving still under way must not land in the new file.
        const over = previous ? await this.takeOver(previous) : null
        const entry = await saver.reserve({ replace, over }, this.options)
        await this.registry.put(entry)
      })
      return true
    } catch (error) {
      this.logger.error('Error while saving file:', error)
      if (this.savers.get(filePath) === saver) this.savers.delete(filePath)
      await saver.discard().catch((failure: unknown) => this.logger.error('Failed to remove a saving that did not start:', failure))
      if (error instanceof NotEnoughSpaceError) throw error
      return false
    }
  }

  /** Ends a saving this one replaces: its part file goes, its target and placeholder pass to the new one. */
  private async takeOver(previous: FileSaver): Promise<Takeover | null> {
    await previous.complete()
    const entry = previous.registryEntry
    if (entry) await unlinkIfOwn(entry.partPath, entry.part)
    await previous.release()
    if (!entry) return null
    await this.registry.remove(entry.savingId)
    return { target: entry.target, placeholder: entry.placeholder, replace: entry.replace }
  }

  /**
   * Takes up a saving of an earlier run again: true once its part file is
   * open for writing, as it was left (nothing truncated); false when the
   * list holds no such saving of this path and size, or when the file at
   * its part's name is not the one the writer made. The page keeps which
   * pieces were written; a false answer means starting the saving anew.
   */
  async resumeFileSaving({ filePath, savingId, fileSize }: ResumeFileSavingRecord): Promise<boolean> {
    const active = this.savers.get(filePath)
    if (active) return active.savingId === savingId && !active.isCompleted && active.registryEntry !== null
    const entry = await this.registry.get(savingId)
    if (!entry || entry.filePath !== filePath || entry.fileSize !== fileSize) return false
    let handle: FileHandle | null = null
    try {
      handle = await open(entry.partPath, constants.O_RDWR | constants.O_NOFOLLOW)
      const stats = await handle.stat({ bigint: true })
      const own = stats.isFile() && String(stats.dev) === entry.part.dev && String(stats.ino) === entry.part.ino
      if (!own) throw new Error('the file at its name is not the one this writer made')
      if (stats.size !== BigInt(entry.fileSize)) throw new Error(`the part file holds ${stats.size} bytes, not ${entry.fileSize}`)
    } catch (error) {
      await handle?.close().catch(() => {})
      this.logger.warn(`The saving of ${filePath} cannot be resumed:`, error instanceof Error ? error.message : error)
      // Nothing of it can be used: what is left of it goes, so that the saving may start afresh.
      await this.discardEntry(entry)
      return false
    }
    if (this.savers.has(filePath)) {
      // Another request took the path meanwhile.
      await handle.close()
      return false
    }
    const saver = new FileSaver(filePath, entry.fileSize, basename(filePath), this.logger, savingId, entry.savingId)
    saver.adopt(entry, handle)
    this.savers.set(filePath, saver)
    this.logger.log(`Resumed the saving of ${filePath} in ${entry.partPath}`)
    return true
  }

  /** The saving of an earlier run that the list holds under this id, if any. */
  unfinishedSaving(savingId: string): Promise<SavingEntry | undefined> {
    return this.registry.get(savingId)
  }

  /**
   * Deletes the part files (and placeholders) of unfinished savings that no
   * saving of this run holds, except those named in `keep`; answers how
   * many savings were discarded.
   */
  async discardFileSavings({ keep = [] }: DiscardFileSavingsRecord = {}): Promise<number> {
    const held = new Set([...this.savers.values()].map((saver) => saver.key))
    const kept = new Set(keep)
    let discarded = 0
    for (const entry of await this.registry.list()) {
      if (held.has(entry.savingId) || kept.has(entry.savingId)) continue
      await this.discardEntry(entry)
      discarded++
    }
    return discarded
  }

  private async discardEntry(entry: SavingEntry): Promise<void> {
    await discardFiles(entry).catch((error: unknown) => this.logger.error('Failed to remove an unfinished saving:', error))
    await this.registry.remove(entry.savingId)
  }

  /** Writes one piece at its byte offset; answers the number of bytes written. */
  async appendToFile({ filePath, data, offset, savingId }: AppendToFileRecord): Promise<number> {
    return this.saverOf(filePath, savingId).write(data, offset)
  }

  /** The file is complete: once its writes have landed, the part file goes over the target and the saver is released. */
  async endFileSaving({ filePath, savingId }: FilePathRecord): Promise<void> {
    const saver = this.saverOf(filePath, savingId)
    await saver.finish()
    if (this.savers.get(filePath) === saver) this.savers.delete(filePath)
    await this.registry.remove(saver.key)
  }

  /**
   * Abandons the saving that holds the path (with a saving id: only that
   * one) once its writes under way have landed (none is taken after): its
   * part file and placeholder are deleted, never the target. A saving of an
   * earlier run, named by its id, is deleted the same way. Anything else
   * (a saving already ended, cancelled or replaced, a path no saving holds)
   * is left as it is.
   */
  async cancelFileSaving({ filePath, savingId }: FilePathRecord): Promise<void> {
    const saver = this.savers.get(filePath)
    if (saver && (savingId === undefined || saver.savingId === savingId)) {
      this.savers.delete(filePath)
      await saver.discard()
      await this.registry.remove(saver.key)
      return
    }
    if (savingId === undefined) return
    const entry = await this.registry.get(savingId)
    const held = [...this.savers.values()].some((other) => other.key === savingId)
    if (entry && entry.filePath === filePath && !held) await this.discardEntry(entry)
  }

  /** Creates the folder and any missing parents; an existing folder is fine. */
  async createFolder({ folderPath }: CreateFolderRecord): Promise<void> {
    await mkdir(folderPath, { recursive: true })
  }

  hasSaver(filePath: string): boolean {
    return this.savers.has(filePath)
  }

  /** The part file of the saving that holds the path, while one does. */
  partPathOf(filePath: string): string | null {
    return this.savers.get(filePath)?.partPath ?? null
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
