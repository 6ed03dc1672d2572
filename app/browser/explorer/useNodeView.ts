import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue'
import { NODES_TYPES_MAP, type FileNode } from '../../index/StorageTree'
import type { DisplayedDirectory, DisplayedNode } from '../../index/useStorageFileSystem'
import { dropAction } from './dropAction'
import { nameProblem } from './nodeNames'
import { FsDragAndDrop } from './FsDragAndDrop'

export interface NodeViewProps {
  directoryNodes: DisplayedDirectory[]
  fileNodes: FileNode[]
  loading: boolean
  selection: string[]
  focusedId?: string
  isMobile?: boolean
  placeOf?: (location: string) => string
}

/** Events both views emit, with their payloads. */
export interface NodeViewEvents {
  'directory:enter': [nodeId: string]
  'directory:select': [nodeId: string]
  'directory:deselect': [nodeId: string]
  'directory:copy': [nodeId: string]
  'directory:delete': [nodeId: string]
  'directory:download': [nodeId: string]
  'directory:rename': [nodeId: string, name: string]
  'file:rename': [nodeId: string, name: string]
  'file:download': [nodeId: string]
  /** Open the file: the program's preview, or the desktop's application. */
  'file:open': [nodeId: string]
  'file:select': [nodeId: string]
  'file:deselect': [nodeId: string]
  'file:copy': [nodeId: string]
  'file:delete': [nodeId: string]
  'nodes:move': [nodesIds: string[], newLocation: string]
  'nodes:join-to-folder': [nodesIds: string[]]
  'nodes:delete': [nodesIds: string[]]
  'item:focus': [nodeId: string]
  'missed-chunks:info': []
  /** Open the folder a search result is in. */
  'place:open': [nodeId: string]
}

export type NodeViewEmit = <E extends keyof NodeViewEvents>(event: E, ...args: NodeViewEvents[E]) => void

export const isFileNode = (node: DisplayedNode): node is FileNode => node.nodeType === NODES_TYPES_MAP.FILE

/** Selectors and classes the views and the drag-and-drop share. */
export const VIEW_SELECTORS = {
  ITEM: '.fs-item',
  DROPPABLE: '.fs-item--folder, .fs-crumb--droppable, .fs-delete-area',
  JOIN: '.fs-item--file',
  ACTIVE: 'fs-drop-active',
} as const

export const JOIN_DELAY = 300
export const MENU_SETTLING_TIME = 1000
export const LONG_PRESS_TIME = 700

/**
 * What the grid and the list share: rename state, item menu, selection
 * clicks, the "Join to folder" hover and the drag-and-drop set-up.
 */
export function useNodeView(props: NodeViewProps, emit: NodeViewEmit, { settling = false } = {}) {
  const nodes = computed<DisplayedNode[]>(() => [...props.directoryNodes, ...props.fileNodes])
  const selected = computed(() => new Set(props.selection))
  const hasSelection = computed(() => props.selection.length > 0)

  // ---- inline rename ----
  const renameId = ref<string | null>(null)
  const renameText = ref('')
  const forbiddenNames = shallowRef<Set<string>>(new Set())
  const renameExtension = ref<string | null>(null)
  // Blanks alone would name a node nobody can see or tell apart; other text is kept as typed, when a disk can hold it.
  const renameProblem = computed(() => nameProblem(renameText.value, { extension: renameExtension.value, taken: forbiddenNames.value }))
  const renameValid = computed(() => renameProblem.value === null)

  function startRenameNode(id: string): boolean {
    const node = nodes.value.find((n) => n.nodeId === id)
    if (!node) return false
    const siblings = isFileNode(node) ? props.fileNodes : props.directoryNodes
    forbiddenNames.value = new Set(siblings.filter((n) => n.nodeId !== id).map((n) => n.name))
    renameText.value = node.name
    renameExtension.value = isFileNode(node) ? node.extension : null
    renameId.value = id
    return true
  }

  function endRename(): void {
    renameId.value = null
  }

  function commitRename(): void {
    const id = renameId.value
    if (id === null || !renameValid.value) return
    const node = nodes.value.find((n) => n.nodeId === id)
    renameId.value = null
    if (!node) return
    emit(isFileNode(node) ? 'file:rename' : 'directory:rename', id, renameText.value)
  }

  /** Leaving the field commits a valid name and drops an invalid one. */
  function blurRename(): void {
    if (renameValid.value) commitRename()
    else endRename()
  }

  // ---- item menu ----
  const menuNode = shallowRef<DisplayedNode | null>(null)
  const menuTarget = shallowRef<Element | [number, number] | undefined>(undefined)
  const menuSettling = ref(false)
  let settlingTimer: ReturnType<typeof setTimeout> | null = null

  // Only a phone's menu settles: there the press that opened it ends with a tap. A mouse's
  // click outside, as Escape, closes a menu at once.
  function settle(): void {
    if (!settling || !props.isMobile) return
    menuSettling.value = true
    if (settlingTimer) clearTimeout(settlingTimer)
    settlingTimer = setTimeout(() => {
      menuSettling.value = false
      settlingTimer = null
    }, MENU_SETTLING_TIME)
  }

  function openMenu(node: DisplayedNode, target: Element | [number, number]): void {
    if (hasSelection.value) return
    if (menuNode.value?.nodeId !== node.nodeId) settle()
    menuTarget.value = target
    menuNode.value = node
  }

  /** A request to close (a click outside); refused while the menu is settling. */
  function requestCloseMenu(): void {
    if (menuSettling.value) return
    closeMenu()
  }

  function closeMenu(): void {
    if (!menuNode.value) return
    settle()
    menuNode.value = null
  }

  // Escape closes the menu at once, before the menu's own overlay asks (which a settling menu may refuse).
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !menuNode.value) return
    event.preventDefault()
    closeMenu()
  }
  watch(
    () => menuNode.value !== null,
    (open) => {
      if (open) window.addEventListener('keydown', closeOnEscape, true)
      else window.removeEventListener('keydown', closeOnEscape, true)
    },
  )

  type MenuEntry = 'download' | 'rename' | 'select' | 'copy' | 'delete'
  function chooseMenuEntry(entry: MenuEntry): void {
    const node = menuNode.value
    if (!node) return
    const file = isFileNode(node)
    if (entry === 'download' && file && node.meta?.hasMissedChunks) return
    closeMenu()
    if (entry === 'rename') {
      startRenameNode(node.nodeId)
      return
    }
    endRename()
    const id = node.nodeId
    switch (entry) {
      case 'download':
        emit(file ? 'file:download' : 'directory:download', id)
        break
      case 'select':
        emit(file ? 'file:select' : 'directory:select', id)
        break
      case 'copy':
        emit(file ? 'file:copy' : 'directory:copy', id)
        break
      case 'delete':
        emit(file ? 'file:delete' : 'directory:delete', id)
        break
    }
  }

  // ---- clicks ----
  function clickItem(node: DisplayedNode, event: MouseEvent): void {
    if (event.button !== 0) return
    if (hasSelection.value) {
      const file = isFileNode(node)
      if (selected.value.has(node.nodeId)) emit(file ? 'file:deselect' : 'directory:deselect', node.nodeId)
      else emit(file ? 'file:select' : 'directory:select', node.nodeId)
      return
    }
    emit('item:focus', node.nodeId)
    // One tap enters a folder on a phone, unless a menu has just opened or closed.
    if (props.isMobile && !isFileNode(node) && !menuSettling.value) emit('directory:enter', node.nodeId)
  }

  function doubleClickItem(node: DisplayedNode): void {
    if (renameId.value === node.nodeId || hasSelection.value) return
    if (isFileNode(node)) emit('file:open', node.nodeId)
    else emit('directory:enter', node.nodeId)
  }

  let pressTimer: ReturnType<typeof setTimeout> | null = null
  function pressStart(node: DisplayedNode, event: PointerEvent): void {
    if (!props.isMobile || hasSelection.value) return
    const tile = event.currentTarget as Element
    cancelPress()
    pressTimer = setTimeout(() => {
      pressTimer = null
      openMenu(node, tile)
      // The click that ends the press is the press's own: it neither enters nor reaches the area.
      tile.addEventListener('click', swallow, { capture: true, once: true })
      setTimeout(() => tile.removeEventListener('click', swallow, { capture: true }), MENU_SETTLING_TIME)
    }, LONG_PRESS_TIME)
  }
  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }
  function cancelPress(): void {
    if (pressTimer) clearTimeout(pressTimer)
    pressTimer = null
  }

  // ---- join hover and drag-and-drop ----
  const joinNodeId = ref<string | null>(null)
  let joinTimer: ReturnType<typeof setTimeout> | null = null
  const endJoin = () => {
    if (joinTimer) clearTimeout(joinTimer)
    joinTimer = null
    joinNodeId.value = null
  }

  const dnd = new FsDragAndDrop()
  const idOf = (element: Element) => ({ nodeId: (element as HTMLElement).dataset.nodeId ?? '' })

  function setupDragAndDrop(): void {
    if (props.isMobile) return
    dnd.setupFsDragAndDrop({
      draggableNodesSelectors: VIEW_SELECTORS.ITEM,
      droppableSelector: VIEW_SELECTORS.DROPPABLE,
      specialDroppableSelector: VIEW_SELECTORS.JOIN,
      droppableActiveClass: VIEW_SELECTORS.ACTIVE,
      getDraggableElementData: idOf,
      getDroppableElementData: idOf,
      dropElementCallback: onDrop,
      specialDroppableSelectorDragOver: ({ nodeId }) => {
        if (joinTimer) return
        joinTimer = setTimeout(() => {
          joinTimer = null
          joinNodeId.value = nodeId
        }, JOIN_DELAY)
      },
      specialDroppableSelectorDragLeave: endJoin,
      pictureBackground: 'rgb(var(--v-theme-background))',
    })
  }

  function onDrop(dragged: string | string[], target: { nodeId: string }): void {
    const action = dropAction(dragged, target.nodeId, props)
    endJoin()
    if (!action) return
    if (action.event === 'nodes:move') emit('nodes:move', action.nodesIds, action.newLocation)
    else if (action.event === 'nodes:join-to-folder') emit('nodes:join-to-folder', action.nodesIds)
    else emit('nodes:delete', action.nodesIds)
  }

  watch(
    () => props.selection,
    (selection) => {
      if (selection.length === 0) {
        dnd.enableDraggable()
        dnd.setDraggableGroup(null)
      } else {
        dnd.disableDraggable()
        dnd.enableDraggable(selection)
        dnd.setDraggableGroup(selection)
      }
    },
    { immediate: true },
  )

  // The nodes may change under a rename or a menu (a change made on another
  // device came in): a node that is gone ends them; the menu of one that
  // moved follows it to its new place.
  watch(nodes, (list) => {
    if (renameId.value !== null && !list.some((n) => n.nodeId === renameId.value)) endRename()
    const open = menuNode.value
    if (!open) return
    const fresh = list.find((n) => n.nodeId === open.nodeId)
    menuNode.value = fresh ?? null
    const target = menuTarget.value
    if (fresh && target instanceof Element) void nextTick(() => followMenuTarget(target, fresh.nodeId))
  })

  function followMenuTarget(target: Element, id: string): void {
    if (!menuNode.value || menuTarget.value !== target) return
    if (target.isConnected && target.getAttribute('data-node-id') === id) return
    const moved = target.closest('.fs-view')?.querySelector(`.fs-item[data-node-id=${JSON.stringify(id)}]`)
    if (moved) menuTarget.value = moved
    else menuNode.value = null
  }

  onMounted(() => {
    settle()
    void nextTick(setupDragAndDrop)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', closeOnEscape, true)
    dnd.destroy()
    endJoin()
    cancelPress()
    if (settlingTimer) clearTimeout(settlingTimer)
  })

  return {
    nodes,
    selected,
    hasSelection,
    renameId,
    renameText,
    renameValid,
    renameProblem,
    startRenameNode,
    commitRename,
    blurRename,
    endRename,
    menuNode,
    menuTarget,
    menuSettling,
    openMenu,
    requestCloseMenu,
    closeMenu,
    chooseMenuEntry,
    clickItem,
    doubleClickItem,
    pressStart,
    cancelPress,
    joinNodeId,
    dnd,
    isDragging: dnd.isDragging,
  }
}

export type NodeView = ReturnType<typeof useNodeView>
