// The JSON forms of plans and storages, as the client reads them.

import type { Db } from './db'

/**
 * Reads plans and storages from the database and shapes them into the JSON the routes answer with.
 * A storage's record always carries its plan's record, looked up by plan_id. The size limit and
 * the end of a paid period are worked out here too, so that routes share one rule.
 */
export interface PlanRow {
  id: number
  title: string
  storage_size: number
  settings_id: number
  price: string
  orvane_price: string
  duration: number
  duration_type: string
}

/**
 * address and product_key are null until the storage is configured and again after a reset.
 * configured is 0 or 1; end_date and created_at are in milliseconds.
 */
export interface UserProductRow {
  id: number
  user_id: number
  plan_id: number
  address: string | null
  configured: number
  title: string
  end_date: number
  fdb_file: string | null
  product_key: string | null
  created_at: number
  quota_bytes: number | null
}

/**
 * The settings list has exactly one entry, and its id is the one an invoice request may send as
 * product_settings.
 */
export function planRecord(p: PlanRow) {
  return {
    id: p.id,
    title: p.title,
    storage_size: p.storage_size,
    price: p.price,
    settings: [
      { id: p.settings_id, price: p.price, orvane_price: p.orvane_price, duration: p.duration, duration_type: p.duration_type },
    ],
  }
}

export function planById(db: Db, id: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM plans WHERE id = ?').get(id) as PlanRow | undefined
}

export function allPlans(db: Db): PlanRow[] {
  return db.prepare('SELECT * FROM plans ORDER BY id').all() as PlanRow[]
}

export function fdbUrl(baseUrl: string, file: string | null): string {
  return file ? `${baseUrl}/media/fdb/${file}` : ''
}

export function userProductRecord(db: Db, baseUrl: string, row: UserProductRow) {
  // Present for each stored row, because plan_id is a required foreign key to plans.
  const plan = planById(db, row.plan_id)!
  return {
    id: row.id,
    address: row.address,
    configured: row.configured === 1,
    fdb: fdbUrl(baseUrl, row.fdb_file),
    end_date: new Date(row.end_date).toISOString(),
    storage_size: row.quota_bytes ?? plan.storage_size,
    user_info: { title: row.title },
    product: planRecord(plan),
    created_at: new Date(row.created_at).toISOString(),
  }
}

/** The bytes a configured storage may keep, or null when no storage has this address. */
export function storageQuota(db: Db, address: string): number | null {
  const row = db
    .prepare('SELECT up.quota_bytes AS quota, p.storage_size AS size FROM user_products up JOIN plans p ON p.id = up.plan_id WHERE up.address = ? AND up.configured = 1')
    .get(address) as { quota: number | null; size: number } | undefined
  // "??" lets a quota of 0 stand as 0; only null falls back to the plan's size, such as
  // 107,374,182,400 bytes for 100 GiB.
  return row ? (row.quota ?? row.size) : null
}

/** The end of a period of `duration` units from `from` (ms). */
export function periodEnd(from: number, duration: number, type: string): number {
  // Works in UTC, so the server's time zone does not shift the end: 15 January plus 1 month is 15
  // February at the same UTC time. A type other than year or day counts as months.
  const d = new Date(from)
  if (type === 'year') d.setUTCFullYear(d.getUTCFullYear() + duration)
  else if (type === 'day') d.setUTCDate(d.getUTCDate() + duration)
  else d.setUTCMonth(d.getUTCMonth() + duration)
  return d.getTime()
}
