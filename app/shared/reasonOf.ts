/**
 * The words of a failure, whatever shape it came in: an error, an error
 * record, a text, a socket event. Never empty, never "undefined".
 */
export function reasonOf(cause: unknown): string {
  if (typeof cause === 'string' && cause) return cause
  if (cause instanceof Error && cause.message) return cause.message
  if (cause && typeof cause === 'object') {
    const record = cause as { message?: unknown; code?: unknown; reason?: unknown; type?: unknown }
    if (typeof record.message === 'string' && record.message) return record.message
    if (typeof record.code === 'number' && record.type === 'close') {
      return `Socket closed (code ${record.code}${typeof record.reason === 'string' && record.reason ? `: ${record.reason}` : ''})`
    }
    if (record.type === 'error') return 'Socket error'
  }
  return 'unknown failure'
}
