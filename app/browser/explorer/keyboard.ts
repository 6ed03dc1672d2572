/** What a key press asks of the explorer, or nothing. */
export type ExplorerCommand =
  | 'open'
  | 'up'
  | 'rename'
  | 'delete'
  | 'select-all'
  | 'copy'
  | 'paste'
  | 'leave-selection'
  | 'back'
  | 'forward'
  | 'menu'
  | { move: 'left' | 'right' | 'up' | 'down' | 'first' | 'last' }

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]'

const CONTROLS = 'button, a[href], select, [role="button"], [role="menuitem"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"]'

/** Whether the key belongs to a control of its own (a button, a menu entry), which Enter or Space presses. */
export function isControlTarget(target: EventTarget | null): boolean {
  const element = target as Element | null
  return !!element && typeof element.closest === 'function' && !!element.closest(CONTROLS)
}

/** Whether the key belongs to a text field (or another control that types). */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as Element | null
  return !!element && typeof element.closest === 'function' && !!element.closest(EDITABLE)
}

export function commandOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): ExplorerCommand | null {
  const mod = event.ctrlKey || event.metaKey
  // The folder history, as every file manager walks it; a keyboard's own Back and Forward keys too.
  if (event.key === 'BrowserBack') return 'back'
  if (event.key === 'BrowserForward') return 'forward'
  // The keyboard's menu key, or Shift+F10, as a right-click on the item in focus.
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && !mod && !event.altKey)) return 'menu'
  if (event.altKey) {
    if (mod || event.shiftKey) return null
    return event.key === 'ArrowLeft' ? 'back' : event.key === 'ArrowRight' ? 'forward' : null
  }
  if (mod) {
    switch (event.key.toLowerCase()) {
      case 'a':
        return 'select-all'
      case 'c':
        return 'copy'
      case 'v':
        return 'paste'
    }
    return null
  }
  switch (event.key) {
    case 'Enter':
      return 'open'
    case 'Backspace':
      return 'up'
    case 'F2':
      return 'rename'
    case 'Delete':
      return 'delete'
    case 'Escape':
      return 'leave-selection'
    case 'ArrowLeft':
      return { move: 'left' }
    case 'ArrowRight':
      return { move: 'right' }
    case 'ArrowUp':
      return { move: 'up' }
    case 'ArrowDown':
      return { move: 'down' }
    case 'Home':
      return { move: 'first' }
    case 'End':
      return { move: 'last' }
  }
  return null
}

/** The index the focus moves to among `count` items laid out in `columns` columns. */
export function movedFocus(current: number, count: number, columns: number, move: 'left' | 'right' | 'up' | 'down' | 'first' | 'last'): number {
  if (count === 0) return -1
  if (current < 0) return move === 'last' ? count - 1 : 0
  const step = { left: -1, right: 1, up: -columns, down: columns }
  if (move === 'first') return 0
  if (move === 'last') return count - 1
  const next = current + step[move]
  // Down from a row above a shorter last row lands on the last item.
  if (move === 'down' && next >= count) return Math.floor(current / columns) < Math.floor((count - 1) / columns) ? count - 1 : current
  return next < 0 || next >= count ? current : next
}
