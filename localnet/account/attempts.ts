// Failed password sign-ins, counted per e-mail address and per client
// address: after a few free tries each further one waits twice as long as
// the one before. Kept in memory; a restart forgives.

export interface AttemptLimits {
  /** Failures allowed before the first wait (per e-mail address). */
  freeTries: number
  /** Failures allowed from one client address before its first wait. */
  freeTriesPerClient: number
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number
  maxDelayMs: number
  /** A record without failures for this long is dropped. */
  forgetAfterMs: number
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  freeTries: 5,
  freeTriesPerClient: 50,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
}

interface Record {
  failures: number
  /** No attempt is checked before this time (ms). */
  nextAt: number
  lastAt: number
}

/** Keeps the table small whatever the number of addresses tried. */
const MAX_RECORDS = 100_000

export class AttemptLimiter {
  private readonly records = new Map<string, Record>()

  constructor(private readonly limits: AttemptLimits) {}

  /** The time (ms) before which `email` from `client` may not try again, or 0. */
  blockedUntil(email: string, client: string, now = Date.now()): number {
    const until = Math.max(this.get(`e:${email}`, now)?.nextAt ?? 0, this.get(`c:${client}`, now)?.nextAt ?? 0)
    return until > now ? until : 0
  }

  failed(email: string, client: string, now = Date.now()): void {
    this.count(`e:${email}`, this.limits.freeTries, now)
    this.count(`c:${client}`, this.limits.freeTriesPerClient, now)
  }

  /** A right password forgives the address; the client's count stays. */
  succeeded(email: string): void {
    this.records.delete(`e:${email}`)
  }

  private get(key: string, now: number): Record | undefined {
    const record = this.records.get(key)
    if (record && now - record.lastAt > this.limits.forgetAfterMs && now >= record.nextAt) {
      this.records.delete(key)
      return undefined
    }
    return record
  }

  private count(key: string, free: number, now: number): void {
    const record = this.get(key, now) ?? { failures: 0, nextAt: 0, lastAt: now }
    record.failures++
    record.lastAt = now
    const over = record.failures - free
    if (over > 0) record.nextAt = now + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over - 1, 30))
    this.records.delete(key)
    this.records.set(key, record)
    if (this.records.size > MAX_RECORDS) this.records.delete(this.records.keys().next().value!)
  }
}
