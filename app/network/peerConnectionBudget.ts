/**
 * Chromium refuses a page more than 500 peer connections, and a closed one
 * counts until the garbage collector has swept it, which it may not do for
 * minutes: a batch of a few hundred small files, two blocks each and a peer
 * connection per block, ran into the limit and its last uploads failed.
 * The collector comes sooner when the page allocates memory outside its
 * heap, and sweeps closed connections while few have piled up: so every few
 * dozen connections the page allocates a large buffer it never uses, and a
 * connection refused all the same is asked for again after a pause.
 */
export const TOO_MANY_PEER_CONNECTIONS = /so many PeerConnections/i

export interface PeerConnectionBudgetOptions {
  /** Connections made between two nudges of the collector. */
  nudgeEvery?: number
  /** Asks for one collection (a large allocation by default). */
  nudge?: () => void
}

/** Bytes allocated per nudge: V8 collects once memory outside its heap grows by tens of MiB. */
const NUDGE_BYTES = 64 * 1024 * 1024

function allocateAndDrop(): void {
  // Touched, so that it is really made; it is garbage at once.
  new Uint8Array(NUDGE_BYTES)[0] = 1
}

export class PeerConnectionBudget {
  private made = 0
  private nudgeQueued = false
  private readonly nudgeEvery: number
  private readonly nudge: () => void

  constructor({ nudgeEvery = 40, nudge = allocateAndDrop }: PeerConnectionBudgetOptions = {}) {
    this.nudgeEvery = nudgeEvery
    this.nudge = nudge
  }

  /** Counts a new connection; every `nudgeEvery` of them the collector is nudged, on a later turn. */
  track(): void {
    if (++this.made % this.nudgeEvery === 0) this.nudgeSoon()
  }

  /** The browser refused a connection: nudge now, so that asking again after a pause may succeed. */
  refused(): void {
    this.nudgeSoon()
  }

  private nudgeSoon(): void {
    if (this.nudgeQueued) return
    this.nudgeQueued = true
    setTimeout(() => {
      this.nudgeQueued = false
      this.nudge()
    }, 0)
  }
}
