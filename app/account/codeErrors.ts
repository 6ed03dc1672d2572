import { errorText } from '../services/serviceErrors'

export const GENERIC_ERROR = 'Something went wrong. Try again.'

/**
 * The message key for a refused one-time code: "Code is expired" for that
 * answer, "Code is invalid" for any other error text, and null when the
 * answer carries no error text (the caller shows the generic toast).
 */
export function codeErrorKey(error: unknown): string | null {
  const text = errorText(error)
  if (text === null) return null
  return text === 'Code is expired' ? 'Code is expired' : 'Code is invalid'
}
