import { EventManager } from '../shared/EventManager'
import { aggregateNodes, childrenIndex, freeName, searchKey, searchNeedle, searchNodes, sortNodes } from './nodeLists'
import { ERRORS_MAP, StorageTreeError } from './treeErrors'
import { StorageTreeLookups } from './treeLookups'
import {
  NODES_TYPES_MAP,
  createDirectoryNode,
  createFileNode,
  fileText,
  isDirectory,
  isFile,
  parseFileName,
  type DirectoryNode,
  type FileNode,
  type NodeMeta,
  type NodePlacement,
  type TreeNode,
} from './treeNodes'

// The rest of the page knows the node list through the tree: its records and errors are named here too.
export { NODES_TYPES_MAP, type ChunkEntry, type DirectoryNode, type FileNode, type NodeMeta, type NodePlacement, type NodeType, type TreeNode } from './treeNodes'
export { ERRORS_MAP, StorageTreeError, type TreeErrorCode } from './treeErrors'
export type { Aggregate, AggregationRule, SortDirection } from './nodeLists'
export type { ReadablePathItem } from './treeLookups'

export const EVENTS_MAP = {
  CONTENT_UPDATED: 'contentUpdated',
} as const

const copyMeta = (meta: NodeMeta | undefined): NodeMeta =>
  meta && typeof meta === 'object' ? (JSON.parse(JSON.stringify(meta)) as NodeMeta) : {}

/** Meta of a copy: `duplicatedFrom` first, so a copy of a copy keeps naming the first source. */
const copyMetaOf = (source: TreeNode): NodeMeta => ({ duplicatedFrom: source.nodeId, ...copyMeta(source.meta) })

/**
 * The directory tree of one storage: the lookups of `StorageTreeLookups`, and
 * the changes, each of which emits "contentUpdated" once per node it adds or
 * removes (once in all for a move, an update or a deletion of listed files).
 */
export class StorageTree extends StorageTreeLookups {
  static readonly NODES_TYPES_MAP = NODES_TYPES_MAP
  static readonly EVENTS_MAP = EVENTS_MAP
  static readonly ERRORS_MAP = ERRORS_MAP

  static readonly createDirectory = createDirectoryNode
  static readonly createFile = createFileNode
  static readonly parseFileName = parseFileName
  static readonly search = searchNodes
  static readonly searchNeedle = searchNeedle
  static readonly searchKey = searchKey
  static readonly sort = sortNodes
  static readonly aggregate = aggregateNodes

  readonly eventManager = new EventManager()

  private emitUpdated(): void {
    this.eventManager.emit(EVENTS_MAP.CONTENT_UPDATED)
  }

  private assertLocation(location: string): void {
    if (location !== '' && !isDirectory(this.find(location))) throw new StorageTreeError('WRONG_LOCATION', location)
  }

  addDirectory(name: string, { location = '', meta = {} }: NodePlacement = {}): DirectoryNode {
    this.assertLocation(location)
    if (!this.checkNodeNameAvailability(name, null, location)) throw new StorageTreeError('DIRECTORY_NAME_EXISTS', name)
    return this.insert(createDirectoryNode(name, { location, meta }))
  }

  addFile(name: string, extension: string, { location = '', meta = {} }: NodePlacement = {}): FileNode {
    this.assertLocation(location)
    return this.insert(createFileNode(name, extension, { location, meta }))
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
    if (this.removeFromList(node)) this.emitUpdated()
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
    const copy = this.insert(createDirectoryNode(name, { location: target, meta: copyMetaOf(source) }))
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
        createFileNode(freeName(source.name, source.extension, takenNames), source.extension, {
          location: target,
          meta: copyMetaOf(source),
        }),
      ),
    )
  }

  private insert<T extends TreeNode>(node: T): T {
    this.addToList(node)
    this.emitUpdated()
    return node
  }

  updateNode(id: string, members: Partial<DirectoryNode> | Partial<FileNode> | { [member: string]: unknown }): TreeNode {
    const node = this.find(id)
    if (!node) throw new StorageTreeError('UPDATE_NON_EXISTING_NODE', id)
    Object.assign(node, members)
    if ('nodeId' in members) this.forgetIndex()
    this.emitUpdated()
    return node
  }
}
