// One-time codes: 6 digits (or a long link token), kept only as a keyed
// hash, valid for a limited time, refused after too many wrong tries, and
// renewable only after a waiting time.

import { createHmac, randomInt } from 'node:crypto'
import type { Db } from './db'
import { fail, HttpError } from '../http'
import { randomToken, safeEqual } from '../crypto'

export interface CodeTimings {
  /** How long a code stays valid. */
  codeTtlMs: number
  /** How long before a new code may be requested. */
  resendWaitMs: number
  /** Wrong tries after which a code is used up. */
  maxTries: number
}

export const DEFAULT_CODE_TIMINGS: CodeTimings = { codeTtlMs: 10 * 60_000, resendWaitMs: 60_000, maxTries: 5 }

interface CodeRow {
  id: number
  email: string
  code_hash: string
  expires_at: number
  tries: number
  allow_next_at: number
}

export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    readonly timings: CodeTimings,
  ) {}

  private hash(code: string): string {
    return createHmac('sha256', this.key).update(code).digest('hex')
  }

  /**
   * A fresh code for (email, purpose), replacing any earlier one. Refused with
   * 429 and `allow_next_request_ts` while the waiting time runs.
   */
  issue(email: string, purpose: string, kind: 'digits' | 'link' = 'digits', ttlMs = this.timings.codeTtlMs): { code: string; allowNext: number } {
    const now = Date.now()
    const row = this.db.prepare('SELECT allow_next_at FROM codes WHERE email = ? AND purpose = ?').get(email, purpose) as
      | { allow_next_at: number }
      | undefined
    if (row && row.allow_next_at > now) {
      throw new HttpError(429, { error: 'A new code can be requested later', allow_next_request_ts: row.allow_next_at })
    }
    const code = kind === 'digits' ? String(randomInt(0, 1_000_000)).padStart(6, '0') : randomToken(24)
    const allowNext = now + this.timings.resendWaitMs
    this.db
      .prepare(
        `INSERT INTO codes (email, purpose, code_hash, expires_at, tries, allow_next_at) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries = 0, allow_next_at = excluded.allow_next_at`,
      )
      .run(email, purpose, this.hash(code), now + ttlMs, allowNext)
    return { code, allowNext }
  }

  /** Checks and spends the code of (email, purpose); fails with "Invalid code" or "Code is expired". */
  consume(email: string, purpose: string, code: unknown): void {
    const row = this.db
      .prepare('SELECT id, email, code_hash, expires_at, tries, allow_next_at FROM codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as CodeRow | undefined
    this.check(row, code)
  }

  /** Finds and spends a link code of `purpose` by the code alone; answers the e-mail it was sent to. */
  consumeLink(purpose: string, code: unknown): string {
    if (typeof code !== 'string' || code.length > 100) throw fail(400, 'Invalid code')
    const row = this.db
      .prepare('SELECT id, email, code_hash, expires_at, tries, allow_next_at FROM codes WHERE purpose = ? AND code_hash = ?')
      .get(purpose, this.hash(code)) as CodeRow | undefined
    this.check(row, code)
    return row!.email
  }

  /** Like `consumeLink` without spending the code. */
  peekLink(purpose: string, code: unknown): string | null {
    if (typeof code !== 'string' || code.length > 100) return null
    const row = this.db
      .prepare('SELECT email, expires_at FROM codes WHERE purpose = ? AND code_hash = ?')
      .get(purpose, this.hash(code)) as { email: string; expires_at: number } | undefined
    return row && row.expires_at > Date.now() ? row.email : null
  }

  private check(row: CodeRow | undefined, code: unknown): void {
    if (!row) throw fail(400, 'Invalid code')
    if (row.expires_at <= Date.now() || row.tries >= this.timings.maxTries) throw fail(400, 'Code is expired')
    if (typeof code !== 'string' || !safeEqual(this.hash(code.trim()), row.code_hash)) {
      this.db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      throw fail(400, 'Invalid code')
    }
    // A code works once; the waiting time for the next one stays.
    this.db.prepare('UPDATE codes SET code_hash = ?, expires_at = 0 WHERE id = ?').run('', row.id)
  }

  forgetEmail(email: string): void {
    this.db.prepare('DELETE FROM codes WHERE email = ?').run(email)
  }
}
