// Timers and limits of the block transport. The values are the production
// defaults; tests shorten them with `configureTransport` so that time-outs
// can be exercised in milliseconds.

export interface TransportConfig {
  /** Per block attempt: the data channel must be open by then (BlockTransferService). */
  setupTimeout: number
  /** From the start of peer set-up until the data channel opens. */
  connectionTimeout: number
  /** Longest silence once a transfer has started. */
  inactionTimeout: number
  /** The sender repeats its file info this often until its offer is made. */
  fileInfoRepeatInterval: number
  /** Local ICE candidates are handed over this often until the channel opens. */
  candidateFlushInterval: number
  /** At most one candidates message per this period. */
  candidatePacerPeriod: number
  /** The receiver looks this often for an open data channel. */
  dataChannelCheckInterval: number
  /** Pause after each outgoing signaling message. */
  delayBetweenMessages: number
  /** Retries after the first attempt: place and receive. */
  sendRetries: number
  getRetries: number
  /** Pause before each retry, by retry number; the last one repeats. */
  retryDelays: readonly number[]
  /**
   * While the hub or the nodes cannot be reached, an operation waits for them
   * this long (from the first failure of the outage) without using up its
   * retries; then the outage's failures count as retries again.
   */
  outageLimit: number
  /** Pauses between tries during an outage, by try; the last one repeats. */
  outagePauses: readonly number[]
  /** An outage is reported to the operation's `onWaiting` once it has lasted this long. */
  waitingNoticeAfter: number
  /** Largest data-channel message of a block. */
  dataChunkSize: number
  /**
   * Bytes taken from the in-memory block per read: one read is one batch on
   * the data channel, sent whole and then drained before the next.
   */
  readPortionSize: number
}

export const DEFAULT_TRANSPORT_CONFIG: Readonly<TransportConfig> = Object.freeze({
  setupTimeout: 15000,
  connectionTimeout: 20000,
  inactionTimeout: 60000,
  fileInfoRepeatInterval: 5000,
  candidateFlushInterval: 500,
  candidatePacerPeriod: 1000,
  dataChannelCheckInterval: 100,
  delayBetweenMessages: 100,
  sendRetries: 4,
  getRetries: 6,
  retryDelays: Object.freeze([200, 500, 1000, 2000]),
  outageLimit: 30 * 60_000,
  outagePauses: Object.freeze([200, 500, 1000, 2000, 4000, 8000, 15000, 30000, 60000]),
  waitingNoticeAfter: 1000,
  dataChunkSize: 65536,
  readPortionSize: 4 * 1024 * 1024,
})

/** Read at the moment each timer starts, so changes apply to the next session. */
export const TRANSPORT_CONFIG: TransportConfig = { ...DEFAULT_TRANSPORT_CONFIG }

/** Changes some values; returns a function that puts the previous ones back. */
export function configureTransport(patch: Partial<TransportConfig>): () => void {
  const previous = { ...TRANSPORT_CONFIG }
  Object.assign(TRANSPORT_CONFIG, patch)
  return () => {
    Object.assign(TRANSPORT_CONFIG, previous)
  }
}

export function resetTransportConfig(): void {
  Object.assign(TRANSPORT_CONFIG, DEFAULT_TRANSPORT_CONFIG)
}
