import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { TreeNode } from '../../index/StorageTree'
import type { DisplayedNode } from '../../index/useStorageFileSystem'
import { isFileNode } from './useNodeView'

export interface NodeSelection {
  /** The ids selected, in the order they were picked. */
  ids: Ref<string[]>
  active: ComputedRef<boolean>
  select(id: string): void
  deselect(id: string): void
  reset(): void
  /** Selects everything in the folder shown, its files first. */
  selectAll(): void
}

/**
 * The explorer's selection of nodes. Nodes deleted meanwhile (by a drop,
 * another window, a newer index) leave it; `onActive` is told whenever a
 * selection starts or ends, and that it ended when the explorer goes.
 */
export function useNodeSelection(
  allNodes: () => readonly TreeNode[],
  folderContent: () => readonly DisplayedNode[],
  onActive: (active: boolean) => void,
): NodeSelection {
  const ids = ref<string[]>([])
  const active = computed(() => ids.value.length > 0)

  watch(active, onActive)
  watch(allNodes, (nodes) => {
    if (ids.value.length === 0) return
    const existing = new Set(nodes.map((node) => node.nodeId))
    const kept = ids.value.filter((id) => existing.has(id))
    if (kept.length !== ids.value.length) ids.value = kept
  })
  onBeforeUnmount(() => onActive(false))

  return {
    ids,
    active,
    select: (id) => {
      if (!ids.value.includes(id)) ids.value = [...ids.value, id]
    },
    deselect: (id) => (ids.value = ids.value.filter((other) => other !== id)),
    reset: () => (ids.value = []),
    selectAll: () => {
      const content = folderContent()
      ids.value = [...content.filter(isFileNode), ...content.filter((node) => !isFileNode(node))].map((node) => node.nodeId)
    },
  }
}
