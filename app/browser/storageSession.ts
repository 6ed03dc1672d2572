import { computed, effectScope, ref, shallowRef, watch, type EffectScope, type Ref } from 'vue'
import { FdbService, type FdbDocument, type FdbPushState } from '../index/FdbService'
import { builderMark, versionMadeOn } from '../index/documentMarks'
import { CLOCK_MARGIN_MS, IndexLineage, type LineageEntry } from '../index/indexLineage'
import type { IndexLineageStore, KeptDocument } from '../index/IndexLineageStore'
import { mergeNodeLists, sameNodeLists } from '../index/mergeNodeLists'
import type { PendingIndexRecord, PendingIndexStore } from '../index/PendingIndexStore'
import type { ChunkEntry, TreeNode } from '../index/StorageTree'
import { useFdb } from '../index/useFdb'
import { parseNodeList, useStorageFileSystem } from '../index/useStorageFileSystem'
import type { UserStorageRecord } from '../services/records'
import type { TaskRecord } from '../transfer/taskTypes'
import { dueForSweep, followUnnamed, ORPHAN_GRACE_MS, orphanBlocks, uploadBlocks } from './orphanBlocks'

/** After an index upload the hub's block list is fetched again, this much later. */
export const BLOCKS_REFRESH_DELAY = 200
/** Orphan blocks are looked at this long after their list last changed. */
export const ORPHAN_SWEEP_DELAY = 5000
/** While its page is open, the storage's record is looked at this often for an index stored elsewhere. */
export const STORED_INDEX_POLL_MS = 10_000
/** Looks and merges before one upload, when other devices keep storing meanwhile; then it goes as it is. */
const MERGES_BEFORE_UPLOAD = 5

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
  /** Where the documents the tree grew from, and the blocks no index named, are kept across restarts. */
  lineage?: Pick<IndexLineageStore, 'read' | 'writeShared' | 'writeOwn' | 'readUnnamedBlocks' | 'writeUnnamedBlocks'> &
    Partial<Pick<IndexLineageStore, 'writeBuilder'>>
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
  /** How far apart two devices' clocks may be, for documents of other writers (see `IndexLineage`). */
  clockMargin?: number
  /** How long a block no index names is kept before the sweep deletes it. */
  orphanGrace?: number
}

/**
 * One open storage: its index planner, its tree and contents state, its
 * block list and the orphan-block sweep. There is one session per storage
 * address for the page's lifetime, whatever number of times its page is
 * opened: a transfer that ends after its page was left still lands in the
 * tree the newer page shows, and only one planner ever writes the index.
 *
 * Other devices store the same index. Before each upload the stored one is
 * looked at, and after it too, since another device's upload may land just
 * after ours without our change; while the page is open it is looked at
 * now and then. Each index stored elsewhere is merged into the tree by node
 * id against the last document both sides are known to share, and the
 * merge is stored again when it holds changes the stored one lacks.
 */
export function createStorageSession({
  address,
  privateKey,
  services,
  clockMargin = CLOCK_MARGIN_MS,
  orphanGrace = ORPHAN_GRACE_MS,
}: StorageSessionOptions) {
  const scope: EffectScope = effectScope(true)
  return scope.run(() => {
    const fdb = useFdb()
    const product = shallowRef<UserStorageRecord | null>(null)
    const addressBlocks = shallowRef<string[]>([])
    const indexState = ref<IndexState>('idle')
    const indexError = shallowRef<unknown>(null)
    /** Set once a real document has been delivered; nothing is pushed before. */
    const loaded = ref(false)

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
    const lineage = new IndexLineage(clockMargin)
    /**
     * The mark in the versions of the documents this device builds: kept with
     * the lineage, since a run that takes the lineage up goes on from the same
     * tree, and its documents are still made on the earlier run's.
     */
    let builder = builderMark()
    const builtTexts = new WeakMap<File, string>()
    let latestBuilt: File | null = null
    const pendingStore = services.pendingIndex
    const lineageStore = services.lineage
    let durableWrites: Promise<unknown> = Promise.resolve()
    const durably = (operation: () => Promise<unknown>) => {
      durableWrites = durableWrites.then(operation).catch((error: unknown) => console.error('Unsaved index store error', error))
    }

    const buildFile = (fdbString: string) =>
      fdb.staticCreateFDBFile({
        fdbString,
        address,
        privateKey,
        calculateAggregationsFunction: contents.staticAggregate,
        version: versionMadeOn(lineage.mergedUrl, builder),
      })

    /** Builds the document of the tree as it is now, keeping it on disk until the service has it. */
    async function buildLatest(): Promise<File> {
      const text = (serialiseTree ?? contents.serialiseNodeList)()
      const file = await buildFile(text)
      builtTexts.set(file, text)
      latestBuilt = file
      if (pendingStore) void keepOnDisk(file)
      return file
    }

    async function keepOnDisk(file: File): Promise<void> {
      const madeOn = lineage.latestUrl
      // The base a merge at the next start needs is in the lineage kept beside it.
      const record: PendingIndexRecord = {
        address,
        storedUrl: madeOn,
        pending: await file.text(),
        base: '',
        savedAt: Date.now(),
        owner: services.owner,
      }
      // A newer document built meanwhile is the one to keep.
      if (file === latestBuilt) durably(() => pendingStore!.write(record))
    }

    /** The lineage goes to disk: a merged document of elsewhere (encrypted anew), or our upload as sent. */
    function keepShared(entry: LineageEntry): void {
      if (!lineageStore) return
      const nodes = entry.nodes
      if (typeof nodes !== 'string') return
      durably(async () => {
        const document = await (await buildFile(nodes)).text()
        if (lineage.shared === entry)
          await lineageStore.writeShared(address, { url: entry.url, document, at: entry.at, version: entry.version })
      })
    }

    function keepOwn(entry: LineageEntry, document: string): void {
      if (lineageStore) durably(() => lineageStore.writeOwn(address, { url: entry.url, document, at: entry.at }))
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

    // The tree is loaded once from the first document; every later document
    // is merged into it, never loaded over it.
    const firstNodeList = shallowRef('')
    const fileSystem = useStorageFileSystem(firstNodeList, () => {}, chunkCheck, { onLazyChange: push })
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
        const files = (document as Partial<FdbDocument>).privateData?.files
        if (files === undefined) return
        loaded.value = true
        firstNodeList.value ||= files
      },
      { flush: 'sync' },
    )

    /** Looks at the stored index and uploads run one at a time. */
    let exclusiveTail: Promise<unknown> = Promise.resolve()
    function exclusive<T>(work: () => Promise<T>): Promise<T> {
      const run = exclusiveTail.then(work, work)
      exclusiveTail = run.catch(() => undefined)
      return run
    }

    const fetchDocument = (url: string) =>
      url ? fdb.staticParseFDBFileURL(url, privateKey) : Promise.resolve(fdb.staticCreateEmptyFDBStructure(address))

    /**
     * Puts a merged tree in place without reporting it as a change: the
     * marks are worked out again here, and they alone are no reason to store.
     */
    function showMerged(nodes: TreeNode[]): void {
      contents.replaceTree(nodes)
      contents.markMissingChunks({ report: false })
    }

    /**
     * Merges the document another device stored at `url` (seen there at
     * `seenAt`) into the tree. Answers whether the tree now holds changes
     * that document lacks, to be stored.
     */
    async function takeIn(url: string, seenAt: number): Promise<boolean> {
      // A record that lost its index is no index of another device: nothing of ours is taken for deleted.
      if (!url && lineage.latestUrl) return true
      // Their new files' blocks: a block list of before would mark them missing.
      const [theirs] = await Promise.all([fetchDocument(url), refreshBlocks().catch(() => addressBlocks.value)])
      const theirNodes = parseNodeList(theirs.privateData.files)
      const base = await lineage.baseFor(theirs.version, seenAt)
      const mine = contents.storageTree.getNodes()
      const merged = mergeNodeLists(base.nodes, mine, theirNodes, base.options)
      lineage.adopt(url, theirs.privateData.files, theirs.version)
      keepShared(lineage.shared!)
      if (!sameNodeLists(merged, mine)) showMerged(merged)
      const ahead = !sameNodeLists(merged, theirNodes)
      if (!ahead) fdb.fdbStructure.value = theirs
      return ahead
    }

    /** The document the index was first loaded from, and when its address was read. */
    let firstLoad: { url: string; document: FdbDocument; seenAt: number } | null = null

    async function requestCallback(): Promise<FdbDocument> {
      const record = await services.getUserProduct(address)
      if (!record) throw new Error('There is no storage with this address. Address: ' + address)
      const seenAt = Date.now()
      product.value = record
      await refreshBlocks()
      const url = record.fdb || ''
      const document = url ? await fdb.staticParseFDBFileURL(url, privateKey) : fdb.staticCreateEmptyFDBStructure(record.address || address)
      firstLoad = { url, document, seenAt }
      return document
    }

    /** A kept document's node list, decrypted when first needed. */
    const keptNodes = (kept: KeptDocument) => async () => (await FdbService.decodeDocument(kept.document, privateKey)).privateData.files
    const keptEntry = (kept: KeptDocument, nodes: LineageEntry['nodes'] = keptNodes(kept)): LineageEntry => ({
      url: kept.url,
      at: kept.at,
      nodes,
      version: kept.version,
    })

    /**
     * At the start: takes up what an earlier run knew of the index, and merges
     * with what is stored now our change kept from that run, or our upload
     * that another device's replaced before this device saw it; the merge
     * goes up when the stored index lacks some of it.
     */
    async function resumeKept({ url, document, seenAt }: NonNullable<typeof firstLoad>): Promise<void> {
      let shared: KeptDocument | undefined
      let own: KeptDocument | undefined
      let keptBuilder: string | undefined
      try {
        ;({ shared, own, builder: keptBuilder } = (await lineageStore?.read(address)) ?? {})
      } catch (error) {
        console.error('Storage index lineage could not be read. Address: ' + address, error)
      }
      if (keptBuilder) builder = keptBuilder
      else if (lineageStore?.writeBuilder) durably(async () => lineageStore.writeBuilder?.(address, builder))
      const stored = document.privateData.files
      if (shared)
        lineage.restore(
          keptEntry(shared, !own && shared.url === url ? stored : undefined),
          own ? keptEntry(own, own.url === url ? stored : undefined) : null,
        )

      let mine: { nodes: () => Promise<string>; madeOn: string; base: string } | null = null
      try {
        const saved = await pendingStore?.read(address)
        // Another account's change is never merged into this tree nor stored by this one; it stays for its own.
        if (saved && (saved.owner === undefined || saved.owner === services.owner)) {
          mine = {
            nodes: keptNodes({ url: saved.storedUrl, document: saved.pending, at: saved.savedAt }),
            madeOn: saved.storedUrl,
            base: saved.base,
          }
        }
      } catch (error) {
        // A record that cannot be read never will be.
        console.error('Unsaved index changes could not be read. Address: ' + address, error)
        if (pendingStore) durably(() => pendingStore.remove(address))
      }
      if (!mine && own && own.url !== url) mine = { nodes: keptNodes(own), madeOn: own.url, base: '' }

      let nodes: TreeNode[] | null = null
      if (mine) {
        try {
          const theirNodes = parseNodeList(stored)
          nodes = parseNodeList(await mine.nodes())
          if (mine.madeOn !== url) {
            // Records kept before the lineage carry their base themselves. One made on
            // a document the lineage no longer knows (the window closed while a merge
            // was on its way to the disk) has none both are known to share: an empty
            // base keeps every node of either side.
            const base = lineage.knows(mine.madeOn)
              ? await lineage.baseFor(document.version, seenAt)
              : mine.base
                ? { nodes: parseNodeList((await FdbService.decodeDocument(mine.base, privateKey)).privateData.files), options: {} }
                : { nodes: [], options: {} }
            nodes = mergeNodeLists(base.nodes, nodes, theirNodes, base.options)
          }
        } catch (error) {
          console.error('Unsaved index changes could not be read. Address: ' + address, error)
          if (pendingStore) durably(() => pendingStore.remove(address))
          nodes = null
        }
      }
      if (!lineage.knows(url)) {
        lineage.adopt(url, stored, document.version)
        keepShared(lineage.shared!)
      }
      if (!nodes) return
      showMerged(nodes)
      if (!sameNodeLists(nodes, parseNodeList(stored))) push(contents.serialiseNodeList)
    }

    /** The document as stored, from the file we uploaded: nothing to fetch again. */
    async function uploadedDocument(upload: File, text: string): Promise<FdbDocument> {
      const sent = JSON.parse(await upload.text()) as FdbDocument
      return { ...sent, privateData: { files: text } }
    }

    function updateCallback(file: File): Promise<FdbDocument> {
      return exclusive(async () => {
        let upload = file
        // Another device may have stored the index since this one last did: its
        // changes are merged in first. Each document is built before the look
        // that lets it go, which is what its version tells other devices.
        for (let round = 0; round < MERGES_BEFORE_UPLOAD; round++) {
          const record = await services.getUserProduct(address)
          if (!record) throw new Error('There is no storage with this address. Address: ' + address)
          const seenAt = Date.now()
          product.value = record
          const current = record.fdb || ''
          if (current === lineage.latestUrl) break
          await takeIn(current, seenAt)
          upload = await buildLatest()
        }
        const url = await services.updateUserProductFDB(address, upload)
        const text = builtTexts.get(upload) ?? contents.serialiseNodeList()
        const uploaded = await upload.text()
        keepOwn(lineage.stored(url, text), uploaded)
        if (pendingStore) durably(() => pendingStore.confirm(address, uploaded))
        if (product.value) product.value = { ...product.value, fdb: url }
        setTimeout(() => void refreshBlocks().catch(() => undefined), BLOCKS_REFRESH_DELAY)
        const document = await uploadedDocument(upload, text)
        // Another device's upload may have landed just after ours, made without it.
        try {
          const record = await services.getUserProduct(address)
          const current = record?.fdb || ''
          if (record && current !== url && !lineage.knows(current)) {
            product.value = record
            if (!(await takeIn(current, Date.now()))) return fdb.fdbStructure.value as FdbDocument
            setTimeout(() => push(contents.serialiseNodeList), 0)
          }
        } catch (error) {
          // The next look finds it.
          console.error('Storage index look after upload failed', error)
        }
        return document
      })
    }

    /**
     * Looks for an index another device stored, and merges it in; what the
     * user is doing meanwhile (a rename, the selection, the open folder) stays.
     * Nothing is looked for while a change of this device is on its way: its
     * upload looks first.
     */
    function lookForChanges(): Promise<void> {
      if (!loaded.value || fdb.pushState.value.pending) return Promise.resolve()
      return exclusive(async () => {
        const record = await services.getUserProduct(address)
        const seenAt = Date.now()
        if (!record) return
        // The plan may have changed meanwhile (an upgrade): its size shows even when the index has not.
        product.value = record
        const current = record.fdb || ''
        if (current === lineage.latestUrl || lineage.knows(current)) return
        if (await takeIn(current, seenAt)) push(contents.serialiseNodeList)
      }).then(() => sweepSoon())
    }

    let started = false
    let running: Promise<void> | null = null

    /**
     * Loads the index and starts writing changes back; after a failure, a
     * later call tries again. On a later visit, an index another device
     * stored meanwhile is merged in.
     */
    function start(): Promise<void> {
      if (indexState.value === 'loaded') {
        running ??= lookForChanges()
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
            if (loaded.value && firstLoad) await exclusive(() => resumeKept(firstLoad!))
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

    // The sweep: blocks the hub holds that no file and no running upload
    // names, and that no index this device has seen named for the grace
    // period. A block that appears unnamed may be another device's upload
    // under way, or a file lost to a race between two devices' uploads that
    // the next merge brings back.
    const keptByUploads = () => uploadBlocks(services.transferTasks(), address)
    const currentOrphans = () => orphanBlocks(addressBlocks.value, contents.allFiles.value, keptByUploads())
    const orphanKey = computed(() => (loaded.value ? currentOrphans().join('\n') : ''))
    let sweepTimer: ReturnType<typeof setTimeout> | null = null
    let unnamedSince: Record<string, number> | null = null

    async function sweep(): Promise<void> {
      sweepTimer = null
      if (!loaded.value) return
      unnamedSince ??= (await lineageStore?.readUnnamedBlocks(address).catch(() => ({}))) ?? {}
      // Worked out anew: an upload that completed meanwhile has added its file.
      const now = Date.now()
      const followed = followUnnamed(unnamedSince, currentOrphans(), now)
      let due = dueForSweep(followed, now, orphanGrace)
      // Blocks of files another device has stored since this one loaded the
      // index look unreferenced here: delete only while the index is this one's.
      if (due.length > 0 && !fdb.pushState.value.pending) {
        const record = await services.getUserProduct(address)
        const inStep = (record?.fdb || '') === lineage.latestUrl && !fdb.pushState.value.pending
        const orphans = new Set(currentOrphans())
        due = inStep ? due.filter((hash) => orphans.has(hash)) : []
      } else due = []
      for (const hash of due) delete followed[hash]
      const changed = JSON.stringify(followed) !== JSON.stringify(unnamedSince)
      unnamedSince = followed
      if (changed && lineageStore) durably(() => lineageStore.writeUnnamedBlocks(address, followed))
      if (due.length === 0) return
      services.deleteOrphanBlocks(due)
      // Gone from the hub once deleted; one that stays shows again in the next list and waits anew.
      const gone = new Set(due)
      addressBlocks.value = addressBlocks.value.filter((hash) => !gone.has(hash))
    }

    const sweepSilently = () => void sweep().catch((error: unknown) => console.error('Orphan block sweep error', error))
    function sweepSoon(): void {
      if (sweepTimer === null && orphanKey.value) sweepTimer = setTimeout(sweepSilently, ORPHAN_SWEEP_DELAY)
    }

    watch(orphanKey, (key) => {
      if (sweepTimer !== null) clearTimeout(sweepTimer)
      sweepTimer = key ? setTimeout(sweepSilently, ORPHAN_SWEEP_DELAY) : null
    })

    /** Looks for other devices' changes every `interval` ms until the answer is called. */
    function followStored(interval = STORED_INDEX_POLL_MS): () => void {
      const timer = setInterval(
        () => void lookForChanges().catch((error: unknown) => console.error('Storage index look error', error)),
        interval,
      )
      return () => clearInterval(timer)
    }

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
      lookForChanges,
      followStored,
      /** Offers a change waiting out its back-off again at once: its account is signed in again. */
      retryPushNow: () => fdb.service.retryNow(),
      /** Resolves once the records written so far are on disk. */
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
