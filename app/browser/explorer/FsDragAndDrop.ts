import { ref, shallowRef } from 'vue'

export interface DropData {
  nodeId: string
}

export interface FsDragAndDropConfig {
  /** Items that can be dragged; each carries its node id. */
  draggableNodesSelectors: string
  /** Drop targets: folder items, breadcrumbs, the delete area. */
  droppableSelector: string
  /** Join targets: file items. */
  specialDroppableSelector: string
  /** The class of the current target. */
  droppableActiveClass: string
  getDraggableElementData: (element: Element) => DropData
  getDroppableElementData: (element: Element) => DropData
  dropElementCallback: (dragged: string | string[], target: DropData) => void
  specialDroppableSelectorDragOver: (target: DropData) => void
  specialDroppableSelectorDragLeave: () => void
  /**
   * The colour behind the drag picture. The picture is drawn opaque: where a
   * desktop cannot show a see-through drag image, its clear parts would
   * come out as a grey box.
   */
  pictureBackground?: string
}

/** Px added to the dragged element's size by the picture of a group, and the offset of each copy. */
const GROUP_PICTURE_MARGIN = 24
const GROUP_PICTURE_STEP = 8
const GROUP_PICTURE_COPIES = 8

/**
 * Dragging nodes onto folders, files, breadcrumbs and the delete area.
 * Handlers sit once on the document and find items by their selectors, so
 * items drawn later (scrolled into a virtual list) are draggable and
 * targets at once; whether an item may be dragged is asked of
 * `isDraggable`, which the views bind to each item.
 */
export class FsDragAndDrop {
  readonly isDragging = ref(false)
  /** Ids that may be dragged; null for every configured item, an empty set for none. */
  readonly draggableIds = shallowRef<Set<string> | null>(null)

  private config: FsDragAndDropConfig | null = null
  /** The dragged item and its id, taken at the start: a recycled element may show another node later. */
  private dragged: Element | null = null
  private draggedId = ''
  private target: Element | null = null
  private group: string[] | null = null
  private picture: HTMLElement | null = null
  private attached: Document | null = null

  setupFsDragAndDrop(config: FsDragAndDropConfig, doc: Document = document): void {
    this.config = config
    if (this.attached) return
    this.attached = doc
    doc.addEventListener('dragstart', this.onDragStart)
    doc.addEventListener('dragover', this.onDragOver)
    doc.addEventListener('dragleave', this.onDragLeave)
    doc.addEventListener('drop', this.onDrop)
    doc.addEventListener('dragend', this.onDragEnd)
  }

  destroy(): void {
    const doc = this.attached
    if (doc) {
      doc.removeEventListener('dragstart', this.onDragStart)
      doc.removeEventListener('dragover', this.onDragOver)
      doc.removeEventListener('dragleave', this.onDragLeave)
      doc.removeEventListener('drop', this.onDrop)
      doc.removeEventListener('dragend', this.onDragEnd)
    }
    this.attached = null
    this.removePicture()
    this.config = null
  }

  isDraggable(id: string): boolean {
    const ids = this.draggableIds.value
    return ids === null || ids.has(id)
  }

  disableDraggable(): void {
    this.draggableIds.value = new Set()
  }

  enableDraggable(ids?: readonly string[]): void {
    if (!ids) this.draggableIds.value = null
    else this.draggableIds.value = new Set([...(this.draggableIds.value ?? []), ...ids])
  }

  setDraggableGroup(ids?: readonly string[] | null): void {
    this.group = ids && ids.length ? [...ids] : null
  }

  /** Whether a drag of one of the items is under way (a drag from the desktop is not). */
  get hasDraggedItem(): boolean {
    return this.dragged !== null
  }

  private readonly onDragStart = (event: DragEvent) => {
    const config = this.config
    const item = config && (event.target as Element | null)?.closest?.(config.draggableNodesSelectors)
    if (!config || !item) return
    const { nodeId } = config.getDraggableElementData(item)
    if (!this.isDraggable(nodeId)) {
      event.preventDefault()
      return
    }
    this.dragged = item
    this.draggedId = nodeId
    this.isDragging.value = true
    event.dataTransfer?.setData('text/plain', '')
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
    if (event.dataTransfer) this.setPicture(item, event.dataTransfer, this.group ?? [nodeId])
  }

  private readonly onDragOver = (event: DragEvent) => {
    const config = this.config
    if (!config || !this.dragged) return
    const element = event.target as Element | null
    const droppable = element?.closest?.(config.droppableSelector) ?? null
    let next: Element | null = droppable
    if (!next) {
      const special = element?.closest?.(config.specialDroppableSelector) ?? null
      if (special && config.getDroppableElementData(special).nodeId !== this.draggedId) next = special
    }
    if (!next) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
    if (next === this.target) return
    if (this.target) this.leaveTarget()
    this.target = next
    next.classList.add(config.droppableActiveClass)
    if (!droppable) config.specialDroppableSelectorDragOver(config.getDroppableElementData(next))
  }

  private readonly onDragLeave = (event: DragEvent) => {
    if (!this.target) return
    // Crossing from one part of the target to another is no leave.
    const into = event.relatedTarget as Node | null
    if (into && this.target.contains(into)) return
    if (!this.target.contains(event.target as Node)) return
    this.leaveTarget()
  }

  private readonly onDrop = (event: DragEvent) => {
    const config = this.config
    if (!config || !this.dragged || !this.target) return
    event.preventDefault()
    const target = this.target
    target.classList.remove(config.droppableActiveClass)
    const draggedData = this.group ?? this.draggedId
    this.target = null
    this.dragged = null
    this.isDragging.value = false
    config.dropElementCallback(draggedData, config.getDroppableElementData(target))
  }

  private readonly onDragEnd = () => {
    if (this.target) this.leaveTarget()
    this.isDragging.value = false
    this.dragged = null
    this.removePicture()
  }

  private leaveTarget(): void {
    const config = this.config
    const target = this.target
    this.target = null
    if (!config || !target) return
    target.classList.remove(config.droppableActiveClass)
    config.specialDroppableSelectorDragLeave()
  }

  /**
   * The drag picture, held at its centre, on the background colour: one
   * item's copy in the middle, or a group's copies stacked 8 px apart.
   */
  private setPicture(item: Element, transfer: DataTransfer, ids: readonly string[]): void {
    const config = this.config!
    const doc = item.ownerDocument
    const rect = item.getBoundingClientRect()
    const width = rect.width + GROUP_PICTURE_MARGIN
    const height = rect.height + GROUP_PICTURE_MARGIN
    const container = doc.createElement('div')
    container.className = 'fs-drag-picture'
    Object.assign(container.style, {
      position: 'fixed',
      top: '0px',
      left: '0px',
      width: `${width}px`,
      height: `${height}px`,
      zIndex: '100000',
      pointerEvents: 'none',
      transform: 'translate(-200vw, 0)',
      background: config.pictureBackground ?? 'transparent',
    })
    const shown = new Map<string, Element>()
    for (const element of Array.from(doc.querySelectorAll(config.draggableNodesSelectors))) {
      shown.set(config.getDraggableElementData(element).nodeId, element)
    }
    const first = ids.length === 1 ? GROUP_PICTURE_MARGIN / 2 : 0
    ids.slice(0, GROUP_PICTURE_COPIES).forEach((id, n) => {
      // Items scrolled out of a virtual list are not drawn: the dragged one stands in for them.
      const copy = (shown.get(id) ?? item).cloneNode(true) as HTMLElement
      Object.assign(copy.style, {
        position: 'absolute',
        top: `${first + GROUP_PICTURE_STEP * n}px`,
        left: `${first + GROUP_PICTURE_STEP * n}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        margin: '0',
      })
      container.appendChild(copy)
    })
    // Inside the application's element, where its theme's colours are defined.
    ;(item.closest('.v-application') ?? doc.body).appendChild(container)
    container.setAttribute('aria-hidden', 'true')
    this.picture = container
    transfer.setDragImage(container, width / 2, height / 2)
    // The browser takes its picture now: the copies go at once, before anything could find them
    // for items (a drop that moves the dragged item away ends the drag with no end event here).
    setTimeout(() => {
      if (this.picture === container) this.removePicture()
    }, 0)
  }

  private removePicture(): void {
    this.picture?.remove()
    this.picture = null
  }
}
