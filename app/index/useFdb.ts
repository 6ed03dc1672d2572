import { reactive, shallowRef, type ShallowRef } from 'vue'
import {
  EVENTS_MAP,
  FdbService,
  type CreateFdbFileArgs,
  type FdbDocument,
  type FdbPushState,
  type FdbUpdate,
  type RequestFdbCallback,
  type UpdateFdbCallback,
} from './FdbService'

export interface FdbLoadingFlags {
  /** The first document is being requested, or a document is being fetched and parsed. */
  loading: boolean
  /** A document file is being uploaded. */
  updating: boolean
}

/** An empty object until the first document arrives. */
export type FdbStructure = FdbDocument | Record<string, never>

/** Counts overlapping runs so that a flag clears only when the last one settles. */
function busyCounter(flags: FdbLoadingFlags, name: keyof FdbLoadingFlags) {
  let running = 0
  return async <T>(work: () => Promise<T>): Promise<T> => {
    running++
    flags[name] = true
    try {
      return await work()
    } finally {
      flags[name] = --running > 0
    }
  }
}

/** The storage screen's access to its index document: one `FdbService` per call. */
export function useFdb() {
  const service = new FdbService()
  const fdbStructure: ShallowRef<FdbStructure> = shallowRef({})
  const loadingFlags = reactive<FdbLoadingFlags>({ loading: false, updating: false })
  const whileLoading = busyCounter(loadingFlags, 'loading')
  const whileUpdating = busyCounter(loadingFlags, 'updating')

  const onUpdated = (document: FdbDocument) => {
    fdbStructure.value = document
  }
  /** How the uploads stand: pending work, failed attempts, a refusal. */
  const pushState: ShallowRef<FdbPushState> = shallowRef(service.pushState)
  service.eventManager.on<FdbPushState>(EVENTS_MAP.PUSH_STATE_CHANGED, (state) => (pushState.value = state))

  /** Starts the planner; resolves once the current document is announced, rejects if it cannot be had. */
  function watchChanges(updateCallback: UpdateFdbCallback, requestCallback: RequestFdbCallback): Promise<void> {
    service.eventManager.off(EVENTS_MAP.FDB_UPDATED, onUpdated)
    service.eventManager.on(EVENTS_MAP.FDB_UPDATED, onUpdated)
    return whileLoading(() =>
      service.createUpdateFdbPlanner((file) => whileUpdating(() => updateCallback(file)), requestCallback),
    )
  }

  function unwatchChanges(): void {
    service.destroyUpdateFDBPlanner()
    service.eventManager.off(EVENTS_MAP.FDB_UPDATED, onUpdated)
  }

  // Documents may be handed over while still being built; they are queued in
  // the order they were handed over, and one that finishes after a newer one
  // was queued is dropped, since the newer one carries the whole tree.
  let handedOver = 0
  let queued = 0

  /** A file, a file being built, or the way to build it once it is about to be uploaded. */
  function pushChanges(file: File | PromiseLike<File> | Exclude<FdbUpdate, File>): void {
    const ticket = ++handedOver
    if (typeof file === 'function') {
      queued = ticket
      service.pushUpdate(file)
      return
    }
    const queue = (ready: File) => {
      if (ticket < queued) return
      queued = ticket
      service.pushUpdate(ready)
    }
    if (typeof (file as PromiseLike<File>).then !== 'function') {
      queue(file as File)
      return
    }
    Promise.resolve(file).then(queue, (error: unknown) => console.error('Storage index build error', error))
  }

  return {
    service,
    fdbStructure,
    loadingFlags,
    pushState,
    watchChanges,
    unwatchChanges,
    pushChanges,
    staticCreateFDBFile: (args: CreateFdbFileArgs) => FdbService.createFDBFile(args),
    staticCreateEmptyFDBStructure: (address: string) => FdbService.createEmptyFDBStructure(address),
    staticParseFDBFileURL: (url: string, passphrase: string | null = null) =>
      whileLoading(() => FdbService.parseFDBFile(url, passphrase)),
  }
}
