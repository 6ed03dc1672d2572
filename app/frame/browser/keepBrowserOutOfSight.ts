// The window is a desktop program, not a web page: the browser it runs in
// shows none of its own menus, shortcuts or drag-and-drop. Right-clicks
// that the program's own menus do not take show nothing, but a text field
// gets the program's own editing menu; the browser's shortcuts are held
// back (Ctrl+F finds with the program's search instead); links and pictures
// are not dragged out of the page, and nothing dropped where the program
// takes no drop makes the browser open it. A link shows no address at the
// window's foot.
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

/** Where a link's address waits while the pointer or the focus is on the link. */
const HIDDEN_HREF = 'data-hidden-href'
/** The attributes a link was given while its address waits, so that they go again with it. */
const LENT = 'data-lent-attributes'

const linkOf = (target: EventTarget | null): HTMLAnchorElement | null => {
  const element = target as Element | null
  if (!element || typeof element.closest !== 'function') return null
  return element.closest<HTMLAnchorElement>(`a[href], a[${HIDDEN_HREF}]`)
}
const isHidden = (link: Element) => link.hasAttribute(HIDDEN_HREF) && !link.hasAttribute('href')

/**
 * The browser shows a link's address at the window's foot while the pointer
 * or the focus is on it; the program's links lead only within the program.
 * Meanwhile the address is taken off the link, which stays a link to the
 * keyboard and a screen reader (a Tab stop with the role link), and comes back
 * once both have left.
 */
function hideAddress(link: HTMLAnchorElement): void {
  if (isHidden(link)) return
  const lent = Object.entries({ tabindex: '0', role: 'link' }).filter(([name]) => !link.hasAttribute(name))
  for (const [name, value] of lent) link.setAttribute(name, value)
  link.setAttribute(LENT, lent.map(([name]) => name).join(' '))
  link.setAttribute(HIDDEN_HREF, link.getAttribute('href') ?? '')
  link.removeAttribute('href')
}
function showAddress(link: HTMLAnchorElement): void {
  if (!link.hasAttribute(HIDDEN_HREF)) return
  // A view that gave the link a new address meanwhile keeps it.
  if (!link.hasAttribute('href')) link.setAttribute('href', link.getAttribute(HIDDEN_HREF)!)
  for (const name of (link.getAttribute(LENT) ?? '').split(' ').filter(Boolean)) link.removeAttribute(name)
  link.removeAttribute(HIDDEN_HREF)
  link.removeAttribute(LENT)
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
    // A link whose address waits is followed on Enter as any link is.
    const link = event.key === 'Enter' && !event.repeat ? linkOf(event.target) : null
    if (link && isHidden(link)) {
      event.preventDefault()
      link.click()
      return
    }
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

  const onPointerOver = (event: MouseEvent) => {
    const link = linkOf(event.target)
    if (link) hideAddress(link)
  }
  const onPointerOut = (event: MouseEvent) => {
    const link = linkOf(event.target)
    if (!link || link.contains(event.relatedTarget as Node | null) || link === doc.activeElement) return
    showAddress(link)
  }
  const onFocusIn = (event: FocusEvent) => {
    const link = linkOf(event.target)
    if (link) hideAddress(link)
  }
  const onFocusOut = (event: FocusEvent) => {
    const link = linkOf(event.target)
    if (link && !link.matches(':hover')) showAddress(link)
  }
  // A click on a link whose address waits that no view took goes where the link leads.
  const onClick = (event: MouseEvent) => {
    const link = linkOf(event.target)
    if (!link || event.defaultPrevented || !isHidden(link)) return
    const href = link.getAttribute(HIDDEN_HREF)
    if (!href) return
    event.preventDefault()
    target.location.assign(new URL(href, target.location.href).href)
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
  target.addEventListener('mouseover', onPointerOver, true)
  target.addEventListener('mouseout', onPointerOut, true)
  target.addEventListener('focusin', onFocusIn, true)
  target.addEventListener('focusout', onFocusOut, true)
  target.addEventListener('click', onClick)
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
    target.removeEventListener('mouseover', onPointerOver, true)
    target.removeEventListener('mouseout', onPointerOut, true)
    target.removeEventListener('focusin', onFocusIn, true)
    target.removeEventListener('focusout', onFocusOut, true)
    target.removeEventListener('click', onClick)
    for (const link of Array.from(doc.querySelectorAll<HTMLAnchorElement>(`a[${HIDDEN_HREF}]`))) showAddress(link)
    textFieldMenu.value = null
  }
}
