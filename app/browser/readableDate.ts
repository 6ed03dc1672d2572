/**
 * The date text of a millisecond timestamp: the system locale's short date,
 * without its year when that is the current year (the parts after the second
 * dot dropped; a format without dots is kept whole).
 */
export function tsToReadableDate(ts: number, now: Date = new Date(), locale?: string): string {
  const date = new Date(ts)
  const text = date.toLocaleDateString(locale)
  if (date.getFullYear() !== now.getFullYear()) return text
  const parts = text.split('.')
  return parts.length > 1 ? parts.slice(0, 2).join('.') : text
}
