// The transfer engine (the block network, the cryptography workers, the
// pipelines) is no part of the first screen: its code loads beside the
// start-up, and no screen is shown before it is in place, since a screen may
// queue a transfer at once.

let started: Promise<void> | null = null

/** Loads and wires the engine once; later calls answer the same promise. */
export function startPageTransfers(): Promise<void> {
  return (started ??= import('../transfer/pageTransfers').then(({ setUpPageTransfers }) => setUpPageTransfers()))
}

/** Resolves once the engine is in place; at once where nothing started it (a test, a page without transfers). */
export function pageTransfersReady(): Promise<void> {
  return started ?? Promise.resolve()
}
