import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { uniqueId, uniqueIdTime } from '../shared/ids'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
/** Letters of a version that name the document it was made on; the rest stays fresh and random. */
export const MARK_LENGTH = 5

/**
 * The address of a stored document without its origin: two devices may
 * reach the same service by different host names.
 */
function documentPath(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.pathname + parsed.search
  } catch {
    return url
  }
}

/** Five letters standing for the stored document at `url` ("" for a storage with none). */
export function documentMark(url: string): string {
  const digest = sha256(utf8ToBytes(documentPath(url)))
  let mark = ''
  for (let i = 0; i < MARK_LENGTH; i++) mark += ALPHABET[((digest[2 * i]! << 8) | digest[2 * i + 1]!) % 62]
  return mark
}

/**
 * A fresh document version, of `uniqueId`'s form, that names the stored
 * document its tree was last merged with. Another device reads from it
 * whether this document was made after that device's own upload was seen
 * here: only then is a node of theirs missing from it a deletion.
 */
export function versionMadeOn(url: string): string {
  return uniqueId().slice(0, -MARK_LENGTH) + documentMark(url)
}

/** The mark a version carries of the document it was made on; null for a version of another form. */
export function madeOnMark(version: unknown): string | null {
  return typeof version === 'string' && uniqueIdTime(version) !== null ? version.slice(-MARK_LENGTH) : null
}
