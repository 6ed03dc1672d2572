/**
 * Exact decimal numbers for amounts. The services send prices, discounts
 * and amounts as decimal texts ("12.00", "0.0035"); reading them as binary
 * floats would show 0.1 + 0.2 as 0.30000000000000004. A decimal here is an
 * integer count of units of 10^-scale, so sums and comparisons are exact.
 */
export interface Decimal {
  readonly units: bigint
  readonly scale: number
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i
/** Beyond this an exponent is not an amount but an attack on memory. */
const MAX_EXPONENT = 100

export const ZERO: Decimal = { units: 0n, scale: 0 }

/**
 * Reads a decimal text ("12.50", "-0.1", ".5", "1e-7") or a finite number;
 * anything else (empty text, "abc", NaN, null) gives null. Numbers are read
 * through their shortest text form, so 0.1 is exactly one tenth.
 */
export function parseDecimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return null
  const [, sign, whole = '', fraction = '', exponentText] = match
  if (whole === '' && fraction === '') return null
  const exponent = exponentText === undefined ? 0 : Number(exponentText)
  if (Math.abs(exponent) > MAX_EXPONENT) return null
  let units = BigInt(`${whole}${fraction}` || '0')
  let scale = fraction.length - exponent
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return normalize({ units: sign === '-' ? -units : units, scale })
}

/** The same value with no trailing zero digits in its fraction. */
function normalize(value: Decimal): Decimal {
  let { units, scale } = value
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale--
  }
  return { units, scale }
}

function atScale(value: Decimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale)
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return normalize({ units: atScale(a, scale) + atScale(b, scale), scale })
}

export function subtractDecimals(a: Decimal, b: Decimal): Decimal {
  return addDecimals(a, { units: -b.units, scale: b.scale })
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`. */
export function compareDecimals(a: Decimal, b: Decimal): -1 | 0 | 1 {
  const scale = Math.max(a.scale, b.scale)
  const difference = atScale(a, scale) - atScale(b, scale)
  return difference < 0n ? -1 : difference > 0n ? 1 : 0
}

export function decimalSign(value: Decimal): -1 | 0 | 1 {
  return value.units < 0n ? -1 : value.units > 0n ? 1 : 0
}

/** Rounds to at most `digits` fraction digits, halves away from zero. */
export function roundDecimal(value: Decimal, digits: number): Decimal {
  if (value.scale <= digits) return value
  const divisor = 10n ** BigInt(value.scale - digits)
  const negative = value.units < 0n
  const magnitude = negative ? -value.units : value.units
  let units = magnitude / divisor
  if ((magnitude % divisor) * 2n >= divisor) units += 1n
  return normalize({ units: negative ? -units : units, scale: digits })
}

/** Whole part and fraction digits (padded to `minFraction`), without the sign. */
export function decimalParts(value: Decimal, minFraction = 0): { negative: boolean; whole: string; fraction: string } {
  const negative = value.units < 0n
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0')
  const whole = digits.slice(0, digits.length - value.scale)
  const fraction = digits.slice(digits.length - value.scale).padEnd(minFraction, '0')
  return { negative, whole, fraction }
}

/** Plain decimal text: "12.5", "-0.0035", "0". */
export function decimalToString(value: Decimal): string {
  const { negative, whole, fraction } = decimalParts(value)
  const text = fraction ? `${whole}.${fraction}` : whole
  return negative && value.units !== 0n ? `-${text}` : text
}
