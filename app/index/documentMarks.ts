import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { randomId, uniqueId } from '../shared/ids'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
/** Letters of a version that name the document it was made on. */
const MARK_LENGTH = 5
/** Letters of a version that name its builder, before one random letter and the mark. */
const DEVICE_LENGTH = 4
/** `uniqueId` ends in ten random letters; a document version spends nine of them. */
const TAIL_LENGTH = DEVICE_LENGTH + 1 + MARK_LENGTH

/** A mark for one builder of documents: a storage session, whose tree changes in one line. */
export const builderMark = () => randomId(DEVICE_LENGTH)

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
 * A fresh document version, of `uniqueId`'s form, that names its builder
 * (`builderMark`) and the stored document of another device its tree was
 * last merged with. Another device reads from it whether this document has
 * seen a document of that device (see `IndexLineage`). Unique as `uniqueId`
 * is: by time and counter within a page, by the builder's mark between pages.
 * Its counter starts with a 0, which no `uniqueId` of another writer has:
 * that tells such a version from theirs.
 */
export function versionMadeOn(url: string, device: string): string {
  const [time, counter, random] = uniqueId().split('-') as [string, string, string]
  return `${time}-0${counter}-${random.slice(0, -TAIL_LENGTH)}${device}${randomId(1)}${documentMark(url)}`
}

const LINED_RE = /^[0-9a-z]{1,11}-0[0-9a-z]+-[A-Za-z0-9]{10}$/

/** What a version tells of its document's making. */
export interface VersionLine {
  /** Its builder's mark. */
  device: string
  /** The mark of the stored document it was last merged with. */
  madeOn: string
}

/** What `version` tells of its document's making; null for a version of another writer, which tells nothing. */
export function versionLine(version: unknown): VersionLine | null {
  if (typeof version !== 'string' || !LINED_RE.test(version)) return null
  const tail = version.slice(-TAIL_LENGTH)
  return { device: tail.slice(0, DEVICE_LENGTH), madeOn: tail.slice(-MARK_LENGTH) }
}
