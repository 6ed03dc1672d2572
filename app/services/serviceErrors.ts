/**
 * Helpers for the HTTP client's errors. Logging the error object itself
 * would print its request config (the authorization header, token bodies),
 * so logs carry only this summary.
 */

interface HttpErrorLike {
  message?: unknown
  code?: unknown
  response?: { status?: number; data?: unknown }
  config?: { method?: string; url?: string }
}

/** The decoded answer body of a refused request, when the service answered. */
export function errorBody(error: unknown): unknown {
  return (error as HttpErrorLike | null)?.response?.data
}

/** The answer's general `error` text, when it has one. */
export function errorText(error: unknown): string | null {
  const body = errorBody(error)
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error
  }
  return null
}

/** True when the request got an answer from the service (as opposed to a transport failure). */
export function hasServiceAnswer(error: unknown): boolean {
  return Boolean((error as HttpErrorLike | null)?.response)
}

/** A one-line description without headers, bodies or query values. */
export function errorSummary(error: unknown): string {
  const e = (error ?? {}) as HttpErrorLike
  const parts: string[] = []
  if (e.config?.method && e.config.url) parts.push(`${e.config.method.toUpperCase()} ${e.config.url.split('?')[0]}`)
  if (e.response?.status) parts.push(`HTTP ${e.response.status}`)
  const text = errorText(error)
  if (text) parts.push(text)
  if (typeof e.message === 'string' && e.message) parts.push(e.message)
  else if (!parts.length) parts.push(String(error))
  return parts.join(' | ')
}
