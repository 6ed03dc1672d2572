/** Field name to its messages, joined with line breaks. */
export type FieldErrors = Record<string, string>

export type ParsedApiErrors = [isGeneral: true, error: string] | [isGeneral: false, fields: FieldErrors]

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value)

/**
 * Reads an error body of the account service: a general `error` text, or a
 * record of field names to message lists.
 */
export function parseApiErrors(body: unknown): ParsedApiErrors {
  if (isRecord(body) && typeof body.error === 'string') return [true, body.error]
  const fields: FieldErrors = {}
  if (isRecord(body)) {
    for (const [name, value] of Object.entries(body)) {
      fields[name] = Array.isArray(value) ? value.map(String).join('\n') : (value as string)
    }
  }
  return [false, fields]
}

/** All messages of all fields of an answer, joined with spaces; the fallback when there are none. */
export function errorTextFromResponse(answer: { data?: unknown } | null | undefined, fallback: string): string {
  const body = answer?.data
  if (!isRecord(body) || !Object.keys(body).length) return fallback
  return Object.values(body)
    .flatMap((value) => (Array.isArray(value) ? value.map(String) : [String(value)]))
    .join(' ')
}
