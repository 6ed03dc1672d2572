import type { PaymentToken } from '../services/PaymentsApi'
import type { PlanRecord, PlanSettings, UserStorageRecord } from '../services/records'
import { decimalSign, parseDecimal } from '../shared/decimal'

export interface TariffPrice {
  /** Decimal text as the service sent it. */
  price: string
  currency: PaymentToken
  duration: number
  durationType: string
}

/** What a plan's card shows. */
export interface TariffCard {
  id: number
  /** Bytes. */
  size: number
  isFree: boolean
  prices: [TariffPrice, TariffPrice]
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** True when the text or number reads as exactly zero. */
export const isZeroAmount = (value: unknown) => {
  const amount = parseDecimal(value)
  return amount !== null && decimalSign(amount) === 0
}

/** The first price setting, the only one the screens use. */
export const firstSettings = (plan: PlanRecord | null | undefined): PlanSettings | undefined => plan?.settings?.[0]

/** A plan is free when it has exactly one price setting and that price is zero. */
export function isFreeTariff(plan: PlanRecord): boolean {
  return plan.settings?.length === 1 && isZeroAmount(plan.settings[0].price)
}

export function toTariffCard(plan: PlanRecord): TariffCard {
  const settings = firstSettings(plan)
  const price = (value: unknown, currency: PaymentToken): TariffPrice => ({
    price: text(value),
    currency,
    duration: Number(settings?.duration ?? 0),
    durationType: text(settings?.duration_type),
  })
  return {
    id: plan.id,
    size: plan.storage_size,
    isFree: isFreeTariff(plan),
    prices: [price(settings?.price, 'USDT'), price(settings?.orvane_price, 'ORVANE')],
  }
}

/** The plan's price in the token paid with: `orvane_price` for ORVANE, `price` for USDT. */
export function tariffPrice(plan: PlanRecord | null | undefined, token: PaymentToken): string {
  const settings = firstSettings(plan)
  return text(token === 'ORVANE' ? settings?.orvane_price : settings?.price)
}

/** What "Select tariff" does for the chosen plan. */
export type TariffOutcome = 'register' | 'not-expired' | 'checkout' | 'free'

export function tariffOutcome(plan: PlanRecord, user: { signedIn: boolean; firstStorage?: UserStorageRecord | null }): TariffOutcome {
  if (!user.signedIn) return 'register'
  const current = Number(user.firstStorage?.product?.storage_size)
  if (Number.isFinite(current) && current > plan.storage_size) return 'not-expired'
  return isFreeTariff(plan) ? 'free' : 'checkout'
}

/** The catalogue keys of a period unit: one period, and the plural forms of several. */
const PERIOD_UNITS: Record<string, { one: string; forms: [string, string, string] }> = {
  year: { one: 'Year', forms: ['years.1', 'years.2', 'years.3'] },
  month: { one: 'Month', forms: ['months.1', 'months.2', 'months.3'] },
  day: { one: 'Day', forms: ['days.1', 'days.2', 'days.3'] },
}

/**
 * The period a price pays for, as the plans show it after the price: "/ Year"
 * for one period, "/ 6 months" for several. Empty for a period the client
 * does not know, rather than a wrong one.
 */
export function periodText(
  duration: unknown,
  durationType: unknown,
  t: (key: string) => string,
  plural: (count: number, forms: [string, string, string]) => string,
): string {
  const unit = PERIOD_UNITS[String(durationType ?? '').trim().toLowerCase().replace(/s$/, '')]
  const count = Number(duration)
  if (!unit || !Number.isSafeInteger(count) || count < 1) return ''
  if (count === 1) return `/ ${t(unit.one)}`
  return `/ ${count} ${plural(count, unit.forms.map((key) => t(key)) as [string, string, string])}`
}
