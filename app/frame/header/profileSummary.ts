import type { PlanRecord } from '../../services/records'

export const DAY_MS = 86_400_000

/** Whole days, rounded down, from `now` to the end date; negative once it has passed. */
export function daysLeft(endDate: string | number | null | undefined, now: number = Date.now()): number | null {
  if (endDate === null || endDate === undefined || endDate === '') return null
  const end = typeof endDate === 'number' ? endDate : Date.parse(endDate)
  if (!Number.isFinite(end)) return null
  return Math.floor((end - now) / DAY_MS)
}

/** A plan is free when its price is missing, empty or the number zero. */
export function isFreePlan(plan: Pick<PlanRecord, 'price'> | null | undefined): boolean {
  const price = plan?.price
  if (price === null || price === undefined) return true
  if (typeof price === 'string' && price.trim() === '') return true
  return Number(price) === 0
}
