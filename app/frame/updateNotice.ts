import { getDesktopBridge, hasDesktopBridge, type UpdateProblem } from '../services/desktopBridge'

export interface UpdateListeners {
  /** An update was found; it downloads and installs by itself. */
  available(): void
  /** An update that does not install by itself, and why. */
  problem(problem: UpdateProblem): void
}

/** Follows the main process's update notices; outside the desktop window there are none. */
export function listenForUpdates(listeners: UpdateListeners): void {
  if (!hasDesktopBridge()) return
  try {
    const bridge = getDesktopBridge()
    bridge.onUpdateAvailable(listeners.available)
    // The same notice again (the notice stream reconnects) is not news.
    const seen = new Set<string>()
    bridge.onUpdateProblem?.((problem) => {
      const key = `${problem.kind} ${problem.version}`
      if (seen.has(key)) return
      seen.add(key)
      listeners.problem(problem)
    })
  } catch (error) {
    console.error('Could not register for update notices:', error)
  }
}
