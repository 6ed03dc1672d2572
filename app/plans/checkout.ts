import type { PaymentToken } from '../services/PaymentsApi'
import type { InvoiceAnswer, InvoiceCalculation } from '../services/records'
import { errorText } from '../services/serviceErrors'
import { addDecimals, decimalSign, decimalToString, parseDecimal, ZERO, type Decimal } from '../shared/decimal'

/** The only network payments go through. */
export const PAYMENT_STANDART = 'BEP20'

/** Offered in this order; the first is chosen at first. */
export const CHECKOUT_CURRENCIES: readonly PaymentToken[] = ['ORVANE', 'USDT']

/** Refusals of a discount code that the code field shows (as catalogue keys). */
export const CODE_ERRORS: readonly string[] = [
  'Invalid promocode',
  'Private promo code cannot be linked to more than one user.',
  'Code already used',
]

/** The catalogue key to show under the code field for a failed calculation, or null for any other failure. */
export function codeErrorKey(error: unknown): string | null {
  const text = errorText(error)
  return text !== null && CODE_ERRORS.includes(text) ? text : null
}

/** A decimal amount of the service, zero when missing or unreadable. */
export const amountOf = (value: unknown): Decimal => parseDecimal(value) ?? ZERO

/** A discount counts as applied when it is a non-zero amount for a non-empty code. */
export function isDiscountApplied(calculation: InvoiceCalculation | null, code: string): boolean {
  return calculation !== null && code !== '' && decimalSign(amountOf(calculation.promocode_discount_amount_tokens)) !== 0
}

/** The code as the service accepted it, "" when it names none. */
export const acceptedCode = (calculation: InvoiceCalculation): string =>
  typeof calculation.promocode === 'string' ? calculation.promocode : ''

/** What is left to pay; a negative amount from the service is never shown as such. */
export function amountToPay(value: unknown): string {
  const amount = amountOf(value)
  return decimalSign(amount) < 0 ? '0' : decimalToString(amount)
}

/** How the invoice dialog names the invoice's currency. */
export const displayCurrency = (code: unknown): string => (code === 'UNT' ? 'USDT' : String(code ?? ''))

/** The price before the discount (amount plus discount) when there is a discount, else null. */
export function undiscountedAmount(answer: InvoiceAnswer): string | null {
  const discount = amountOf(answer.promocode_discount_amount_tokens)
  if (decimalSign(discount) <= 0) return null
  return decimalToString(addDecimals(amountOf(answer.invoice?.amount), discount))
}

/** The invoice's expiry in seconds since 1970 (a number or its text), or null when it has none. */
export function expirySeconds(answer: Partial<InvoiceAnswer> | null | undefined): number | null {
  const value = answer?.expiration_time as unknown
  if (typeof value !== 'number' && !(typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value))) return null
  const seconds = Number(value)
  return Number.isFinite(seconds) ? seconds : null
}

/**
 * True when an invoice answer has what the invoice dialog needs: the invoice
 * with its id, a deposit address and an expiry time.
 */
export function isUsableInvoice(answer: unknown): answer is InvoiceAnswer {
  const a = answer as Partial<InvoiceAnswer> | null
  const id = a?.invoice?.id
  return (
    !!a &&
    (typeof id === 'number' || (typeof id === 'string' && id !== '')) &&
    typeof a.address === 'string' &&
    a.address !== '' &&
    expirySeconds(a) !== null
  )
}
