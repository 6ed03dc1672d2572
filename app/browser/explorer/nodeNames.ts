import { MAX_LOCAL_NAME_BYTES } from '../localNames'

/** Why a text cannot name a node, as a catalogue key. */
export type NameProblem =
  | 'This field cannot be empty'
  | 'A name cannot contain /'
  | 'A name cannot contain control characters'
  | 'The names . and .. are reserved'
  | 'The name is too long'
  | 'This name already using'

const encoder = new TextEncoder()
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * What is wrong with `text` as the new name of a node, or null when nothing
 * is: a name must show (not blanks alone), must be one that a file system
 * can hold once downloaded (no "/", no control characters, not "." or "..",
 * at most 255 bytes with its extension), and must not be `taken`.
 */
export function nameProblem(text: string, { extension = '', taken }: { extension?: string | null; taken: ReadonlySet<string> }): NameProblem | null {
  if (text.trim() === '') return 'This field cannot be empty'
  if (text.includes('/')) return 'A name cannot contain /'
  if (CONTROL.test(text)) return 'A name cannot contain control characters'
  if (!extension && (text === '.' || text === '..')) return 'The names . and .. are reserved'
  const full = extension ? `${text}.${extension}` : text
  if (encoder.encode(full).length > MAX_LOCAL_NAME_BYTES) return 'The name is too long'
  if (taken.has(text)) return 'This name already using'
  return null
}
