import { openDB, type IDBPDatabase } from 'idb'
import { shallowRef, type ShallowRef } from 'vue'
import { secureLocalStore } from '../services/SecureLocalStore'
import type { UploadFileState } from '../services/desktopBridge'
import { TASKS_MAP, type ChunkEntry, type TaskRecord } from './taskTypes'

export const TRANSFER_JOURNAL_DB_NAME = '___orvane___transfers'
/** A record not written for this long is dropped: its file may no longer be read, and its blocks are long swept. */
export const RECORD_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
export const TRANSFER_JOURNAL_DB_VERSION = 1
const STORE = 'records'

/** Where an uploaded file's node goes once its blocks are placed. */
export interface UploadDestination {
  /** The folder's node id; "" for the storage's top. */
  folderId: string
  name: string
  extension: string
  /** The node's time, as the upload was queued. */
  ts: number
}

/**
 * An upload that has not ended: its file by path, where its node goes, and
 * every block placed so far, by the chunk's place in the file. Its chunk keys
 * are secrets: the record is kept encrypted.
 */
export interface UploadRecord {
  kind: 'upload'
  id: string
  address: string
  file: UploadFileState & { path: string; name: string }
  destination: UploadDestination
  /** Chunk ordinal to its entry, block name included. */
  placed: Record<number, ChunkEntry>
  savedAt: number
}

/** A download that has not ended: its target, its chunks, and those written so far. */
export interface DownloadRecord {
  kind: 'download'
  id: string
  address: string
  filePath: string
  fileName: string
  fileExtension: string
  chunksSchema: ChunkEntry[]
  /** Ordinals of the chunks whose bytes are on disk. */
  written: number[]
  /** The saving the writer keeps the partial file under. */
  savingId: string
  savedAt: number
}

export type TransferRecord = UploadRecord | DownloadRecord

/** Where records are kept: the page's database, or memory (tests, a page without one). */
export interface JournalBackend {
  all(): Promise<string[]>
  put(id: string, sealed: string): Promise<void>
  delete(id: string): Promise<void>
}

/** Encrypts records for the backend and reads them back. */
export interface JournalSealer {
  seal(text: string): Promise<string>
  open(sealed: string): Promise<string>
}

export function indexedDbBackend(): JournalBackend {
  let opened: Promise<IDBPDatabase> | null = null
  const db = () =>
    (opened ??= openDB(TRANSFER_JOURNAL_DB_NAME, TRANSFER_JOURNAL_DB_VERSION, {
      upgrade: (database) => void database.createObjectStore(STORE),
    }).catch((error: unknown) => {
      opened = null
      throw error
    }))
  return {
    all: async () => (await (await db()).getAll(STORE)) as string[],
    put: async (id, sealed) => void (await (await db()).put(STORE, sealed, id)),
    delete: async (id) => (await db()).delete(STORE, id),
  }
}

export function memoryBackend(): JournalBackend & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    all: async () => [...values.values()],
    put: async (id, sealed) => void values.set(id, sealed),
    delete: async (id) => void values.delete(id),
  }
}

/** Sealed as the page's application-wide local items are, so records follow whatever key those use. */
export const localKeySealer: JournalSealer = {
  seal: (text) => secureLocalStore.sealText(text),
  open: (sealed) => secureLocalStore.openText(sealed),
}

const isRecord = (value: unknown): value is TransferRecord => {
  const record = value as Partial<TransferRecord> | null
  return (
    !!record &&
    typeof record.id === 'string' &&
    typeof record.address === 'string' &&
    (record.kind === 'upload' || record.kind === 'download')
  )
}

/**
 * The transfers this machine has not finished, kept across restarts: each
 * record is written again as soon as it changes (a block placed, a chunk
 * written), one write after another per record, the newest state winning
 * over a write still waiting. Records of transfers that cannot go on after a
 * restart (a browser's file) are kept in memory only.
 */
export class TransferJournal {
  /** Every record known in this run, kept or not. */
  readonly records: ShallowRef<readonly TransferRecord[]> = shallowRef([])
  private loading: Promise<void> | null = null
  private readonly memoryOnly = new Set<string>()
  /** Records a transfer of this run works on; the others are interrupted ones, kept from an earlier run. */
  private readonly claimed = new Set<string>()
  private readonly writes = new Map<string, Promise<void>>()
  private readonly waiting = new Map<string, TransferRecord | null>()

  constructor(
    // A page keeps its records in its database; a process without one (Node tools and tests) only in memory.
    private readonly backend: JournalBackend = typeof indexedDB === 'object' ? indexedDbBackend() : memoryBackend(),
    private readonly sealer: JournalSealer = localKeySealer,
  ) {}

  /** Reads the kept records once; one that cannot be read is logged and left alone. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let sealed: string[]
      try {
        sealed = await this.backend.all()
      } catch (error) {
        console.error('Unfinished transfers could not be read', error)
        return
      }
      const found: TransferRecord[] = []
      const oldest = Date.now() - RECORD_LIFETIME_MS
      for (const text of sealed) {
        try {
          const record: unknown = JSON.parse(await this.sealer.open(text))
          if (!isRecord(record)) continue
          if (record.savedAt >= oldest) found.push(record)
          else void this.store(record.id, null)
        } catch (error) {
          console.error('An unfinished transfer could not be read', error)
        }
      }
      const known = new Set(this.records.value.map((record) => record.id))
      this.records.value = [...this.records.value, ...found.filter((record) => !known.has(record.id))]
    })()
    return this.loading
  }

  /** A transfer of this run works on the record. */
  claim(id: string): void {
    this.claimed.add(id)
  }

  /** Records kept from an earlier run that no transfer of this one has taken up. */
  interrupted(): TransferRecord[] {
    return this.records.value.filter((record) => !this.claimed.has(record.id))
  }

  get(id: string): TransferRecord | undefined {
    return this.records.value.find((record) => record.id === id)
  }

  /** Records a change; `keep` false: for this run only. Resolves once it is on disk. */
  save(record: TransferRecord, { keep = true }: { keep?: boolean } = {}): Promise<void> {
    const at = this.records.value.findIndex((known) => known.id === record.id)
    const next = [...this.records.value]
    if (at === -1) next.push(record)
    else next[at] = record
    this.records.value = next
    if (!keep) this.memoryOnly.add(record.id)
    if (this.memoryOnly.has(record.id)) return Promise.resolve()
    return this.write(record.id, { ...record, savedAt: Date.now() })
  }

  /** The transfer has ended: its record goes. */
  forget(id: string): Promise<void> {
    if (!this.get(id)) return this.writes.get(id) ?? Promise.resolve()
    this.records.value = this.records.value.filter((record) => record.id !== id)
    if (this.memoryOnly.delete(id)) return Promise.resolve()
    return this.write(id, null)
  }

  /** Resolves once every write asked for so far is on disk. */
  async settled(): Promise<void> {
    while (this.writes.size) await Promise.all([...this.writes.values()])
  }

  private write(id: string, record: TransferRecord | null): Promise<void> {
    const running = this.writes.get(id)
    if (running) {
      // One write per record at a time; the newest state waits and replaces any older one waiting.
      const queued = this.waiting.has(id)
      this.waiting.set(id, record)
      if (queued) return running.then(() => this.writes.get(id))
      const next = running.then(() => {
        const latest = this.waiting.get(id)!
        this.waiting.delete(id)
        return this.store(id, latest)
      })
      this.track(id, next)
      return next
    }
    const first = this.store(id, record)
    this.track(id, first)
    return first
  }

  private track(id: string, write: Promise<void>): void {
    this.writes.set(id, write)
    void write.finally(() => {
      if (this.writes.get(id) === write) this.writes.delete(id)
    })
  }

  private async store(id: string, record: TransferRecord | null): Promise<void> {
    try {
      if (record === null) await this.backend.delete(id)
      else await this.backend.put(id, await this.sealer.seal(JSON.stringify(record)))
    } catch (error) {
      // The transfer goes on; only its resumption after a restart is at stake.
      console.error('An unfinished transfer could not be recorded', error)
    }
  }
}

let shared: TransferJournal | null = null

/** The page's one journal, in its database. */
export function getTransferJournal(): TransferJournal {
  return (shared ??= new TransferJournal())
}

/** Puts another journal in place of the page's (tests, Node). */
export function useTransferJournal(journal: TransferJournal | null): void {
  shared = journal
}

/**
 * The journal's uploads as the storage's orphan sweep reads transfer tasks:
 * each names the blocks it has placed, so that none of them is taken for an
 * orphan while its upload may still go on (later in this run, or after a restart).
 */
export function journaledUploads(journal: TransferJournal = getTransferJournal()): TaskRecord[] {
  return journal.records.value.flatMap((record) =>
    record.kind !== 'upload'
      ? []
      : [
          {
            id: record.id,
            type: TASKS_MAP.UPLOAD_FILE,
            meta: { address: record.address, taskName: record.file.name },
            intermediateResult: { chunksSchema: Object.values(record.placed) },
            result: {},
            isProcessing: false,
            isCancelled: false,
            isDone: false,
            isError: false,
            progress: {},
            args: {},
          },
        ],
  )
}
