import { decimalParts, parseDecimal, roundDecimal, ZERO } from './decimal'

const MAX_FRACTION_DIGITS = 6
const MIN_FRACTION_DIGITS = 2

const groupThousands = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/**
 * An amount for people. The services send amounts as decimal texts
 * ("12.50", "0.0035"); numbers work too. Whole amounts show no decimals
 * ("10"), others at least two and at most six ("9.50", "0.0035",
 * "0.123457"), with thousands grouped by commas ("1,234.50"). With a
 * currency, it follows after a space ("9.50 USDT"). The text is read as an
 * exact decimal, never as a binary float, so no digit is lost or invented.
 * A missing or unreadable amount reads as 0.
 */
export function formatPrice(amount: number | string | null | undefined, currency?: string): string {
  const value = roundDecimal(parseDecimal(amount) ?? ZERO, MAX_FRACTION_DIGITS)
  const { negative, whole, fraction } = decimalParts(value, value.scale > 0 ? MIN_FRACTION_DIGITS : 0)
  const text = `${negative ? '-' : ''}${groupThousands(whole)}${fraction ? `.${fraction}` : ''}`
  return currency ? `${text} ${currency}` : text
}
