// Fixtures and DOM helpers of the plans tests. Dialogs render into the
// document body, so the helpers look there.
import { flushPromises } from '@vue/test-utils'
import type { InvoiceAnswer, PlanRecord, UserStorageRecord } from '../services/records'

const GIB = 1024 ** 3

/**
 * Counts as free because it has exactly one setting and '0.00' parses to zero; a second setting
 * would make isFreeTariff false.
 */
export const FREE_PLAN: PlanRecord = {
  id: 1,
  storage_size: 10 * GIB,
  price: '0.00',
  settings: [{ id: 11, price: '0.00', orvane_price: '0.00', duration: 1, duration_type: 'month' }],
}

export const PAID_PLAN: PlanRecord = {
  id: 2,
  storage_size: 100 * GIB,
  price: '12.00',
  settings: [{ id: 12, price: '12.00', orvane_price: '9.60', duration: 1, duration_type: 'year' }],
}

/**
 * Larger than PAID_PLAN, so a signed-in user whose first storage has this product gets
 * 'not-expired' when choosing PAID_PLAN.
 */
export const BIG_PLAN: PlanRecord = {
  id: 3,
  storage_size: 1024 * GIB,
  price: '60.00',
  settings: [{ id: 13, price: '60.00', orvane_price: '48.00', duration: 1, duration_type: 'year' }],
}

/**
 * Overrides replace whole top-level fields, so a test that changes the plan must pass both product
 * and storage_size to keep them in step.
 */
export const userStorage = (overrides: Partial<UserStorageRecord> = {}): UserStorageRecord => ({
  id: 40,
  address: '0xABC0000000000000000000000000000000000001',
  configured: true,
  fdb: '',
  end_date: '2027-01-01T00:00:00Z',
  storage_size: PAID_PLAN.storage_size,
  user_info: { title: 'Files' },
  product: PAID_PLAN,
  ...overrides,
})

/**
 * The amounts agree with PAID_PLAN's ORVANE price: 8.64 to pay plus 0.96 discount is 9.60, and
 * 0.96 is 10 percent of that. The expiry is worked out at each call, 1800 seconds ahead of the
 * clock at that moment.
 */
export const invoiceAnswer = (overrides: Partial<InvoiceAnswer> = {}): InvoiceAnswer => ({
  invoice: { id: 5, status: 'PENDING', amount: '8.64', currency: 'ORVANE' },
  address: '0x2038B8AD300048B769Db347629e05E686A2fc043',
  qr_code: 'data:image/png;base64,AAAA',
  crypto_amount: '8.64',
  expiration_time: Math.floor(Date.now() / 1000) + 1800,
  promocode_discount_amount_tokens: '0.96',
  total_discount_percent: 10,
  ...overrides,
})

export const $ = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
/** The texts inside `selector`, each trimmed, joined by single spaces; null when nothing matches. */
export function text(selector: string): string | null {
  const root = $(selector)
  if (!root) return null
  // Walking the text nodes keeps neighbouring elements apart: "6" and "months" in two spans give
  // "6 months", where textContent would give "6months".
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const parts: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const part = node.textContent?.replace(/\s+/g, ' ').trim()
    if (part) parts.push(part)
  }
  return parts.join(' ')
}
/**
 * Unlike text(), this puts no space between adjacent elements and leaves the ends untrimmed.
 */
export const bodyText = () => document.body.textContent?.replace(/\s+/g, ' ') ?? ''

export async function click(selector: string): Promise<void> {
  const element = $(selector)
  if (!element) throw new Error(`Nothing matches ${selector}`)
  element.click()
  await flushPromises()
}

/** Replaces the text of the input inside `selector`, as typing would. */
export async function typeInto(selector: string, value: string): Promise<void> {
  const input = $<HTMLInputElement>(`${selector} input`)
  if (!input) throw new Error(`No input in ${selector}`)
  input.value = value
  // Setting value from script fires no event, so listeners learn of the new text from this one.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

export async function blur(selector: string): Promise<void> {
  // Sends the event straight to the input without moving focus; a missing input throws here.
  $<HTMLInputElement>(`${selector} input`)!.dispatchEvent(new FocusEvent('blur'))
  await flushPromises()
}

/**
 * False also when nothing matches, so a false result does not prove that the element exists.
 */
export const isDisabled = (selector: string) => {
  const element = $<HTMLButtonElement | HTMLInputElement>(selector)
  return Boolean(element?.disabled || element?.classList.contains('v-btn--disabled'))
}
