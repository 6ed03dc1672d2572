// Marks the moment the first screen a user can work with (not the start-up
// progress indicator) has been drawn, in the page's own performance timeline
// (`performance.getEntriesByName(FIRST_SCREEN_MARK)`), for whoever measures
// the start-up: the window's DevTools, a benchmark.

export const FIRST_SCREEN_MARK = 'nimbara:first-screen'

let marked = false

/** Call once the first screen is in the DOM; the mark lands after the frame that shows it is painted. */
export function markFirstScreenDrawn(): void {
  if (marked || typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return
  marked = true
  // A frame's callbacks run before its paint; a task queued from there runs after it.
  requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_SCREEN_MARK), 0))
}
