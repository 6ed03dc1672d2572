const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

let counter = 0

/**
 * A fresh identifier, unique within the page's lifetime (the counter) and
 * across documents and runs (time and random part). URL-safe.
 */
export function uniqueId(): string {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER
  return `${Date.now().toString(36)}-${counter.toString(36)}-${randomId(10)}`
}

const UNIQUE_ID_RE = /^([0-9a-z]{1,11})-[0-9a-z]+-[A-Za-z0-9]{10}$/

/**
 * The moment (ms since 1970, by the clock of the machine that made it) an
 * identifier of `uniqueId` was made; null for any other text.
 */
export function uniqueIdTime(id: unknown): number | null {
  const match = typeof id === 'string' ? UNIQUE_ID_RE.exec(id) : null
  if (!match) return null
  const time = parseInt(match[1]!, 36)
  return Number.isSafeInteger(time) ? time : null
}

/** `length` characters drawn uniformly from the 62 letters and digits. */
export function randomId(length = 8): string {
  let out = ''
  const bytes = new Uint8Array(length * 2)
  while (out.length < length) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps the draw uniform.
      if (b < 248) out += ALPHABET[b % 62]
      if (out.length === length) break
    }
  }
  return out
}
