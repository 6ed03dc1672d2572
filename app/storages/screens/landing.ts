import type { RouteLocationRaw } from 'vue-router'
import type { UserStorageRecord } from '../../services/records'
import { chooseStorage } from '../StoragesService'

/** Where the storages list sends the user: the first configured storage, else creation, else the plans. */
export function landingFor(records: readonly UserStorageRecord[]): RouteLocationRaw {
  const configured = records.find((record) => record.configured)
  if (configured) return { name: 'storages-storage', params: { address: configured.address } }
  if (records.length) return { name: 'storages-create' }
  return { name: 'storages-plans' }
}

export type CreationOutcome =
  | { kind: 'storage'; address: string }
  | { kind: 'no-plan' }
  | { kind: 'create'; record: UserStorageRecord }

/**
 * What the create screen does with the user's records: open the configured
 * storage, tell a user without any record to buy a plan, or configure the
 * first unconfigured record.
 */
export function creationOutcome(records: readonly UserStorageRecord[]): CreationOutcome {
  const chosen = chooseStorage(records)
  if (!chosen) return { kind: 'no-plan' }
  if (chosen.configured) return { kind: 'storage', address: chosen.address }
  return { kind: 'create', record: chosen }
}
