import { childrenIndex, deepContent, freeName, numberOr0, type AggregationRule } from './nodeLists'
import { StorageTreeError } from './treeErrors'
import { fileText, isDirectory, isFile, type NodeType, type TreeNode } from './treeNodes'

export interface ReadablePathItem {
  name: string
  id: string
}

/**
 * The reading side of a storage's tree: the flat node list, whose `location`
 * names the parent folder ("" for the top level), and what is looked up in
 * it. Nodes are found by id through an index of the list, so that marking or
 * updating every node of a large tree is not quadratic; the changing side
 * (`StorageTree`) keeps the index current through `addToList` and
 * `removeFromList`.
 */
export class StorageTreeLookups {
  nodes: TreeNode[]

  constructor(nodes: TreeNode[] = []) {
    this.nodes = nodes
  }

  getNodes(): TreeNode[] {
    return this.nodes
  }

  getState(): TreeNode[] {
    return JSON.parse(JSON.stringify(this.nodes)) as TreeNode[]
  }

  setState(nodes: TreeNode[]): void {
    this.nodes = nodes
  }

  // The index is rebuilt when the list is replaced or changes length; a node whose id changed is
  // looked up again.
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

  private indexIsCurrent(): boolean {
    return this.byId !== null && this.indexedNodes === this.nodes && this.indexedLength === this.nodes.length
  }

  protected find(id: string): TreeNode | undefined {
    const node = (this.indexIsCurrent() ? this.byId! : this.reindex()).get(id)
    if (!node || node.nodeId === id) return node
    return this.reindex().get(id)
  }

  /** Appends `node` to the list, keeping the index current. */
  protected addToList(node: TreeNode): void {
    const indexed = this.indexIsCurrent()
    this.nodes.push(node)
    if (indexed) {
      if (!this.byId!.has(node.nodeId)) this.byId!.set(node.nodeId, node)
      this.indexedLength = this.nodes.length
    }
  }

  /** Takes `node` out of the list, keeping the index current; false when it was not in the list. */
  protected removeFromList(node: TreeNode): boolean {
    const at = this.nodes.indexOf(node)
    if (at < 0) return false
    const indexed = this.indexIsCurrent()
    this.nodes.splice(at, 1)
    // Kept current: an insert right after would bring the length back and make a stale index look current.
    if (indexed && !this.repeatedIds) {
      this.byId!.delete(node.nodeId)
      this.indexedLength = this.nodes.length
    } else this.byId = null
    return true
  }

  /** After a node's id changed in place: the index is built anew at the next lookup. */
  protected forgetIndex(): void {
    this.byId = null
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

  /** Whether `id` is `ancestorId` or lies inside it. */
  protected isWithin(id: string, ancestorId: string): boolean {
    const seen = new Set<string>()
    let current: string | undefined = id
    while (current && !seen.has(current)) {
      if (current === ancestorId) return true
      seen.add(current)
      current = this.find(current)?.location
    }
    return false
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
}
