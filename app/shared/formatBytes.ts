const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'] as const

export type SizeUnit = (typeof UNITS)[number]

/** How sizes read in the language shown: the units' own texts, and the locale of the number. */
export interface SizeFormat {
  unit(unit: SizeUnit): string
  /** A locale for the digits and the decimal sign, or undefined for "1.5". */
  locale(): string | undefined
}

const PLAIN: SizeFormat = { unit: (unit) => unit, locale: () => undefined }
let sizeFormat: SizeFormat = PLAIN

/**
 * Sets how every size reads from now on (the page's catalogue sets it at
 * start). Reading goes through `unit` and `locale` each time, so a view that
 * draws a size follows a change of language as its other texts do.
 */
export function useSizeFormat(format: SizeFormat | null): void {
  sizeFormat = format ?? PLAIN
}

const numberFormats = new Map<string, Intl.NumberFormat>()
function numberText(value: number, locale: string | undefined): string {
  if (!locale) return String(value)
  let format = numberFormats.get(locale)
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false })
    numberFormats.set(locale, format)
  }
  return format.format(value)
}

const roundTo = (size: number, unit: number) => (unit === 0 ? Math.round(size) : Math.round(size * 10) / 10)

/**
 * A byte count for people, in binary units (1 KB = 1024 B) with at most one
 * decimal: "0 B", "512 B", "1.5 KB", "10 GB" (in Russian "1,5 КБ"). Bytes
 * have no decimal, and a trailing ".0" is dropped. A value that would round
 * to 1024 of a unit is written in the next one ("1 MB", not "1024 KB").
 * Negative counts keep their sign; anything that is not a finite number
 * reads "0 B".
 */
export function formatBytes(bytes: number | string | null | undefined): string {
  const value = Number(bytes)
  const { unit: unitText, locale } = sizeFormat
  if (!Number.isFinite(value) || value === 0) return `0 ${unitText('B')}`
  let size = Math.abs(value)
  let unit = 0
  while (unit < UNITS.length - 1 && roundTo(size, unit) >= 1024) {
    size /= 1024
    unit++
  }
  const rounded = roundTo(size, unit)
  if (rounded === 0) return `0 ${unitText('B')}`
  return `${value < 0 ? '-' : ''}${numberText(rounded, locale())} ${unitText(UNITS[unit])}`
}
