// Marks the moment the first screen a user can work with (not the start-up
// progress indicator) has been drawn, in the page's own performance timeline
// (`performance.getEntriesByName(FIRST_SCREEN_MARK)`), for whoever measures
// the start-up: the window's DevTools, a benchmark.

export const FIRST_SCREEN_MARK = 'nimbara:first-screen'

let marked = false
let drawn: () => void = () => {}
const firstScreen = new Promise<void>((resolve) => (drawn = resolve))

/** Call once the first screen is in the DOM; the mark lands after the frame that shows it is painted. */
export function markFirstScreenDrawn(): void {
  if (marked) return
  marked = true
  if (typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return drawn()
  // A frame's callbacks run before its paint; a task queued from there runs after it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark(FIRST_SCREEN_MARK)
      drawn()
    }, 0),
  )
}

/** Resolves once the first screen has been drawn: work it does not need may start then. */
export function whenFirstScreenDrawn(): Promise<void> {
  return firstScreen
}
