/**
 * What a key press would make the browser do that this program has no use
 * for: `find` is the browser's find bar (the program's own search takes
 * it), `history` its Back and Forward (the file views walk their own
 * folder history with them), `blocked` anything else of the browser's:
 * print, find again, view source, save or open a page, zoom reset,
 * bookmarks, history, downloads, caret browsing, its task manager, and
 * developer tools outside development. Null: the key is the page's.
 */
export type BrowserShortcut = 'find' | 'history' | 'blocked'

type Keys = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>

// With Ctrl (or Cmd) alone, and with Ctrl and Shift; keys in lower case.
const CTRL = new Set(['p', 'g', 's', 'o', 'u', 'd', 'h', 'j', '0'])
const CTRL_SHIFT = new Set(['p', 'g', 's', 'o', 'b', 'm', 'a', 'delete'])
const DEVELOPER = new Set(['i', 'j', 'c', 'k'])
const PLAIN = new Set(['F3', 'F7'])

export function browserShortcutOf(event: Keys, development = false): BrowserShortcut | null {
  const key = event.key.toLowerCase()
  const ctrl = event.ctrlKey || event.metaKey
  if (event.key === 'BrowserBack' || event.key === 'BrowserForward') return 'history'
  if (event.altKey) {
    if (ctrl || event.shiftKey) return null
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') return 'history'
    return event.key === 'Home' ? 'blocked' : null
  }
  if (!ctrl) {
    if (event.key === 'F12') return development ? null : 'blocked'
    if (event.key === 'Escape' && event.shiftKey) return 'blocked'
    return PLAIN.has(event.key) ? 'blocked' : null
  }
  if (event.shiftKey) {
    if (DEVELOPER.has(key)) return development ? null : 'blocked'
    return CTRL_SHIFT.has(key) ? 'blocked' : null
  }
  if (key === 'f') return 'find'
  // Zoom reset from the keypad as well as from the row of digits.
  return CTRL.has(key) || event.code === 'Numpad0' ? 'blocked' : null
}
