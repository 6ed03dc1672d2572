export const COUNTDOWN_INTERVAL = 1000
export const STATUS_POLL_INTERVAL = 10_000

export interface InvoiceWatchOptions {
  /** Seconds since 1970. */
  expirationTime: number
  isCancelled: () => boolean
  /** The status check; true when the invoice is paid. A failure is left to the next poll. */
  checkStatus: () => Promise<boolean>
  onExpired: () => void
  onTick: (remainingSeconds: number) => void
  now?: () => number
}

/**
 * The two timers of a pending invoice: a countdown to its expiry every
 * second and a status poll every ten. Either ends both. A poll that falls
 * due while the previous check still runs is skipped, so slow answers never
 * pile up.
 */
export class InvoiceWatch {
  private countdown: ReturnType<typeof setInterval> | null = null
  private poll: ReturnType<typeof setInterval> | null = null
  private checking = false
  private readonly now: () => number

  constructor(private readonly options: InvoiceWatchOptions) {
    this.now = options.now ?? Date.now
  }

  get running(): boolean {
    return this.countdown !== null
  }

  /** Seconds left until the expiry, whole, never below zero. */
  remaining(): number {
    return Math.max(0, Math.floor(this.options.expirationTime - this.now() / 1000))
  }

  start(): void {
    if (this.running) return
    this.countdown = setInterval(() => this.tick(), COUNTDOWN_INTERVAL)
    this.poll = setInterval(() => void this.pollStatus(), STATUS_POLL_INTERVAL)
    this.options.onTick(this.remaining())
  }

  stop(): void {
    if (this.countdown !== null) clearInterval(this.countdown)
    if (this.poll !== null) clearInterval(this.poll)
    this.countdown = this.poll = null
  }

  private tick(): void {
    if (this.options.isCancelled()) return
    const left = this.options.expirationTime - Math.floor(this.now() / 1000)
    this.options.onTick(Math.max(0, left))
    if (left <= 0) {
      this.stop()
      this.options.onExpired()
    }
  }

  private async pollStatus(): Promise<void> {
    if (this.options.isCancelled()) {
      this.stop()
      return
    }
    if (this.checking) return
    this.checking = true
    try {
      if (await this.options.checkStatus()) this.stop()
    } catch {
      // The next poll tries again.
    } finally {
      this.checking = false
    }
  }
}
