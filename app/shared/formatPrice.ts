const FORMAT_WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true })
const FORMAT_FRACTION = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 6,
  useGrouping: true,
})

/**
 * An amount for people. The services send amounts as decimal texts
 * ("12.50", "0.0035"); numbers work too. Whole amounts show no decimals
 * ("10"), others at least two and at most six ("9.50", "0.0035",
 * "0.123457"), with thousands grouped by commas ("1,234.50"). With a
 * currency, it follows after a space ("9.50 USDT"). A missing or
 * unreadable amount reads as 0.
 */
export function formatPrice(amount: number | string | null | undefined, currency?: string): string {
  const value = typeof amount === 'string' ? Number(amount.trim() || 'NaN') : Number(amount ?? NaN)
  const number = Number.isFinite(value) ? value : 0
  // Rounding to six decimals first keeps 9.9999999 from showing as "10.00".
  const rounded = Math.round(number * 1e6) / 1e6
  const text = Number.isInteger(rounded) ? FORMAT_WHOLE.format(rounded) : FORMAT_FRACTION.format(rounded)
  return currency ? `${text} ${currency}` : text
}
