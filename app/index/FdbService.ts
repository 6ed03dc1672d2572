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
  /** The document's version, when the caller makes it; a fresh `uniqueId` otherwise. */
  version?: string
}

/** Uploads one document file and answers the document as stored. */
export type UpdateFdbCallback = (file: File) => Promise<FdbDocument>
/** Answers the storage's current document. */
export type RequestFdbCallback = () => Promise<FdbDocument>

export const EVENTS_MAP = {
  FDB_UPDATED: 'fdbUpdated',
  PUSH_STATE_CHANGED: 'fdbPushStateChanged',
} as const

/**
 * A document to upload: a file, or the way to build it when the planner is
 * about to upload it, so that a burst of changes builds one document.
 */
export type FdbUpdate = File | (() => Promise<File>)

/** How the planner's uploads stand, announced with "fdbPushStateChanged" whenever it changes. */
export interface FdbPushState {
  /** A change waits or is being uploaded. */
  pending: boolean
  /** Failed attempts of the document now waiting; 0 after a success. */
  failedAttempts: number
  /** The service refused the last document outright (it is not offered again), until a later one goes through. */
  refused: unknown
}

/** Answers that mean the service will not take this document, however often it is sent. */
export function isRefusal(error: unknown): boolean {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status
  if (typeof status !== 'number' || status < 400 || status >= 500) return false
  // Signed out, timed out, in conflict or rate-limited: worth another try.
  return ![401, 403, 408, 409, 425, 429].includes(status)
}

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

const withQuery = (url: string, name: string, value: string) => `${url}${url.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}`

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

  readonly eventManager = new EventManager()
  isUpdating = false
  updateInterval: ReturnType<typeof setInterval> | null = null
  updateFDBCallback: UpdateFdbCallback | null = null
  requestFDBCallback: RequestFdbCallback | null = null
  updatesQueue: FdbUpdate[] = []
  pushState: FdbPushState = { pending: false, failedAttempts: 0, refused: null }

  /** The failed document offered again, and how many times it failed. */
  private failed: { file: File; attempts: number; notBefore: number } | null = null
  /** Bumped by every start and stop, so a late answer of an old start is ignored. */
  private generation = 0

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
    version = uniqueId(),
  }: CreateFdbFileArgs): Promise<File> {
    const nodes = JSON.parse(fdbString) as unknown
    if (!Array.isArray(nodes)) throw new FdbFormatError('The node list is not a list')
    const { size, realSize } = calculateAggregationsFunction(nodes as TreeNode[])
    const files = await encryptString(fdbString, privateKey, getSetting('storeSalt'))
    const document: FdbDocument = {
      version,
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
    return FdbService.decodeDocument(String(response.data), passphrase)
  }

  /** A document from its stored text; with a passphrase, its file list decrypted as on fetching. */
  static async decodeDocument(text: string, passphrase: string | null = null): Promise<FdbDocument> {
    const document = JSON.parse(text) as unknown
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

  pushUpdate(update: FdbUpdate): void {
    this.updatesQueue.push(update)
    this.setPushState({ pending: true })
  }

  private setPushState(change: Partial<FdbPushState>): void {
    const next = { ...this.pushState, ...change }
    if (
      next.pending === this.pushState.pending &&
      next.failedAttempts === this.pushState.failedAttempts &&
      next.refused === this.pushState.refused
    )
      return
    this.pushState = next
    try {
      this.eventManager.emit(EVENTS_MAP.PUSH_STATE_CHANGED, next)
    } catch (error) {
      console.error('Storage index listener error', error)
    }
  }

  private settlePending(): void {
    this.setPushState({ pending: this.isUpdating || this.updatesQueue.length > 0 })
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
    this.updateInterval = setInterval(() => this.checkFDBUpdates(), PLANNER_TICK_MS)
  }

  destroyUpdateFDBPlanner(): void {
    this.generation++
    this.stopTick()
    this.updateFDBCallback = null
    this.updatesQueue = []
    this.failed = null
    this.settlePending()
  }

  private stopTick(): void {
    if (this.updateInterval !== null) clearInterval(this.updateInterval)
    this.updateInterval = null
  }

  checkFDBUpdates(): void {
    if (this.isUpdating) return
    const update = this.updatesQueue[this.updatesQueue.length - 1]
    if (!update) return
    // A failed document waits a little before it is offered again; a newer push goes at once.
    if (this.failed?.file === update && Date.now() < this.failed.notBefore) return
    this.updatesQueue = []
    void this.updateFDB(update)
  }

  async updateFDB(update: FdbUpdate): Promise<void> {
    const callback = this.updateFDBCallback
    if (!callback) return
    const generation = this.generation
    this.isUpdating = true
    let file: File
    try {
      file = typeof update === 'function' ? await update() : update
    } catch (error) {
      // A document that cannot be built never will be; a later change builds anew.
      console.error('Storage index build error', error)
      this.isUpdating = false
      this.settlePending()
      return
    }
    let document: FdbDocument
    try {
      document = await callback(file)
    } catch (error) {
      console.error('Storage index upload error', error)
      if (isRefusal(error)) {
        if (this.failed?.file === file) this.failed = null
        this.isUpdating = false
        this.setPushState({ refused: error, failedAttempts: 0 })
        this.settlePending()
        return
      }
      this.requeueFailed(file, generation)
      this.isUpdating = false
      this.setPushState({ failedAttempts: this.failed?.file === file ? this.failed.attempts : this.pushState.failedAttempts })
      this.settlePending()
      return
    }
    if (this.failed?.file === file) this.failed = null
    try {
      this.eventManager.emit(EVENTS_MAP.FDB_UPDATED, document)
    } catch (error) {
      console.error('Storage index listener error', error)
    } finally {
      this.isUpdating = false
      this.setPushState({ failedAttempts: 0, refused: null })
      this.settlePending()
    }
  }

  /** A failed document waiting out its back-off is offered again at the next tick (the service is reachable again). */
  retryNow(): void {
    if (this.failed) this.failed.notBefore = 0
  }

  /** Keeps the last change: the failed file is offered again unless a newer one waits. */
  private requeueFailed(file: File, generation: number): void {
    if (generation !== this.generation || this.updatesQueue.length > 0) return
    const attempts = this.failed?.file === file ? this.failed.attempts + 1 : 1
    const delay = RETRY_DELAYS_MS[Math.min(attempts - 1, RETRY_DELAYS_MS.length - 1)]!
    this.failed = { file, attempts, notBefore: Date.now() + delay }
    this.updatesQueue.push(file)
  }
}
