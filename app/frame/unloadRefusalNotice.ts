import { getDesktopBridge, hasDesktopBridge, UNLOAD_REFUSAL_REASON } from '../services/desktopBridge'

/** What holds the window open, as the page knows it. */
export interface PageHolds {
  /** Transfers running now. */
  transfers: number
  /** Storages whose latest index change is not stored yet. */
  unsavedIndexes: number
}

/**
 * The paragraphs that say why the window refused to close or reload: each
 * thing that holds it, or the general reason when the page cannot tell
 * (a sign-out storing its empty session).
 */
export function refusalParagraphs({ transfers, unsavedIndexes }: PageHolds): string[] {
  const paragraphs: string[] = []
  if (transfers > 0) paragraphs.push('Transfers are still running. Wait until they end, or cancel them in the transfers list.')
  if (unsavedIndexes > 0) paragraphs.push('Changes to the list of files are not saved yet. They are saved as soon as the storage answers.')
  return paragraphs.length ? paragraphs : [UNLOAD_REFUSAL_REASON]
}

/** Calls `show` when the window refused to close or reload; outside the desktop window nothing refuses. */
export function listenForUnloadRefusals(show: () => void): void {
  if (!hasDesktopBridge()) return
  try {
    getDesktopBridge().onUnloadRefused(show)
  } catch (error) {
    console.error('Could not register for refused closes:', error)
  }
}
