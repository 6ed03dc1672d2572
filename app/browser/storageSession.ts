import { computed, effectScope, ref, shallowRef, watch, type EffectScope, type Ref } from 'vue'
import { FdbService, type FdbDocument, type FdbPushState } from '../index/FdbService'
import { mergeNodeLists } from '../index/mergeNodeLists'
import type { PendingIndexRecord, PendingIndexStore } from '../index/PendingIndexStore'
import type { ChunkEntry, TreeNode } from '../index/StorageTree'
import { useFdb } from '../index/useFdb'
import { parseNodeList, useStorageFileSystem } from '../index/useStorageFileSystem'
import type { UserStorageRecord } from '../services/records'
import type { TaskRecord } from '../transfer/taskTypes'
import { orphanBlocks, uploadBlocks } from './orphanBlocks'

/** After an index upload the hub's block list is fetched again, this much later. */
export const BLOCKS_REFRESH_DELAY = 200
/** Orphan blocks are deleted this long after their list last changed. */
export const ORPHAN_SWEEP_DELAY = 5000

/** What a storage session needs of the services; the page hands in the real ones. */
export interface StorageSessionServices {
  getUserProduct(address: string): Promise<UserStorageRecord | null | undefined>
  updateUserProductFDB(address: string, file: File): Promise<string>
  getAddressBlocks(address: string): Promise<string[]>
  /** Deletes blocks that nothing refers to, silently. */
  deleteOrphanBlocks(hashes: string[]): void
  /** The task records of the shared transfer queues (reactive). */
  transferTasks(): readonly TaskRecord[]
  /** Where index documents wait for the service across restarts. */
  pendingIndex?: Pick<PendingIndexStore, 'read' | 'write' | 'confirm' | 'remove'>
  /** The signed-in account the session works for (its mark); its kept changes are that account's only. */
  owner?: string
  /** Shows how the index uploads stand for as long as the session lives; answers how to stop. */
  watchPushState?(address: string, pushState: Readonly<Ref<FdbPushState>>): () => void
}

export type IndexState = 'idle' | 'loading' | 'loaded' | 'failed'

export interface StorageSessionOptions {
  address: string
  privateKey: string
  services: StorageSessionServices
}

/**
 * One open storage: its index planner, its tree and contents state, its
 * block list and the orphan-block sweep. There is one session per storage
 * address for the page's lifetime, whatever number of times its page is
 * opened: a transfer that ends after its page was left still lands in the
 * tree the newer page shows, and only one planner ever writes the index.
 */
export function createStorageSession({ address, privateKey, services }: StorageSessionOptions) {
  const scope: EffectScope = effectScope(true)
  return scope.run(() => {
    const fdb = useFdb()
    const product = shallowRef<UserStorageRecord | null>(null)
    const addressBlocks = shallowRef<string[]>([])
    const indexState = ref<IndexState>('idle')
    const indexError = shallowRef<unknown>(null)
    /** Set once a real document has been delivered; nothing is pushed before. */
    const loaded = ref(false)

    const fileListText = computed(() => (fdb.fdbStructure.value as Partial<FdbDocument>).privateData?.files ?? '')

    let listsAsked = 0
    let listShown = 0
    /**
     * Blocks an upload here has just placed, each with the number of block
     * lists asked for by then: a list asked for before may not hold it yet,
     * and only a later one tells whether the hub has it.
     */
    const placed = shallowRef<ReadonlyMap<string, number>>(new Map())

    async function refreshBlocks(): Promise<string[]> {
      const asked = ++listsAsked
      const blocks = await services.getAddressBlocks(address)
      // An older list answered after a newer one must not undo it.
      if (asked < listShown) return addressBlocks.value
      listShown = asked
      if ([...placed.value.values()].some((askedBefore) => askedBefore < asked)) {
        placed.value = new Map([...placed.value].filter(([, askedBefore]) => askedBefore >= asked))
      }
      addressBlocks.value = [...new Set(blocks)]
      return addressBlocks.value
    }

    function notePlaced(chunks: readonly (ChunkEntry | null)[] | undefined): void {
      const hashes = (chunks ?? []).flatMap((entry) => (entry?.hash ? [entry.hash] : []))
      if (hashes.length > 0) placed.value = new Map([...placed.value, ...hashes.map((hash) => [hash, listsAsked] as const)])
    }

    /** The blocks the hub held when the index was last loaded from the service. */
    const heldAtLoad = shallowRef<ReadonlySet<string>>(new Set())
    // Built once per block list, not once per file: a load checks every file.
    const heldBlocks = computed(() => new Set([...addressBlocks.value, ...placed.value.keys()]))

    function chunkCheck(chunksSchema: (ChunkEntry | null)[]): [boolean, ChunkEntry[]] {
      const held = heldBlocks.value
      const missing = (Array.isArray(chunksSchema) ? chunksSchema : []).filter(
        (entry): entry is ChunkEntry => !!entry && !held.has(entry.hash),
      )
      return [missing.length === 0, missing]
    }

    /** Serialises the tree; given by the contents state with its first change. */
    let serialiseTree: (() => string) | null = null
    /** The stored document this device last loaded or stored, and its node list. */
    let storedUrl = ''
    let baseNodes: TreeNode[] = []
    /** That document's text as stored (file list encrypted); made when first needed. */
    let baseDocument: string | null = null
    const builtTexts = new WeakMap<File, string>()
    let latestBuilt: File | null = null
    const pendingStore = services.pendingIndex
    let durableWrites: Promise<unknown> = Promise.resolve()
    const durably = (operation: () => Promise<unknown>) => {
      durableWrites = durableWrites.then(operation).catch((error: unknown) => console.error('Unsaved index store error', error))
    }

    const buildFile = (fdbString: string) =>
      fdb.staticCreateFDBFile({ fdbString, address, privateKey, calculateAggregationsFunction: contents.staticAggregate })

    function setBase(url: string, nodes: TreeNode[], document: string | null): void {
      storedUrl = url
      baseNodes = nodes
      baseDocument = document
    }

    /** Builds the document of the tree as it is now, keeping it on disk until the service has it. */
    async function buildLatest(): Promise<File> {
      const text = (serialiseTree ?? contents.serialiseNodeList)()
      const file = await buildFile(text)
      builtTexts.set(file, text)
      latestBuilt = file
      // The base goes with it once an upload has failed: building it costs an encryption of the tree.
      if (pendingStore) void keepOnDisk(file, baseDocument ?? '')
      return file
    }

    async function keepOnDisk(file: File, base: string): Promise<void> {
      const madeOn = storedUrl
      const record: PendingIndexRecord = { address, storedUrl: madeOn, pending: await file.text(), base, savedAt: Date.now(), owner: services.owner }
      // A newer document built meanwhile is the one to keep.
      if (file === latestBuilt) durably(() => pendingStore!.write(record))
    }

    async function baseDocumentText(): Promise<string> {
      baseDocument ??= await (await buildFile(JSON.stringify(baseNodes))).text()
      return baseDocument
    }

    function push(serialise: () => string): void {
      // A tree that was never loaded from the stored index is not the storage's
      // tree: writing it would replace the real index with an empty one.
      if (!loaded.value) {
        console.warn('Storage index change dropped: the index is not loaded. Address: ' + address)
        return
      }
      serialiseTree = serialise
      fdb.pushChanges(buildLatest)
    }

    const stopPushStateWatch = services.watchPushState?.(address, fdb.pushState) ?? (() => {})

    const fileSystem = useStorageFileSystem(fileListText, () => {}, chunkCheck, { onLazyChange: push })
    const contents: typeof fileSystem = {
      ...fileSystem,
      // A file is added with its chunks once its upload has placed them all.
      addFile: (name, extension, location, meta) => {
        notePlaced(meta?.chunksSchema)
        return fileSystem.addFile(name, extension, location, meta)
      },
    }

    // The marks follow the block list: a fresh upload's blocks, a block gone or back.
    watch(heldBlocks, () => {
      if (loaded.value) contents.markMissingChunks()
    })

    watch(
      fdb.fdbStructure,
      (document) => {
        if ((document as Partial<FdbDocument>).privateData) loaded.value = true
      },
      { flush: 'sync' },
    )

    async function requestCallback(): Promise<FdbDocument> {
      const record = await services.getUserProduct(address)
      if (!record) throw new Error('There is no storage with this address. Address: ' + address)
      product.value = record
      heldAtLoad.value = new Set(await refreshBlocks())
      const document = record.fdb
        ? await fdb.staticParseFDBFileURL(record.fdb, privateKey)
        : fdb.staticCreateEmptyFDBStructure(record.address || address)
      setBase(record.fdb || '', parseNodeList(document.privateData.files), null)
      return document
    }

    /**
     * Another device may have stored the index since this one last loaded it:
     * its changes and ours are merged by node id, and the merge is what goes up.
     */
    async function mergeStoredChanges(file: File): Promise<File> {
      const record = await services.getUserProduct(address)
      const current = record?.fdb || ''
      if (!record || current === storedUrl) return file
      const theirs = current
        ? await fdb.staticParseFDBFileURL(current, privateKey)
        : fdb.staticCreateEmptyFDBStructure(address)
      const theirNodes = parseNodeList(theirs.privateData.files)
      contents.replaceTree(mergeNodeLists(baseNodes, contents.storageTree.getNodes(), theirNodes))
      product.value = record
      setBase(current, theirNodes, null)
      return buildLatest()
    }

    /** Pushes made again because another device's upload replaced ours at once; one per change. */
    let repushed = false

    /**
     * Whether another device stored its index just after ours, from a check made
     * before ours landed: its document may lack our change.
     */
    async function replacedAtOnce(url: string): Promise<boolean> {
      try {
        const record = await services.getUserProduct(address)
        return !!record && (record.fdb || '') !== url
      } catch {
        return false
      }
    }

    async function updateCallback(file: File): Promise<FdbDocument> {
      const upload = await mergeStoredChanges(file)
      let url: string
      try {
        url = await services.updateUserProductFDB(address, upload)
      } catch (error) {
        // The change may now wait long: keep with it what a merge at the next start needs.
        if (pendingStore) void baseDocumentText().then((base) => keepOnDisk(upload, base), () => undefined)
        throw error
      }
      const uploaded = await upload.text()
      if (!repushed && (await replacedAtOnce(url))) {
        // Keep the base we merged on and the change on disk: the next push merges again.
        repushed = true
        setTimeout(() => push(contents.serialiseNodeList), 0)
      } else {
        repushed = false
        const uploadedText = builtTexts.get(upload)
        setBase(url, uploadedText !== undefined ? parseNodeList(uploadedText) : baseNodes, uploaded)
        if (pendingStore) durably(() => pendingStore.confirm(address, uploaded))
      }
      const document = await fdb.staticParseFDBFileURL(url, privateKey)
      if (product.value) product.value = { ...product.value, fdb: url }
      setTimeout(() => void refreshBlocks().catch(() => undefined), BLOCKS_REFRESH_DELAY)
      return document
    }

    /** A change this machine kept from an earlier run goes up now, merged if the index moved on. */
    async function resumeUnsaved(): Promise<void> {
      if (!pendingStore) return
      let saved: PendingIndexRecord | undefined
      try {
        saved = await pendingStore.read(address)
        // Another account's change is never merged into this tree nor stored by this one; it stays for its own.
        if (!saved || (saved.owner !== undefined && saved.owner !== services.owner)) return
        const mine = parseNodeList((await FdbService.decodeDocument(saved.pending, privateKey)).privateData.files)
        let nodes = mine
        if (saved.storedUrl !== storedUrl) {
          // Without its base every node of the kept change counts as this device's own.
          const base = saved.base ? parseNodeList((await FdbService.decodeDocument(saved.base, privateKey)).privateData.files) : []
          nodes = mergeNodeLists(base, mine, baseNodes)
        }
        contents.replaceTree(nodes)
        push(contents.serialiseNodeList)
      } catch (error) {
        // A record that cannot be read never will be.
        console.error('Unsaved index changes could not be read. Address: ' + address, error)
        durably(() => pendingStore.remove(address))
      }
    }

    let started = false
    let running: Promise<void> | null = null

    /** Loads the index and starts writing changes back; after a failure, a later call tries again. */
    /**
     * On a later visit: an index another device stored meanwhile is shown, unless
     * changes of this one are on their way (their upload merges it in).
     */
    async function refreshStored(): Promise<void> {
      if (fdb.pushState.value.pending) return
      const record = await services.getUserProduct(address)
      const current = record?.fdb || ''
      if (!record || fdb.pushState.value.pending) return
      // The plan may have changed meanwhile (an upgrade): its size shows even when the index has not.
      if (!current || current === storedUrl) {
        product.value = record
        return
      }
      const [document, blocks] = await Promise.all([fdb.staticParseFDBFileURL(current, privateKey), refreshBlocks()])
      if (fdb.pushState.value.pending) return
      heldAtLoad.value = new Set(blocks)
      product.value = record
      setBase(current, parseNodeList(document.privateData.files), null)
      fdb.fdbStructure.value = document
    }

    function start(): Promise<void> {
      if (indexState.value === 'loaded') {
        running ??= refreshStored()
          .catch((error: unknown) => console.error('Storage index refresh error', error))
          .finally(() => {
            running = null
          })
        return running
      }
      if (running) return running
      if (!started) {
        started = true
        contents.initFileSystem()
      }
      indexState.value = 'loading'
      indexError.value = null
      running = fdb
        .watchChanges(updateCallback, requestCallback)
        .then(
          async () => {
            if (loaded.value) await resumeUnsaved()
            indexState.value = loaded.value ? 'loaded' : 'failed'
          },
          (error: unknown) => {
            indexError.value = error
            indexState.value = 'failed'
          },
        )
        .finally(() => {
          running = null
        })
      return running
    }

    // The sweep: blocks the hub holds that no file and no running upload names.
    const keptByUploads = () => uploadBlocks(services.transferTasks(), address)
    // Only blocks the hub already held when the index was loaded: one that
    // appears later and that no file here names may belong to an upload
    // running on another device, whose index has yet to name it.
    const currentOrphans = () =>
      orphanBlocks(addressBlocks.value, contents.allFiles.value, keptByUploads()).filter((hash) => heldAtLoad.value.has(hash))
    const orphanKey = computed(() => (loaded.value ? currentOrphans().join('\n') : ''))
    let sweepTimer: ReturnType<typeof setTimeout> | null = null

    async function sweep(): Promise<void> {
      sweepTimer = null
      if (!loaded.value) return
      // Blocks of files another device has stored since this one loaded the
      // index look unreferenced here: sweep only while the index is this one's.
      const record = await services.getUserProduct(address)
      if ((record?.fdb || '') !== storedUrl) return
      // Worked out anew: an upload that completed meanwhile has added its file.
      const orphans = currentOrphans()
      if (orphans.length === 0) return
      services.deleteOrphanBlocks(orphans)
    }

    const sweepSilently = () => void sweep().catch((error: unknown) => console.error('Orphan block sweep error', error))

    watch(orphanKey, (key) => {
      if (sweepTimer !== null) clearTimeout(sweepTimer)
      sweepTimer = key ? setTimeout(sweepSilently, ORPHAN_SWEEP_DELAY) : null
    })

    function dispose(): void {
      if (sweepTimer !== null) clearTimeout(sweepTimer)
      stopPushStateWatch()
      fdb.unwatchChanges()
      contents.destroyFileSystem()
      scope.stop()
    }

    return {
      address,
      privateKey,
      owner: services.owner,
      fdb,
      contents,
      product,
      addressBlocks,
      indexState,
      indexError,
      loaded,
      start,
      refreshBlocks,
      push,
      /** Offers a change waiting out its back-off again at once: its account is signed in again. */
      retryPushNow: () => fdb.service.retryNow(),
      /** Resolves once the unsaved-changes records written so far are on disk. */
      durableWrites: () => durableWrites,
      chunkCheck,
      dispose,
    }
  })!
}

export type StorageSession = ReturnType<typeof createStorageSession>

const sessions = new Map<string, StorageSession>()

/** The one session of a storage address, made on first use. */
export function storageSessionFor(options: StorageSessionOptions): StorageSession {
  const key = options.address.toLowerCase()
  let session = sessions.get(key)
  if (!session || session.privateKey !== options.privateKey || session.owner !== options.services.owner) {
    session?.dispose()
    session = createStorageSession(options)
    sessions.set(key, session)
  }
  return session
}

/**
 * The page now works for the account `owner`: sessions another account opened
 * end (their planners stop, their notices go; their kept changes stay on disk
 * for that account), and this account's changes waiting out a back-off are
 * offered again at once.
 */
export function followAccount(owner: string): void {
  for (const [key, session] of sessions) {
    if (session.owner === owner) {
      session.retryPushNow()
      continue
    }
    session.dispose()
    sessions.delete(key)
  }
}

/** Drops every session (tests; the page itself keeps them until it reloads). */
export function disposeStorageSessions(): void {
  for (const session of sessions.values()) session.dispose()
  sessions.clear()
}
