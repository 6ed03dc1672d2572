import { getDesktopBridge, hasDesktopBridge } from '../services/desktopBridge'

/** Calls `open` when the main process announces an update; outside the desktop window there is none. */
export function listenForUpdates(open: () => void): void {
  if (!hasDesktopBridge()) return
  try {
    getDesktopBridge().onUpdateAvailable(open)
  } catch (error) {
    console.error('Could not register for update notices:', error)
  }
}
