// The writer's list of its unfinished savings, kept in the user's data
// folder: which part file each saving writes, for which target, at which
// size, and the identity of the files it made. After a restart it is the
// only proof that a part file is the writer's own: nothing else on disk is
// ever reopened, moved or deleted in a saving's name.

import { mkdir, open, readFile, rename } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Logger } from './FileSavingService'

/** A file the writer made: device and inode as decimal texts (inodes may pass 2^53). */
export interface FileIdentity {
  dev: string
  ino: string
}

export interface SavingEntry {
  savingId: string
  /** The path the page names the saving by. */
  filePath: string
  /** Where the finished file goes: the page's path, or a free name beside it. */
  target: string
  partPath: string
  part: FileIdentity
  fileSize: number
  /** The user agreed to replace what stands at the target. */
  replace: boolean
  /** The empty file holding the target's name until the end, when the writer made one. */
  placeholder: FileIdentity | null
  /** Milliseconds since the epoch. */
  startedAt: number
}

const FORMAT = 1

let temporaries = 0

function isIdentity(value: unknown): value is FileIdentity {
  const v = value as FileIdentity
  return typeof v === 'object' && v !== null && typeof v.dev === 'string' && typeof v.ino === 'string'
}

function isEntry(value: unknown): value is SavingEntry {
  const v = value as SavingEntry
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.savingId === 'string' &&
    typeof v.filePath === 'string' &&
    typeof v.target === 'string' &&
    typeof v.partPath === 'string' &&
    isIdentity(v.part) &&
    Number.isSafeInteger(v.fileSize) &&
    v.fileSize >= 0 &&
    typeof v.replace === 'boolean' &&
    (v.placeholder === null || isIdentity(v.placeholder)) &&
    typeof v.startedAt === 'number'
  )
}

export class SavingRegistry {
  private readonly entries = new Map<string, SavingEntry>()
  private loaded: Promise<void> | null = null
  private flushing: Promise<void> = Promise.resolve()
  /** The next write, not started yet: every change until it starts goes out with it. */
  private pending: Promise<void> | null = null

  /** `path`: the registry file; null keeps it in memory only (nothing survives a restart). */
  constructor(
    readonly path: string | null,
    private readonly logger: Logger = console,
  ) {}

  /** Reads the file once; a missing or unreadable one is an empty list. */
  load(): Promise<void> {
    return (this.loaded ??= this.read())
  }

  async list(): Promise<SavingEntry[]> {
    await this.load()
    return [...this.entries.values()]
  }

  async get(savingId: string): Promise<SavingEntry | undefined> {
    await this.load()
    return this.entries.get(savingId)
  }

  /** Adds or replaces the entry; resolves once it is on disk. */
  async put(entry: SavingEntry): Promise<void> {
    await this.load()
    this.entries.set(entry.savingId, entry)
    await this.flush()
  }

  async remove(savingId: string): Promise<void> {
    await this.load()
    if (!this.entries.delete(savingId)) return
    await this.flush()
  }

  private async read(): Promise<void> {
    if (this.path === null) return
    let text: string
    try {
      text = await readFile(this.path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn('Unfinished savings could not be read:', error)
      return
    }
    try {
      const data = JSON.parse(text) as { format?: unknown; savings?: unknown }
      if (data.format !== FORMAT || !Array.isArray(data.savings)) throw new Error('not a list of savings')
      for (const entry of data.savings) if (isEntry(entry)) this.entries.set(entry.savingId, entry)
    } catch (error) {
      this.logger.warn('Unfinished savings could not be read:', error)
    }
  }

  /**
   * Writes the whole list through a temporary file, readable by the user
   * alone. One write at a time; changes made while one runs go out together
   * in the next. Not flushed to the disk: a program that ends finds the list
   * as it was (the system holds it), and a lost entry costs only a resume.
   */
  private flush(): Promise<void> {
    const path = this.path
    if (path === null) return Promise.resolve()
    this.pending ??= this.flushing.then(async () => {
      this.pending = null
      const text = JSON.stringify({ format: FORMAT, savings: [...this.entries.values()] })
      await mkdir(dirname(path), { recursive: true, mode: 0o700 })
      const temporary = `${path}.${process.pid}-${++temporaries}.tmp`
      const handle = await open(temporary, 'w', 0o600)
      try {
        await handle.writeFile(text)
      } finally {
        await handle.close()
      }
      await rename(temporary, path)
    })
    const turn = this.pending
    this.flushing = turn.catch(() => {})
    return turn
  }
}
