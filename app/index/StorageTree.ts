import { EventManager } from '../shared/EventManager'
import { uniqueId } from '../shared/ids'

/** One entry of a file's chunk list, as stored in the index document. */
export interface ChunkEntry {
  index?: number
  fileSize: number
  realFileSize: number
  fileExtension?: string
  fileName?: string
  encryptionKey: string
  hash: string
  [member: string]: unknown
}

/** Meta of a node; files carry their chunk list, copies name their first source. */
export interface NodeMeta {
  chunksSchema?: (ChunkEntry | null)[]
  fileSize?: number
  realFileSize?: number
  ts?: number
  duplicatedFrom?: string
  hasMissedChunks?: boolean
  missedChunks?: ChunkEntry[]
  [member: string]: unknown
}

export const NODES_TYPES_MAP = {
  DIRECTORY: 'directory',
  FILE: 'file',
} as const

export type NodeType = (typeof NODES_TYPES_MAP)[keyof typeof NODES_TYPES_MAP]

export interface DirectoryNode {
  nodeType: typeof NODES_TYPES_MAP.DIRECTORY
  nodeId: string
  name: string
  meta: NodeMeta
  location: string
}

export interface FileNode {
  nodeType: typeof NODES_TYPES_MAP.FILE
  nodeId: string
  name: string
  extension: string
  meta: NodeMeta
  location: string
}

export type TreeNode = DirectoryNode | FileNode

export interface NodePlacement {
  location?: string
  meta?: NodeMeta
}

export interface ReadablePathItem {
  name: string
  id: string
}

export interface Aggregate {
  size: number
  realSize: number
  filesCount: number
}

export type AggregationRule = [resultKey: string, rule: { type: string; metaDataAttribute: string }]

export type SortDirection = 'asc' | 'desc'

export const EVENTS_MAP = {
  CONTENT_UPDATED: 'contentUpdated',
} as const

/** Message prefixes of the tree's errors; the offending id (or name) follows. */
export const ERRORS_MAP = {
  GET_NON_EXISTING_NODE: 'Trying to get non existing node. Node id: ',
  PARENT_OF_ROOT: 'Trying to get parent of root node. Node id: ',
  RESOLVE_PATH_OF_NON_NODE: 'Trying to resolve path of non node. Node id: ',
  CHECK_DUPLICATES_OF_NON_EXISTING_FILE: 'Trying to check duplicates of non existing file. Node id: ',
  WRONG_LOCATION: 'Trying to add directory inside a wrong node. Node id: ',
  DIRECTORY_NAME_EXISTS: 'Directory with such name already exist. Node name: ',
  DELETE_NON_EXISTING_DIRECTORY: 'Trying to delete non existing directory. Node id: ',
  DELETE_NON_EXISTING_FILE: 'Trying to delete non existing file. Node id: ',
  MOVE_NON_EXISTING_DIRECTORY: 'Trying to move non existing directory. Node id: ',
  MOVE_INSIDE_ITSELF: 'Trying to move node inside itself. Node id: ',
  MOVE_NON_EXISTING_FILE: 'Trying to move non existing file. Node id: ',
  DUPLICATE_NON_EXISTING_DIRECTORY: 'Trying to duplicate non existing directory. Node id: ',
  DUPLICATE_NON_EXISTING_FILE: 'Trying to duplicate non existing file. Node id: ',
  UPDATE_NON_EXISTING_NODE: 'Trying to update non existing node. Node id: ',
} as const

export type TreeErrorCode = keyof typeof ERRORS_MAP

export class StorageTreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    readonly subject: string,
  ) {
    super(ERRORS_MAP[code] + subject)
    this.name = 'StorageTreeError'
  }
}

const isFile = (node: TreeNode | undefined): node is FileNode => node?.nodeType === NODES_TYPES_MAP.FILE
const isDirectory = (node: TreeNode | undefined): node is DirectoryNode =>
  node?.nodeType === NODES_TYPES_MAP.DIRECTORY

const fileText = (name: string, extension: string) => `${name}.${extension}`

const copyMeta = (meta: NodeMeta | undefined): NodeMeta =>
  meta && typeof meta === 'object' ? (JSON.parse(JSON.stringify(meta)) as NodeMeta) : {}

/** Meta of a copy: `duplicatedFrom` first, so a copy of a copy keeps naming the first source. */
const copyMetaOf = (source: TreeNode): NodeMeta => ({ duplicatedFrom: source.nodeId, ...copyMeta(source.meta) })

const childrenIndex = (nodes: readonly TreeNode[]): Map<string, TreeNode[]> => {
  const index = new Map<string, TreeNode[]>()
  for (const node of nodes) {
    const list = index.get(node.location)
    if (list) list.push(node)
    else index.set(node.location, [node])
  }
  return index
}

/** Deep content of `id` from a children index; each folder is entered once, even in a damaged tree. */
const deepContent = (index: Map<string, TreeNode[]>, id: string, seen = new Set<string>([id])): TreeNode[] => {
  const children = index.get(id) ?? []
  const out = [...children]
  for (const child of children) {
    if (!isDirectory(child) || seen.has(child.nodeId)) continue
    seen.add(child.nodeId)
    out.push(...deepContent(index, child.nodeId, seen))
  }
  return out
}

/** The first of name, "name (1)", "name (2)", … not in `taken` (as name.extension for files); taken from then on. */
const freeName = (name: string, extension: string | null | undefined, taken: Set<string>): string => {
  const key = (candidate: string) => (extension == null ? candidate : fileText(candidate, extension))
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${name} (${n})`
    if (taken.has(key(candidate))) continue
    taken.add(key(candidate))
    return candidate
  }
}

let collator: Intl.Collator | null = null
/** The locale-aware comparison of texts, made once: building one per call costs more than the sort. */
const textCollator = (): Intl.Collator => (collator ??= new Intl.Collator())

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * The directory tree of one storage, kept as a flat list of nodes whose
 * `location` names the parent folder ("" for the top level).
 */
export class StorageTree {
  static readonly NODES_TYPES_MAP = NODES_TYPES_MAP
  static readonly EVENTS_MAP = EVENTS_MAP
  static readonly ERRORS_MAP = ERRORS_MAP

  nodes: TreeNode[]
  readonly eventManager = new EventManager()

  constructor(nodes: TreeNode[] = []) {
    this.nodes = nodes
  }

  // ---- static helpers ----

  static createDirectory(name: string, { location = '', meta = {} }: NodePlacement = {}): DirectoryNode {
    return { nodeType: NODES_TYPES_MAP.DIRECTORY, nodeId: uniqueId(), name, meta, location }
  }

  static createFile(name: string, extension: string, { location = '', meta = {} }: NodePlacement = {}): FileNode {
    return { nodeType: NODES_TYPES_MAP.FILE, nodeId: uniqueId(), name, extension, meta, location }
  }

  /** [everything before the last dot, the text after it]; a name without a dot gives ["", name]. */
  static parseFileName(fullName: string): [string, string] {
    const dot = fullName.lastIndexOf('.')
    if (dot < 0) return ['', fullName]
    return [fullName.slice(0, dot), fullName.slice(dot + 1)]
  }

  static search<T extends TreeNode>(nodes: T[], text: string): T[] {
    if (!text) return nodes
    const needle = StorageTree.searchNeedle(text)
    return nodes.filter((node) => StorageTree.searchKey(node.name).includes(needle))
  }

  /** What a search looks for: the text trimmed, in lower case. */
  static searchNeedle(text: string): string {
    return text.trim().toLowerCase()
  }

  /** What a search looks in: the name in lower case. A name matches when this holds the needle. */
  static searchKey(name: unknown): string {
    return String(name).toLowerCase()
  }

  /**
   * A sorted copy. Keys are read once per node, not once per comparison, and
   * texts compare with one shared collator: both matter on folders of
   * thousands of nodes. The sort is stable, so equal keys keep their order.
   */
  static sort<T>(nodes: T[], key: (node: T) => unknown, direction: SortDirection | string): T[] {
    if (direction !== 'asc' && direction !== 'desc') return [...nodes]
    const sign = direction === 'desc' ? -1 : 1
    const compareText = textCollator().compare
    const keyed = nodes.map((node, at) => ({ node, key: key(node), at }))
    keyed.sort((a, b) => {
      const ka = a.key
      const kb = b.key
      let order: number
      if (typeof ka === 'string' && typeof kb === 'string') order = compareText(ka, kb)
      else {
        order = Number(ka) - Number(kb)
        if (Number.isNaN(order)) order = 0
      }
      return order === 0 ? a.at - b.at : sign * order
    })
    return keyed.map((entry) => entry.node)
  }

  static aggregate(nodes: readonly TreeNode[]): Aggregate {
    const result: Aggregate = { size: 0, realSize: 0, filesCount: 0 }
    for (const node of nodes) {
      if (!isFile(node)) continue
      result.size += numberOr0(node.meta?.fileSize)
      result.realSize += numberOr0(node.meta?.realFileSize)
      result.filesCount++
    }
    return result
  }

  // ---- reading ----

  getNodes(): TreeNode[] {
    return this.nodes
  }

  getState(): TreeNode[] {
    return JSON.parse(JSON.stringify(this.nodes)) as TreeNode[]
  }

  setState(nodes: TreeNode[]): void {
    this.nodes = nodes
  }

  /**
   * Node by id through an index of the list, so that marking or updating
   * every node of a large tree is not quadratic. The index is rebuilt when
   * the list is replaced or changes length; a node whose id changed is
   * looked up again.
   */
  private byId: Map<string, TreeNode> | null = null
  private indexedNodes: TreeNode[] | null = null
  private indexedLength = -1
  /** A damaged list may hold an id twice; removing one of them then needs a new index. */
  private repeatedIds = false

  private reindex(): Map<string, TreeNode> {
    const byId = new Map<string, TreeNode>()
    // The first node of an id wins, as a scan of the list would find it.
    for (const node of this.nodes) if (!byId.has(node.nodeId)) byId.set(node.nodeId, node)
    this.repeatedIds = byId.size < this.nodes.length
    this.byId = byId
    this.indexedNodes = this.nodes
    this.indexedLength = this.nodes.length
    return byId
  }

  private find(id: string): TreeNode | undefined {
    const current = this.byId && this.indexedNodes === this.nodes && this.indexedLength === this.nodes.length
    const node = (current ? this.byId! : this.reindex()).get(id)
    if (!node || node.nodeId === id) return node
    return this.reindex().get(id)
  }

  getNode(id: string, type?: NodeType | null): TreeNode | null {
    const node = this.find(id)
    if (!node) throw new StorageTreeError('GET_NON_EXISTING_NODE', id)
    if (type && node.nodeType !== type) return null
    return node
  }

  getDirectoryContent(id: string, deep = false): TreeNode[] | null {
    if (id !== '' && !isDirectory(this.find(id))) return null
    if (!deep) return this.nodes.filter((node) => node.location === id)
    return deepContent(childrenIndex(this.nodes), id)
  }

  getParentNodeId(id: string): string {
    if (id === '') throw new StorageTreeError('PARENT_OF_ROOT', id)
    return this.getNode(id)!.location
  }

  resolveReadablePath(id: string): '/' | ReadablePathItem[] {
    if (id === '') return '/'
    let node = this.find(id)
    if (!node) throw new StorageTreeError('RESOLVE_PATH_OF_NON_NODE', id)
    const path: ReadablePathItem[] = []
    const seen = new Set<string>()
    while (node && !seen.has(node.nodeId)) {
      seen.add(node.nodeId)
      path.push({ name: isFile(node) ? fileText(node.name, node.extension) : node.name, id: node.nodeId })
      node = node.location === '' ? undefined : this.find(node.location)
    }
    return path.reverse()
  }

  checkNodeNameAvailability(name: string, extension: string | null | undefined, folderId: string): boolean {
    if (extension == null) {
      return !this.nodes.some((node) => isDirectory(node) && node.location === folderId && node.name === name)
    }
    const wanted = fileText(name, extension)
    return !this.nodes.some(
      (node) => isFile(node) && node.location === folderId && fileText(node.name, node.extension) === wanted,
    )
  }

  getIndexedNodeName(name: string, extension: string | null | undefined, folderId: string): string {
    const taken = new Set<string>()
    for (const node of this.nodes) {
      if (node.location !== folderId) continue
      if (extension == null && isDirectory(node)) taken.add(node.name)
      if (extension != null && isFile(node)) taken.add(fileText(node.name, node.extension))
    }
    return freeName(name, extension, taken)
  }

  /**
   * Whether another file shares this file's blocks. Copies name their first
   * source in `duplicatedFrom`, so the source and all its copies form one
   * family; the blocks are still needed while any other member exists.
   */
  checkIsFileHasDuplicates(id: string): boolean {
    const node = this.find(id)
    if (!isFile(node)) throw new StorageTreeError('CHECK_DUPLICATES_OF_NON_EXISTING_FILE', id)
    const root = typeof node.meta?.duplicatedFrom === 'string' ? node.meta.duplicatedFrom : node.nodeId
    return this.nodes.some(
      (other) =>
        other !== node && isFile(other) && (other.nodeId === root || other.meta?.duplicatedFrom === root),
    )
  }

  calculateDirectoryAggregations(folderId: string, rules: AggregationRule[]): Record<string, number> {
    const files = (this.getDirectoryContent(folderId, true) ?? []).filter(isFile)
    const result: Record<string, number> = {}
    for (const [resultKey, { type, metaDataAttribute }] of rules) {
      if (type !== 'sum') continue
      result[resultKey] = files.reduce((sum, file) => sum + numberOr0(file.meta?.[metaDataAttribute]), 0)
    }
    return result
  }

  // ---- changing ----

  private emitUpdated(): void {
    this.eventManager.emit(EVENTS_MAP.CONTENT_UPDATED)
  }

  private assertLocation(location: string): void {
    if (location !== '' && !isDirectory(this.find(location))) throw new StorageTreeError('WRONG_LOCATION', location)
  }

  addDirectory(name: string, { location = '', meta = {} }: NodePlacement = {}): DirectoryNode {
    this.assertLocation(location)
    if (!this.checkNodeNameAvailability(name, null, location)) throw new StorageTreeError('DIRECTORY_NAME_EXISTS', name)
    return this.insert(StorageTree.createDirectory(name, { location, meta }))
  }

  addFile(name: string, extension: string, { location = '', meta = {} }: NodePlacement = {}): FileNode {
    this.assertLocation(location)
    return this.insert(StorageTree.createFile(name, extension, { location, meta }))
  }

  deleteDirectory(id: string): void {
    if (!isDirectory(this.find(id))) throw new StorageTreeError('DELETE_NON_EXISTING_DIRECTORY', id)
    this.removeDirectory(id, new Set())
  }

  private removeDirectory(id: string, seen: Set<string>): void {
    seen.add(id)
    for (const child of this.nodes.filter((node) => node.location === id)) {
      if (isDirectory(child)) {
        if (!seen.has(child.nodeId)) this.removeDirectory(child.nodeId, seen)
      } else {
        this.remove(child)
      }
    }
    const folder = this.find(id)
    if (folder) this.remove(folder)
  }

  private remove(node: TreeNode): void {
    const at = this.nodes.indexOf(node)
    if (at < 0) return
    const indexed = this.byId && this.indexedNodes === this.nodes && this.indexedLength === this.nodes.length
    this.nodes.splice(at, 1)
    // Kept current: an insert right after would bring the length back and make a stale index look current.
    if (indexed && !this.repeatedIds) {
      this.byId!.delete(node.nodeId)
      this.indexedLength = this.nodes.length
    } else this.byId = null
    this.emitUpdated()
  }

  deleteFile(id: string): void {
    const node = this.find(id)
    if (!isFile(node)) throw new StorageTreeError('DELETE_NON_EXISTING_FILE', id)
    this.remove(node)
  }

  /** Removes the file nodes among `ids`; other and absent ids are skipped. One event. */
  deleteFiles(ids: string[]): void {
    const doomed = new Set(ids)
    this.nodes = this.nodes.filter((node) => !(isFile(node) && doomed.has(node.nodeId)))
    this.emitUpdated()
  }

  /** Whether `id` is `ancestorId` or lies inside it. */
  private isWithin(id: string, ancestorId: string): boolean {
    const seen = new Set<string>()
    let current: string | undefined = id
    while (current && !seen.has(current)) {
      if (current === ancestorId) return true
      seen.add(current)
      current = this.find(current)?.location
    }
    return false
  }

  moveDirectory(id: string, target: string): void {
    const node = this.find(id)
    if (!isDirectory(node)) throw new StorageTreeError('MOVE_NON_EXISTING_DIRECTORY', id)
    if (this.isWithin(target, id)) throw new StorageTreeError('MOVE_INSIDE_ITSELF', id)
    this.assertLocation(target)
    node.location = target
    this.emitUpdated()
  }

  moveFile(id: string, target: string): void {
    const node = this.find(id)
    if (!isFile(node)) throw new StorageTreeError('MOVE_NON_EXISTING_FILE', id)
    this.assertLocation(target)
    node.location = target
    this.emitUpdated()
  }

  /**
   * Copies folders with their content into `target`. The content copied is
   * the tree as it stood before the call, so copying a folder into itself or
   * into one of its subfolders gives exactly one copy.
   */
  duplicateDirectories(ids: string[], target: string): DirectoryNode[] {
    const sources = ids.map((id) => {
      const node = this.find(id)
      if (!isDirectory(node)) throw new StorageTreeError('DUPLICATE_NON_EXISTING_DIRECTORY', id)
      return node
    })
    this.assertLocation(target)
    const before = childrenIndex(this.nodes)
    return sources.map((source) =>
      this.copyDirectory(source, target, this.getIndexedNodeName(source.name, null, target), before, new Set()),
    )
  }

  // A copy's folder starts empty, so the names inside it only need to differ
  // from each other: they are numbered against a local set instead of the tree.
  private copyDirectory(
    source: DirectoryNode,
    target: string,
    name: string,
    before: Map<string, TreeNode[]>,
    entered: Set<string>,
  ): DirectoryNode {
    entered.add(source.nodeId)
    const copy = this.insert(StorageTree.createDirectory(name, { location: target, meta: copyMetaOf(source) }))
    const children = before.get(source.nodeId) ?? []
    const folderNames = new Set<string>()
    for (const child of children) {
      if (!isDirectory(child) || entered.has(child.nodeId)) continue
      this.copyDirectory(child, copy.nodeId, freeName(child.name, null, folderNames), before, entered)
    }
    this.copyFiles(children.filter(isFile), copy.nodeId, new Set())
    return copy
  }

  duplicateFiles(ids: string[], target: string): FileNode[] {
    const sources = ids.map((id) => {
      const node = this.find(id)
      if (!isFile(node)) throw new StorageTreeError('DUPLICATE_NON_EXISTING_FILE', id)
      return node
    })
    this.assertLocation(target)
    const taken = new Set<string>()
    for (const node of this.nodes) {
      if (isFile(node) && node.location === target) taken.add(fileText(node.name, node.extension))
    }
    return this.copyFiles(sources, target, taken)
  }

  private copyFiles(sources: FileNode[], target: string, takenNames: Set<string>): FileNode[] {
    return sources.map((source) =>
      this.insert(
        StorageTree.createFile(freeName(source.name, source.extension, takenNames), source.extension, {
          location: target,
          meta: copyMetaOf(source),
        }),
      ),
    )
  }

  private insert<T extends TreeNode>(node: T): T {
    const indexed = this.byId && this.indexedNodes === this.nodes && this.indexedLength === this.nodes.length
    this.nodes.push(node)
    if (indexed) {
      if (!this.byId!.has(node.nodeId)) this.byId!.set(node.nodeId, node)
      this.indexedLength = this.nodes.length
    }
    this.emitUpdated()
    return node
  }

  updateNode(id: string, members: Partial<DirectoryNode> | Partial<FileNode> | { [member: string]: unknown }): TreeNode {
    const node = this.find(id)
    if (!node) throw new StorageTreeError('UPDATE_NON_EXISTING_NODE', id)
    Object.assign(node, members)
    if ('nodeId' in members) this.byId = null
    this.emitUpdated()
    return node
  }
}
