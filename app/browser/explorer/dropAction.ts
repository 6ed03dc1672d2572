import type { FileNode } from '../../index/StorageTree'
import type { DisplayedDirectory } from '../../index/useStorageFileSystem'

/** The id of the "Drop to delete" area. */
export const DELETE_TARGET = 'delete'

export type DropAction =
  | { event: 'nodes:delete'; nodesIds: string[] }
  | { event: 'nodes:join-to-folder'; nodesIds: string[] }
  | { event: 'nodes:move'; nodesIds: string[]; newLocation: string }

/**
 * What a drop of items means: onto the delete area a deletion, onto a shown
 * file a join of the dragged nodes and that file, onto anything else (a
 * folder, a breadcrumb) a move there. The dragged ids come in the view's
 * order, folders first.
 */
export function dropAction(
  dragged: string | readonly string[],
  targetId: string,
  shown: { directoryNodes: readonly DisplayedDirectory[]; fileNodes: readonly FileNode[] },
): DropAction | null {
  const wanted = new Set(typeof dragged === 'string' ? [dragged] : dragged)
  const ordered = [...shown.directoryNodes, ...shown.fileNodes].map((node) => node.nodeId).filter((id) => wanted.has(id))
  if (ordered.length === 0) return null
  if (targetId === DELETE_TARGET) return { event: 'nodes:delete', nodesIds: ordered }
  if (shown.fileNodes.some((node) => node.nodeId === targetId)) {
    return { event: 'nodes:join-to-folder', nodesIds: [...ordered.filter((id) => id !== targetId), targetId] }
  }
  return { event: 'nodes:move', nodesIds: ordered, newLocation: targetId }
}
