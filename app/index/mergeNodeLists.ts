import { NODES_TYPES_MAP, type NodeMeta, type TreeNode } from './StorageTree'

/** Marks of missing blocks are worked out by each device from its own block list; they are no change of the node. */
function comparableMeta(meta: NodeMeta | undefined): string {
  if (!meta) return '{}'
  const { hasMissedChunks: _marked, missedChunks: _missing, ...rest } = meta
  return JSON.stringify(rest)
}

/** Whether two states of a node are the same, marks aside. */
export function sameNode(a: TreeNode, b: TreeNode): boolean {
  return (
    a === b ||
    (a.nodeType === b.nodeType &&
      a.name === b.name &&
      a.location === b.location &&
      (a as { extension?: string }).extension === (b as { extension?: string }).extension &&
      comparableMeta(a.meta) === comparableMeta(b.meta))
  )
}

/** Whether two node lists hold the same nodes in the same states, marks and order aside. */
export function sameNodeLists(a: readonly TreeNode[], b: readonly TreeNode[]): boolean {
  if (a.length !== b.length) return false
  const byId = new Map(b.map((node) => [node.nodeId, node]))
  return a.every((node) => {
    const other = byId.get(node.nodeId)
    return !!other && sameNode(node, other)
  })
}

const nameKey = (node: TreeNode) => (node.nodeType === NODES_TYPES_MAP.FILE ? `f:${node.name}.${node.extension}` : `d:${node.name}`)

export interface MergeOptions {
  /**
   * The state a node had that both sides may have seen, for a node absent
   * from `base` that both sides hold (it was made here after `base`, and the
   * other side has seen one of this device's later documents).
   */
  earlierState?(id: string, theirs: TreeNode): TreeNode | undefined
  /**
   * Whether the other side's tree was made on `base` (true by default). When
   * it was not, a node of `base` missing from theirs may be one it never
   * had: it stays.
   */
  theirsSawBase?: boolean
}

/** Each member this device changed since `before` is this device's; the others are theirs. */
function mergeMembers(before: TreeNode, mine: TreeNode, theirs: TreeNode): TreeNode {
  if (sameNode(before, mine)) return theirs
  if (sameNode(before, theirs)) return mine
  const merged = { ...theirs } as TreeNode & { extension?: string }
  if (mine.name !== before.name) merged.name = mine.name
  if (mine.location !== before.location) merged.location = mine.location
  const mineExtension = (mine as { extension?: string }).extension
  if (mineExtension !== (before as { extension?: string }).extension) merged.extension = mineExtension
  if (comparableMeta(mine.meta) !== comparableMeta(before.meta)) merged.meta = mine.meta
  if (mine.nodeType !== before.nodeType) return mine
  return merged
}

/**
 * A three-way merge by node id of this device's tree (`mine`) with the tree
 * another device stored (`theirs`), both grown from `base`, the last tree
 * both sides are known to share. Adds, moves, renames, edits and deletions
 * of either side survive; of a node both changed, each changed member is
 * kept (this device's where both changed the same one). A node one side
 * deleted after having seen it stays deleted, since its blocks may be gone;
 * a node that is merely absent from the other side, which never had it, is
 * kept, and so is one missing from a tree not made on `base`. Nodes left
 * without their folder go to the top level, and a name that now clashes in
 * its folder takes the indexed form on this device's node.
 */
export function mergeNodeLists(
  base: readonly TreeNode[],
  mine: readonly TreeNode[],
  theirs: readonly TreeNode[],
  { earlierState, theirsSawBase = true }: MergeOptions = {},
): TreeNode[] {
  const baseById = new Map(base.map((node) => [node.nodeId, node]))
  const mineById = new Map(mine.map((node) => [node.nodeId, node]))
  const result = new Map<string, TreeNode>()
  const ours = new Set<string>()

  for (const node of theirs) {
    const before = baseById.get(node.nodeId)
    const mineNode = mineById.get(node.nodeId)
    if (!mineNode) {
      // Deleted here after both had it; or theirs alone, new to this device.
      if (!before) result.set(node.nodeId, node)
      continue
    }
    const earlier = before ?? earlierState?.(node.nodeId, node)
    const merged = earlier ? mergeMembers(earlier, mineNode, node) : node
    result.set(node.nodeId, merged)
    if (merged !== node) ours.add(node.nodeId)
  }
  for (const node of mine) {
    // Theirs deleted what it had seen: gone. Absent from both the base and
    // theirs: added here, or never seen there.
    if (result.has(node.nodeId) || (theirsSawBase && baseById.has(node.nodeId))) continue
    result.set(node.nodeId, node)
    ours.add(node.nodeId)
  }

  const nodes = [...result.values()].map((node) => ({ ...node }))
  const byId = new Map(nodes.map((node) => [node.nodeId, node]))
  // A folder gone on one side, or a move on each side that closes a loop, would hide nodes.
  for (const node of nodes) {
    const seen = new Set<string>([node.nodeId])
    let parent = node.location
    while (parent !== '') {
      const folder = byId.get(parent)
      if (!folder || folder.nodeType !== NODES_TYPES_MAP.DIRECTORY || seen.has(parent)) {
        node.location = ''
        break
      }
      seen.add(parent)
      parent = folder.location
    }
  }

  // Their nodes keep their names; ours give way.
  const taken = new Map<string, Set<string>>()
  const takenIn = (folder: string) => taken.get(folder) ?? taken.set(folder, new Set()).get(folder)!
  const ordered = [...nodes.filter((n) => !ours.has(n.nodeId)), ...nodes.filter((n) => ours.has(n.nodeId))]
  for (const node of ordered) {
    const names = takenIn(node.location)
    const name = node.name
    for (let n = 1; names.has(nameKey(node)); n++) node.name = `${name} (${n})`
    names.add(nameKey(node))
  }
  return nodes
}
