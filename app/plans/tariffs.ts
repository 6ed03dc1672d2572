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
