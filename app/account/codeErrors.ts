import { errorBody, errorText } from '../frame/serviceErrors'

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

/**
 * A refused code request: the service's own text (null without one, the
 * caller then shows the generic toast) and, when it refused because the
 * previous code is too recent, the moment it allows the next request.
 */
export function codeRequestRefusal(error: unknown): { text: string | null; nextRequestAt: number | null } {
  const body = errorBody(error) as { allow_next_request_ts?: unknown } | null | undefined
  const moment = Number(body?.allow_next_request_ts)
  return { text: errorText(error), nextRequestAt: Number.isFinite(moment) && moment > 0 ? moment : null }
}
