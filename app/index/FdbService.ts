import axios from 'axios'
import { EventManager } from '../shared/EventManager'
import { uniqueId } from '../shared/ids'
import { decryptString, encryptString } from '../services/StringCipher'
import { getSetting } from '../services/settings'
import type { TreeNode } from './StorageTree'

/** The storage index document ("fdb.txt"), members in their stored order. */
export interface FdbDocument {
  version: string
  privateData: { files: string }
  publicData: {
    address: string
    storageFilesSize: number
    storageFilesFactSize: number
  }
}

export type AggregationFunction = (nodes: TreeNode[]) => { size: number; realSize: number }

export interface CreateFdbFileArgs {
  fdbString: string
  address: string
  privateKey: string
  calculateAggregationsFunction: AggregationFunction
}

/** Uploads one document file and answers the document as stored. */
export type UpdateFdbCallback = (file: File) => Promise<FdbDocument>
/** Answers the storage's current document. */
export type RequestFdbCallback = () => Promise<FdbDocument>

export const EVENTS_MAP = {
  FDB_UPDATED: 'fdbUpdated',
} as const

export const FDB_FILE_NAME = 'fdb.txt'
export const PLANNER_TICK_MS = 100
/** Waits before offering a failed document again, after the first immediate retry. */
const RETRY_DELAYS_MS = [0, 1_000, 2_000, 5_000, 10_000, 30_000]

export class FdbFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'FdbFormatError'
  }
}

// Without the account service's default headers: the document address is
// handed out by the service and needs no credentials.
const http = axios.create()

const isPlainFiles = (files: string) => files.startsWith('[')

const withQuery = (url: string, name: string, value: string) =>
  `${url}${url.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}`

function assertDocument(value: unknown): asserts value is FdbDocument {
  const doc = value as Partial<FdbDocument> | null
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FdbFormatError('The storage index is not an object')
  if (!doc.privateData || typeof doc.privateData.files !== 'string') {
    throw new FdbFormatError('The storage index has no file list')
  }
}

/**
 * Builds, fetches and parses storage index documents, and plans their
 * uploads: one at a time, always the newest document waiting.
 */
export class FdbService {
  static readonly EVENTS_MAP = EVENTS_MAP
  /**
   * The newest document a planner could not upload before it stopped, by
   * storage address (a sign-in in between, say): the next planner of that
   * storage uploads it first.
   */
  static readonly unsaved = new Map<string, File>()

  readonly eventManager = new EventManager()
  isUpdating = false
  updateInterval: ReturnType<typeof setInterval> | null = null
  updateFDBCallback: UpdateFdbCallback | null = null
  requestFDBCallback: RequestFdbCallback | null = null
  updatesQueue: File[] = []

  /** The failed document offered again, and how many times it failed. */
  private failed: { file: File; attempts: number; notBefore: number } | null = null
  /** Bumped by every start and stop, so a late answer of an old start is ignored. */
  private generation = 0
  /** The storage of the running planner, from its first document. */
  private address: string | null = null

  static createEmptyFDBStructure(address: string): FdbDocument {
    return {
      version: uniqueId(),
      privateData: { files: '[]' },
      publicData: { address, storageFilesSize: 0, storageFilesFactSize: 0 },
    }
  }

  static async createFDBFile({
    fdbString,
    address,
    privateKey,
    calculateAggregationsFunction,
  }: CreateFdbFileArgs): Promise<File> {
    const nodes = JSON.parse(fdbString) as unknown
    if (!Array.isArray(nodes)) throw new FdbFormatError('The node list is not a list')
    const { size, realSize } = calculateAggregationsFunction(nodes as TreeNode[])
    const files = await encryptString(fdbString, privateKey, getSetting('storeSalt'))
    const document: FdbDocument = {
      version: uniqueId(),
      privateData: { files },
      publicData: { address, storageFilesSize: size, storageFilesFactSize: realSize },
    }
    return new File([JSON.stringify(document)], FDB_FILE_NAME, { type: 'text/plain' })
  }

  /**
   * Fetches a document, bypassing caches. With a passphrase, an encrypted
   * file list is decrypted; one that does not decrypt to a node list rejects.
   */
  static async parseFDBFile(url: string, passphrase: string | null = null): Promise<FdbDocument> {
    const response = await http.get<string>(withQuery(url, 'r', uniqueId()), {
      responseType: 'text',
      transformResponse: (body: unknown) => body,
    })
    const document = JSON.parse(String(response.data)) as unknown
    assertDocument(document)
    const { files } = document.privateData
    if (!passphrase || isPlainFiles(files)) return document
    let plain: string
    try {
      plain = await decryptString(files, passphrase, getSetting('storeSalt'))
    } catch (error) {
      throw new FdbFormatError('The storage index does not decrypt with this key', { cause: error })
    }
    let nodes: unknown
    try {
      nodes = JSON.parse(plain)
    } catch (error) {
      throw new FdbFormatError('The storage index does not decrypt with this key', { cause: error })
    }
    if (!Array.isArray(nodes)) throw new FdbFormatError('The storage index does not hold a node list')
    return { ...document, privateData: { files: plain } }
  }

  pushUpdate(file: File): void {
    this.updatesQueue.push(file)
  }

  /**
   * Loads the current document through `requestCallback`, announces it, and
   * only then starts uploading pushed documents. Rejects, without starting,
   * when the request fails.
   */
  async createUpdateFdbPlanner(updateCallback: UpdateFdbCallback, requestCallback: RequestFdbCallback): Promise<void> {
    this.stopTick()
    const generation = ++this.generation
    this.updateFDBCallback = updateCallback
    this.requestFDBCallback = requestCallback
    let document: FdbDocument
    try {
      document = await requestCallback()
    } catch (error) {
      console.error('Storage index request error', error)
      throw error
    }
    if (generation !== this.generation) return
    try {
      this.eventManager.emit(EVENTS_MAP.FDB_UPDATED, document)
    } catch (error) {
      // A listener's fault must not keep the planner from saving later changes.
      console.error('Storage index listener error', error)
    }
    if (generation !== this.generation) return
    this.address = document.publicData?.address ?? null
    const unsaved = this.address ? FdbService.unsaved.get(this.address) : undefined
    if (unsaved) {
      FdbService.unsaved.delete(this.address!)
      if (this.updatesQueue.length === 0) this.updatesQueue.push(unsaved)
    }
    this.updateInterval = setInterval(() => this.checkFDBUpdates(), PLANNER_TICK_MS)
  }

  destroyUpdateFDBPlanner(): void {
    const pending = this.updatesQueue.at(-1) ?? this.failed?.file
    if (pending && this.address) FdbService.unsaved.set(this.address, pending)
    this.generation++
    this.stopTick()
    this.updateFDBCallback = null
    this.updatesQueue = []
    this.failed = null
  }

  private stopTick(): void {
    if (this.updateInterval !== null) clearInterval(this.updateInterval)
    this.updateInterval = null
  }

  checkFDBUpdates(): void {
    if (this.isUpdating) return
    const file = this.updatesQueue[this.updatesQueue.length - 1]
    if (!file) return
    // A failed document waits a little before it is offered again; a newer push goes at once.
    if (this.failed?.file === file && Date.now() < this.failed.notBefore) return
    this.updatesQueue = []
    void this.updateFDB(file)
  }

  async updateFDB(file: File): Promise<void> {
    const callback = this.updateFDBCallback
    if (!callback) return
    const generation = this.generation
    const address = this.address
    this.isUpdating = true
    let document: FdbDocument
    try {
      document = await callback(file)
    } catch (error) {
      console.error('Storage index upload error', error)
      this.requeueFailed(file, generation, address)
      this.isUpdating = false
      return
    }
    if (this.failed?.file === file) this.failed = null
    try {
      this.eventManager.emit(EVENTS_MAP.FDB_UPDATED, document)
    } catch (error) {
      console.error('Storage index listener error', error)
    } finally {
      this.isUpdating = false
    }
  }

  /** Keeps the last change: the failed file is offered again unless a newer one waits. */
  private requeueFailed(file: File, generation: number, address: string | null): void {
    if (generation !== this.generation) {
      // Failed after the planner stopped: the next planner of the storage takes it, unless a newer one is kept.
      if (address && !FdbService.unsaved.has(address)) FdbService.unsaved.set(address, file)
      return
    }
    if (this.updatesQueue.length > 0) return
    const attempts = this.failed?.file === file ? this.failed.attempts + 1 : 1
    const delay = RETRY_DELAYS_MS[Math.min(attempts - 1, RETRY_DELAYS_MS.length - 1)]!
    this.failed = { file, attempts, notBefore: Date.now() + delay }
    this.updatesQueue.push(file)
  }
}
