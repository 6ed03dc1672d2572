// The local stand-in for e-mail: every message is printed and kept, and the
// dev endpoint lists them per address.

import type { Db } from './db'
import type { Logger } from '../log'

export interface MailMessage {
  id: number
  to: string
  subject: string
  text: string
  code?: string
  created_at: number
}

export class Mailbox {
  constructor(
    private readonly db: Db,
    private readonly log: Logger,
  ) {}

  send(to: string, subject: string, text: string, code?: string): void {
    this.db
      .prepare('INSERT INTO mailbox (email, subject, text, code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(to, subject, text, code ?? null, Date.now())
    this.log.info(`mail to ${to}: ${subject} | ${text}`)
  }

  /** Messages to `email` with an id above `after`, oldest first; to anyone (null), only the latest 500 of them. */
  list(email: string | null, after = 0): MailMessage[] {
    const rows = (
      email === null
        ? this.db
            .prepare('SELECT * FROM (SELECT id, email, subject, text, code, created_at FROM mailbox WHERE id > ? ORDER BY id DESC LIMIT 500) ORDER BY id')
            .all(after)
        : this.db.prepare('SELECT id, email, subject, text, code, created_at FROM mailbox WHERE email = ? AND id > ? ORDER BY id').all(email, after)
    ) as { id: number; email: string; subject: string; text: string; code: string | null; created_at: number }[]
    return rows.map((r) => ({
      id: r.id,
      to: r.email,
      subject: r.subject,
      text: r.text,
      ...(r.code ? { code: r.code } : {}),
      created_at: r.created_at,
    }))
  }
}
