const formats = new Map<string, Intl.DateTimeFormat>()
function formatOf(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''} ${JSON.stringify(options)}`
  let format = formats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options)
    formats.set(key, format)
  }
  return format
}

/**
 * The date text of a millisecond timestamp: the locale's numeric short date
 * (day and month in its order and with its separators), with the year only
 * when that is not the current year, in every language alike: "09.03" and
 * "09.03.2024" in Russian, "03/09" and "03/09/2024" in English.
 */
export function tsToReadableDate(ts: number, now: Date = new Date(), locale?: string): string {
  const date = new Date(ts)
  const sameYear = date.getFullYear() === now.getFullYear()
  return formatOf(locale, sameYear ? { day: '2-digit', month: '2-digit' } : { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date)
}

/** The date and time in full, for a hint over the short date. */
export function tsToFullDate(ts: number, locale?: string): string {
  return formatOf(locale, { dateStyle: 'long', timeStyle: 'short' }).format(new Date(ts))
}
