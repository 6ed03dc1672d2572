import { computed, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import {
  EVENTS_MAP,
  NODES_TYPES_MAP,
  StorageTree,
  type ChunkEntry,
  type DirectoryNode,
  type FileNode,
  type NodeMeta,
  type ReadablePathItem,
  type SortDirection,
  type TreeNode,
} from './StorageTree'

/** Answers [all chunks present, the missing entries] for a file's chunk list. */
export type ChunkCheck = (chunksSchema: (ChunkEntry | null)[]) => [boolean, ChunkEntry[]]
/** Receives the JSON text of the whole node list after each change. */
export type ChangeCallback = (nodeListJson: string) => void
/**
 * Receives, after each change, the way to serialise the node list: called
 * only for the change about to be stored, it gives the tree as it is then.
 */
export type LazyChangeCallback = (nodeList: () => string) => void

/** A folder as the views show it: its record with `meta` = { size } of its deep content. */
export type DisplayedDirectory = Omit<DirectoryNode, 'meta'> & { meta: { size: number } }
export type DisplayedNode = DisplayedDirectory | FileNode

export interface FileMetaInput {
  chunksSchema?: (ChunkEntry | null)[]
  fileSize?: number
  realFileSize?: number
  ts?: number
}

export interface StorageFileSystemOptions {
  /** The tree to bind; a fresh one by default. */
  tree?: StorageTree
  /** Report changes lazily through this callback instead of the change callback. */
  onLazyChange?: LazyChangeCallback
}

const isFile = (node: TreeNode): node is FileNode => node.nodeType === NODES_TYPES_MAP.FILE
const isDirectory = (node: TreeNode): node is DirectoryNode => node.nodeType === NODES_TYPES_MAP.DIRECTORY

/** The node list of a document; the empty text, or one that is not a JSON list, gives an empty list. */
export function parseNodeList(text: string): TreeNode[] {
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    console.error('Storage node list is not JSON', error)
    return []
  }
  if (!Array.isArray(parsed)) {
    console.error('Storage node list is not a list')
    return []
  }
  return parsed.filter((node): node is TreeNode => !!node && typeof node === 'object')
}

/** Bytes of every folder's deep content, in one pass over the tree. */
function folderSizes(nodes: readonly TreeNode[]): Map<string, number> {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]))
  const sizes = new Map<string, number>()
  for (const node of nodes) {
    if (!isFile(node)) continue
    const size = typeof node.meta?.fileSize === 'number' ? node.meta.fileSize : 0
    const seen = new Set<string>()
    let parent = byId.get(node.location)
    while (parent && !seen.has(parent.nodeId)) {
      seen.add(parent.nodeId)
      sizes.set(parent.nodeId, (sizes.get(parent.nodeId) ?? 0) + size)
      parent = byId.get(parent.location)
    }
  }
  return sizes
}

/** A 53-bit digest with the length, to recognise a node list text without keeping it. */
function digest(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return `${text.length}:${(h2 >>> 0).toString(36)}${(h1 >>> 0).toString(36)}`
}

const sameMarks = (meta: NodeMeta | undefined, complete: boolean, missing: ChunkEntry[]) =>
  meta?.hasMissedChunks === !complete && JSON.stringify(meta?.missedChunks ?? null) === JSON.stringify(missing)

const pickFileMeta = ({ chunksSchema, fileSize, realFileSize, ts }: FileMetaInput = {}): NodeMeta => {
  const meta: NodeMeta = {}
  if (chunksSchema !== undefined) meta.chunksSchema = chunksSchema
  if (fileSize !== undefined) meta.fileSize = fileSize
  if (realFileSize !== undefined) meta.realFileSize = realFileSize
  if (ts !== undefined) meta.ts = ts
  return meta
}

/**
 * The contents of the open storage for its screen: loads the tree from each
 * new node list, marks files whose blocks are missing, keeps the views of the
 * folder shown, and reports every change as the JSON text of the node list.
 */
export function useStorageFileSystem(
  nodeListText: MaybeRefOrGetter<string>,
  changeCallback: ChangeCallback,
  chunkCheck: ChunkCheck,
  { tree = new StorageTree(), onLazyChange }: StorageFileSystemOptions = {},
) {
  const currentDirectory = ref('')
  const isCurrentDirectoryRoot = computed(() => currentDirectory.value === '')
  // The views are worked out when read, not at every change: a burst of
  // changes to a large tree would otherwise copy the whole tree each time.
  const listsRevision = shallowRef(0)
  const viewRevision = shallowRef(0)
  const allNodes = computed<TreeNode[]>(() => (listsRevision.value, [...tree.getNodes()]))
  const allFiles = computed<FileNode[]>(() => allNodes.value.filter(isFile))
  /** The folder the views show: the one asked for while it exists, else the top level. */
  const shownDirectory = computed(() => (viewRevision.value, tree.getDirectoryContent(currentDirectory.value) === null ? '' : currentDirectory.value))
  const currentDirectoryContent = computed<DisplayedNode[]>(() => {
    if (viewRevision.value === 0) return []
    return withDisplayMeta(tree.getDirectoryContent(shownDirectory.value) ?? [])
  })
  const currentReadableDirectory = computed<'' | '/' | ReadablePathItem[]>(() =>
    viewRevision.value === 0 ? '' : tree.resolveReadablePath(shownDirectory.value),
  )

  let batchDepth = 0
  let batchChanged = false
  /** The last node list reported and not yet seen back in a document. */
  let lastReported: string | null = null
  /**
   * Digests of node lists reported before it: their documents are outdated
   * when they come back. Kept until our last report comes back, however many:
   * a forgotten one would let its document undo every change made since.
   */
  const superseded = new Set<string>()

  const withDisplayMeta = (nodes: TreeNode[]): DisplayedNode[] => {
    if (!nodes.some(isDirectory)) return nodes as FileNode[]
    const sizes = folderSizes(tree.getNodes())
    return nodes.map((node) =>
      isDirectory(node) ? { ...node, meta: { size: sizes.get(node.nodeId) ?? 0 } } : (node as FileNode),
    )
  }

  function displayCurrentDirectory(): void {
    // The folder shown is gone (deleted, or absent from a newer document): show the top level.
    const id = currentDirectory.value
    if (id !== '' && !tree.getNodes().some((node) => node.nodeId === id && isDirectory(node))) currentDirectory.value = ''
    viewRevision.value++
  }

  watch(currentDirectory, displayCurrentDirectory, { flush: 'sync' })

  // The lists follow every change, not only loads: the orphan-block sweep
  // reads them, and a file added since the last load (an upload just done)
  // must not look unreferenced while its document is still on its way.
  function refreshLists(): void {
    listsRevision.value++
  }

  /** Lazily: changes reported and not yet serialised. */
  let unserialised = false

  /** The node list as it is now, remembered as the last one reported. */
  function serialise(): string {
    const text = JSON.stringify(tree.getNodes())
    if (lastReported !== null && lastReported !== text) superseded.add(digest(lastReported))
    lastReported = text
    unserialised = false
    return text
  }

  function report(): void {
    if (onLazyChange) {
      refreshLists()
      unserialised = true
      try {
        onLazyChange(serialise)
      } catch (error) {
        console.error('Storage change callback error', error)
      }
      return
    }
    refreshLists()
    const text = JSON.stringify(tree.getNodes())
    if (lastReported !== null && lastReported !== text) superseded.add(digest(lastReported))
    lastReported = text
    try {
      changeCallback(text)
    } catch (error) {
      console.error('Storage change callback error', error)
    }
  }

  function onContentUpdated(): void {
    if (batchDepth > 0) {
      batchChanged = true
      return
    }
    displayCurrentDirectory()
    report()
  }

  /** Runs a tree operation that may change many nodes, reporting the result once. */
  function batch<T>(operation: () => T): T {
    batchDepth++
    try {
      return operation()
    } finally {
      if (--batchDepth === 0 && batchChanged) {
        batchChanged = false
        displayCurrentDirectory()
        report()
      }
    }
  }

  function markFile(file: FileNode): void {
    let complete: boolean
    let missing: ChunkEntry[]
    try {
      ;[complete, missing] = chunkCheck(file.meta?.chunksSchema ?? [])
    } catch (error) {
      console.error('Chunk check error. Node id: ' + file.nodeId, error)
      return
    }
    const missedChunks = complete ? [] : missing
    if (sameMarks(file.meta, complete, missedChunks)) return
    tree.updateNode(file.nodeId, { meta: { ...file.meta, hasMissedChunks: !complete, missedChunks } })
  }

  function load(text: string): void {
    // The document of an older change of ours, coming back while a newer one
    // is on its way, must not replace the newer tree; the newer one follows.
    if (text === lastReported) {
      // Changes made since are on their way in a newer document.
      if (unserialised) return
      lastReported = null
      superseded.clear()
    } else if (lastReported !== null && superseded.has(digest(text))) {
      return
    }
    tree.setState(parseNodeList(text))
    markMissingChunks()
    displayCurrentDirectory()
  }

  /**
   * Marks every file by the chunk check as it answers now; a change of marks
   * is reported once, or, with `report` false, not at all (they travel with
   * the next change).
   */
  function markMissingChunks({ report: reported = true }: { report?: boolean } = {}): void {
    // Marking every file would report the whole tree once per file, quadratic
    // in the size of the tree; the marks are reported together, once.
    batch(() => {
      for (const node of [...tree.getNodes()]) if (isFile(node)) markFile(node)
      refreshLists()
      if (!reported && batchChanged) {
        batchChanged = false
        displayCurrentDirectory()
      }
    })
  }

  watch(() => toValue(nodeListText), load, { immediate: !!toValue(nodeListText) })

  /** Puts another node list in place (a merge with changes made elsewhere), without reporting it. */
  function replaceTree(nodes: TreeNode[]): void {
    tree.setState(nodes)
    refreshLists()
    displayCurrentDirectory()
  }

  function initFileSystem(): void {
    tree.eventManager.off(EVENTS_MAP.CONTENT_UPDATED, onContentUpdated)
    tree.eventManager.on(EVENTS_MAP.CONTENT_UPDATED, onContentUpdated)
    displayCurrentDirectory()
  }

  function destroyFileSystem(): void {
    tree.eventManager.off(EVENTS_MAP.CONTENT_UPDATED, onContentUpdated)
  }

  function enterDirectory(id: string): void {
    currentDirectory.value = id
  }

  function exitCurrentDirectory(): void {
    currentDirectory.value = tree.getParentNodeId(currentDirectory.value)
  }

  /** Runs a tree operation whose failure the screen does not need to hear of. */
  function logged<T>(operation: () => T): T | undefined {
    try {
      return operation()
    } catch (error) {
      console.error(error)
      return undefined
    }
  }

  return {
    storageTree: tree,
    currentDirectory,
    currentReadableDirectory,
    currentDirectoryContent,
    isCurrentDirectoryRoot,
    allFiles,
    allNodes,

    initFileSystem,
    destroyFileSystem,
    replaceTree,
    markMissingChunks,
    /** The node list as JSON text now, remembered as the last reported. */
    serialiseNodeList: serialise,
    /** Runs several operations as one change: reported, and so stored, once. */
    inOneChange: batch,
    displayCurrentDirectory,
    enterDirectory,
    exitCurrentDirectory,

    addDirectory: (name: string, location: string) => tree.addDirectory(name, { location, meta: {} }),
    getDirectory: (id: string) => logged(() => tree.getNode(id, NODES_TYPES_MAP.DIRECTORY) as DirectoryNode | null),
    getDirectoryContent: (id: string, deep = false) => logged(() => tree.getDirectoryContent(id, deep)),
    moveDirectory: (id: string, target: string) => tree.moveDirectory(id, target),
    deleteDirectory: (id: string) => logged(() => batch(() => tree.deleteDirectory(id))),
    updateDirectory: (id: string, members: Partial<DirectoryNode>) => logged(() => tree.updateNode(id, members)),
    isDirectoryNameAvailable: (name: string, location: string) => tree.checkNodeNameAvailability(name, null, location),
    duplicateDirectories: (ids: string[], target: string) => batch(() => tree.duplicateDirectories(ids, target)),

    addFile: (name: string, extension: string, location: string, meta?: FileMetaInput) =>
      tree.addFile(name, extension, { location, meta: pickFileMeta(meta) }),
    moveFile: (id: string, target: string) => tree.moveFile(id, target),
    getFile: (id: string) => logged(() => tree.getNode(id, NODES_TYPES_MAP.FILE) as FileNode | null),
    updateFile: (id: string, members: Partial<FileNode>) => logged(() => tree.updateNode(id, members)),
    deleteFile: (id: string) => logged(() => tree.deleteFile(id)),
    deleteFiles: (ids: string[]) => logged(() => tree.deleteFiles(ids)),
    isFileNameAvailable: (name: string, extension: string, location: string) =>
      tree.checkNodeNameAvailability(name, extension, location),
    getIndexedNodeName: (name: string, extension: string | null, location: string) =>
      tree.getIndexedNodeName(name, extension, location),
    getAllFiles: () => tree.getNodes().filter(isFile),
    duplicateFiles: (ids: string[], target: string) => batch(() => tree.duplicateFiles(ids, target)),
    checkIsFileHasDuplicates: (id: string) => tree.checkIsFileHasDuplicates(id),

    staticSearch: (nodes: TreeNode[], text: string) => withDisplayMeta(StorageTree.search(nodes, text)),
    staticSort: <T>(nodes: T[], key: (node: T) => unknown, direction: SortDirection | string) =>
      StorageTree.sort(nodes, key, direction),
    staticAggregate: (nodes: TreeNode[]) => StorageTree.aggregate(nodes),
    staticResolveReadableNodePath: (id: string) => tree.resolveReadablePath(id),
  }
}

export type StorageFileSystem = ReturnType<typeof useStorageFileSystem>
