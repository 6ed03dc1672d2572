// Names from a storage's index become names on the local disk. The index is
// outside input: a name may hold separators, dots that climb, control bytes
// or more bytes than a file system allows. Each becomes one plain name that
// stays inside the folder it is joined onto.

/** Most local file systems allow 255 bytes per name. */
export const MAX_LOCAL_NAME_BYTES = 255
const FALLBACK_NAME = 'file'

const encoder = new TextEncoder()
const byteLength = (text: string) => encoder.encode(text).length

/** Cuts whole characters off the end until the text fits in `bytes`. */
function fitBytes(text: string, bytes: number): string {
  if (byteLength(text) <= bytes) return text
  const chars = Array.from(text)
  while (chars.length > 0 && byteLength(chars.join('')) > bytes) chars.pop()
  return chars.join('')
}

/** One name part with separators and control characters replaced, never "." or "..". */
function cleanPart(part: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(part ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, '_')
  return /^\.+$/.test(cleaned) ? cleaned.replace(/\./g, '_') : cleaned
}

/**
 * The local name of a node: "name.extension" (the name alone without an
 * extension), made plain and cut to fit, the extension kept where it can be.
 */
export function localNodeName(name: string, extension = ''): string {
  let stem = cleanPart(name)
  let ext = cleanPart(extension)
  if (byteLength(ext) > 32) ext = ''
  const suffix = ext ? `.${ext}` : ''
  stem = fitBytes(stem, MAX_LOCAL_NAME_BYTES - byteLength(suffix))
  if (stem === '') stem = FALLBACK_NAME
  const full = stem + suffix
  return /^\.+$/.test(full) ? full.replace(/\./g, '_') : full
}

/**
 * Hands out local names inside one folder: a name already handed out gets
 * the storage's indexed form, "name (1).ext", "name (2).ext", ...
 */
export class LocalNameAllocator {
  private readonly taken = new Set<string>()

  take(name: string, extension = ''): string {
    for (let n = 0; ; n++) {
      const counter = n === 0 ? '' : ` (${n})`
      const ext = cleanPart(extension)
      const budget = MAX_LOCAL_NAME_BYTES - byteLength(counter) - (ext ? byteLength(ext) + 1 : 0)
      const base = localNodeName(name, '')
      const stem = fitBytes(base, Math.max(budget, 1)) || FALLBACK_NAME
      const candidate = n === 0 ? localNodeName(name, extension) : localNodeName(stem + counter, extension)
      // Case-insensitive file systems would see "A.txt" and "a.txt" as one file.
      const key = candidate.toLowerCase()
      if (this.taken.has(key)) continue
      this.taken.add(key)
      return candidate
    }
  }
}

/** Joins a chosen local folder and one plain name with "/". */
export function joinLocalPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`
}
