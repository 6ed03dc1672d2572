// The transfer engine (the block network, the cryptography workers, the
// pipelines) is no part of the first screen: its code loads once that screen
// is drawn, and a storage's screen, which queues transfers as it starts,
// loads only once the engine is in place. Only the page's own start-up wires
// the page's engine; elsewhere (tests, test pages) whoever runs the screens
// configures the transfers.

let wanted = false
let started: Promise<void> | null = null

/** The page's start-up: the page's transfer engine is to be wired, when first needed. */
export function usePageTransfers(): void {
  wanted = true
}

/** Loads and wires the page's engine once (nothing where the page's start-up did not ask for it). */
export function startPageTransfers(): Promise<void> {
  if (!wanted) return Promise.resolve()
  return (started ??= import('../transfer/pageTransfers').then(({ setUpPageTransfers }) => setUpPageTransfers()))
}
