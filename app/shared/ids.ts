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
