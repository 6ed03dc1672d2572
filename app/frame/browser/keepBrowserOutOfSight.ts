// The window is a desktop program, not a web page: the browser it runs in
// shows none of its own menus, shortcuts or drag-and-drop. Right-clicks
// that the program's own menus do not take show nothing, but a text field
// gets the program's own editing menu; the browser's shortcuts are held
// back (Ctrl+F finds with the program's search instead); links and pictures
// are not dragged out of the page, and nothing dropped where the program
// takes no drop makes the browser open it.
import { shallowRef } from 'vue'
import { browserShortcutOf } from './browserShortcuts'

/** A text field's own menu, open at a point of the window. */
export interface TextFieldMenu {
  field: HTMLInputElement | HTMLTextAreaElement | HTMLElement
  x: number
  y: number
  /** The selection when the menu opened: the menu takes the focus, and gives it back to act. */
  start: number | null
  end: number | null
}

export const textFieldMenu = shallowRef<TextFieldMenu | null>(null)

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', ''])

/** The text field an event happened in, if any: one the user types in. */
export function textFieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  const element = target as Element | null
  if (!element || typeof element.closest !== 'function') return null
  const field = element.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') as HTMLElement | null
  if (!field) return null
  if (field instanceof HTMLInputElement && !TEXT_INPUTS.has(field.type)) return null
  return field
}

// Key presses kept from the browser here, which a view of the program may still act on (the folder history).
const heldBack = new WeakSet<Event>()

/** Whether this key press was held back from the browser, so that a view's own handling of it is still wanted. */
export function isHeldFromBrowser(event: Event): boolean {
  return heldBack.has(event)
}

/** The search field of the screen shown, which Ctrl+F goes to. */
function findField(doc: Document): HTMLInputElement | null {
  for (const field of Array.from(doc.querySelectorAll<HTMLInputElement>('[data-find-field] input'))) {
    if (field.offsetParent !== null || field.getClientRects().length > 0) return field
  }
  return null
}

// The mouse's own back and forward buttons.
const MOUSE_BACK = 3
const MOUSE_FORWARD = 4

export interface BrowserOutOfSightOptions {
  /** In development the developer tools stay, and Shift with a right-click still gives the browser's menu. */
  development?: boolean
}

/** Installs the guards on the window; answers the function that removes them. */
export function keepBrowserOutOfSight(target: Window = window, { development = false }: BrowserOutOfSightOptions = {}): () => void {
  const doc = target.document

  const onKeydown = (event: KeyboardEvent) => {
    const shortcut = browserShortcutOf(event, development)
    if (!shortcut) return
    event.preventDefault()
    heldBack.add(event)
    if (shortcut !== 'find') return
    const field = findField(doc)
    if (!field) return
    field.focus()
    field.select()
  }

  // A text field gets its editing menu before anything else hears the click.
  const onTextFieldMenu = (event: MouseEvent) => {
    if (development && event.shiftKey) return
    const field = textFieldOf(event.target)
    if (!field) return
    event.preventDefault()
    event.stopPropagation()
    const input = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null
    textFieldMenu.value = { field, x: event.clientX, y: event.clientY, start: input?.selectionStart ?? null, end: input?.selectionEnd ?? null }
  }
  // Whatever no menu of the program took shows nothing.
  const onContextMenu = (event: MouseEvent) => {
    if (development && event.shiftKey) return
    event.preventDefault()
  }

  const onMouseButton = (event: MouseEvent) => {
    if (event.button === MOUSE_BACK || event.button === MOUSE_FORWARD) event.preventDefault()
  }

  // Links and pictures are the page's, not things to drag elsewhere; the program's own items set `draggable`.
  const onDragStart = (event: DragEvent) => {
    const element = event.target as Element | null
    if (!element || typeof element.closest !== 'function') return
    if (element.closest('[draggable="true"]')) return
    if (element.closest('a, img')) event.preventDefault()
  }
  // A drop that no part of the program took is refused, so the browser never opens what was dropped.
  const refusesDrop = (event: DragEvent) =>
    !event.defaultPrevented && !(textFieldOf(event.target) && !Array.from(event.dataTransfer?.types ?? []).includes('Files'))
  const onDragOver = (event: DragEvent) => {
    if (!refusesDrop(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
  }
  const onDrop = (event: DragEvent) => {
    if (refusesDrop(event)) event.preventDefault()
  }

  target.addEventListener('keydown', onKeydown, true)
  target.addEventListener('contextmenu', onTextFieldMenu, true)
  target.addEventListener('contextmenu', onContextMenu)
  target.addEventListener('mousedown', onMouseButton, true)
  target.addEventListener('mouseup', onMouseButton, true)
  target.addEventListener('auxclick', onMouseButton, true)
  target.addEventListener('dragstart', onDragStart, true)
  target.addEventListener('dragover', onDragOver)
  target.addEventListener('drop', onDrop)
  return () => {
    target.removeEventListener('keydown', onKeydown, true)
    target.removeEventListener('contextmenu', onTextFieldMenu, true)
    target.removeEventListener('contextmenu', onContextMenu)
    target.removeEventListener('mousedown', onMouseButton, true)
    target.removeEventListener('mouseup', onMouseButton, true)
    target.removeEventListener('auxclick', onMouseButton, true)
    target.removeEventListener('dragstart', onDragStart, true)
    target.removeEventListener('dragover', onDragOver)
    target.removeEventListener('drop', onDrop)
    textFieldMenu.value = null
  }
}
