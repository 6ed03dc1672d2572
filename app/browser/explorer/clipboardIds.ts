/** Clipboard texts longer than this are not node lists of ours and are not parsed. */
export const CLIPBOARD_TEXT_LIMIT = 1024 * 1024

export type ClipboardReading =
  | { kind: 'ids'; ids: string[] }
  /** Not JSON at all, an empty clipboard included. */
  | { kind: 'not-json' }
  /** JSON, but not a non-empty list of non-empty texts; or far too long to be one. */
  | { kind: 'other' }

/** What a clipboard text holds, as the paste sees it. */
export function readClipboardIds(text: string | null | undefined): ClipboardReading {
  if (typeof text !== 'string') return { kind: 'not-json' }
  if (text.length > CLIPBOARD_TEXT_LIMIT) return { kind: 'other' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { kind: 'not-json' }
  }
  if (!Array.isArray(value) || value.length === 0) return { kind: 'other' }
  if (!value.every((item) => typeof item === 'string' && item !== '')) return { kind: 'other' }
  return { kind: 'ids', ids: value as string[] }
}

/** The text a copy of nodes writes: the JSON list of their ids. */
export const clipboardTextOf = (ids: readonly string[]): string => JSON.stringify(ids)
