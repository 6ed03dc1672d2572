// The embedded local network's letters, for its user's window. With the
// local network started by the program itself, a letter (the sign-in code,
// a confirmation link) reaches no real mailbox and no terminal that a menu
// launch has: the main process reads them with the network's dev token and
// hands them to the page. With settings of real services there is no such
// mailbox.

import type { LocalLetter, LocalMailboxRecord } from '../../app/services/desktopBridge'

/** Where the local network's mailbox answers, and the token that opens it. */
export interface LocalMailboxAccess {
  accountServiceUrl: string
  devToken: string
}

/** The header of the local network's dev token (localnet/http.ts). */
const DEV_TOKEN_HEADER = 'x-localnet-dev-token'
const READ_TIMEOUT_MS = 10_000

function isLetter(value: unknown): value is LocalLetter {
  const letter = value as Partial<LocalLetter> | null
  return (
    typeof letter === 'object' && letter !== null &&
    Number.isSafeInteger(letter.id) && typeof letter.to === 'string' && typeof letter.subject === 'string' &&
    typeof letter.text === 'string' && typeof letter.created_at === 'number' && (letter.code === undefined || typeof letter.code === 'string')
  )
}

export class LocalMailbox {
  constructor(
    private readonly access: LocalMailboxAccess | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  get available(): boolean {
    return this.access !== null
  }

  /** The letters with an id above `after`, oldest first (at most the latest 500). */
  async read(after = 0): Promise<LocalMailboxRecord> {
    if (!this.access) return { available: false, letters: [] }
    if (!Number.isSafeInteger(after) || after < 0) throw new Error('after must be the id of a letter')
    const url = new URL('/dev/mailbox', this.access.accountServiceUrl)
    if (after > 0) url.searchParams.set('after', String(after))
    const response = await this.fetchImpl(url, { headers: { [DEV_TOKEN_HEADER]: this.access.devToken }, signal: AbortSignal.timeout(READ_TIMEOUT_MS) })
    if (!response.ok) throw new Error(`The local mailbox did not answer: HTTP ${response.status}`)
    const letters: unknown = await response.json()
    if (!Array.isArray(letters)) throw new Error('The local mailbox answered no list of letters')
    return { available: true, letters: letters.filter(isLetter) }
  }
}
