import { NODES_TYPES_MAP, type TreeNode } from './StorageTree'

/** Marks of missing blocks are worked out by each device on load; they are no change of the node. */
function comparable(node: TreeNode): string {
  const { hasMissedChunks: _marked, missedChunks: _missing, ...meta } = node.meta ?? {}
  return JSON.stringify({ ...node, meta })
}

const nameKey = (node: TreeNode) =>
  node.nodeType === NODES_TYPES_MAP.FILE ? `f:${node.name}.${node.extension}` : `d:${node.name}`

/**
 * Applies this device's changes since `base` (adds, moves, renames and other
 * edits, deletions, matched by node id) onto `theirs`, the list another
 * device has stored meanwhile. A node one side deleted stays deleted, since
 * its blocks may be gone; on a node both edited, this device's edit wins.
 * Nodes left without their folder go to the top level, and a name that now
 * clashes in its folder takes the indexed form on this device's node.
 */
export function mergeNodeLists(base: readonly TreeNode[], mine: readonly TreeNode[], theirs: readonly TreeNode[]): TreeNode[] {
  const baseById = new Map(base.map((node) => [node.nodeId, node]))
  const mineById = new Map(mine.map((node) => [node.nodeId, node]))
  const theirIds = new Set(theirs.map((node) => node.nodeId))
  const result = new Map<string, TreeNode>(theirs.map((node) => [node.nodeId, node]))
  const ours = new Set<string>()

  for (const id of baseById.keys()) if (!mineById.has(id)) result.delete(id)
  for (const node of mine) {
    const before = baseById.get(node.nodeId)
    if (!before) {
      if (!theirIds.has(node.nodeId)) {
        result.set(node.nodeId, node)
        ours.add(node.nodeId)
      }
      continue
    }
    if (comparable(before) === comparable(node) || !result.has(node.nodeId)) continue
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
