import type { RouteLocationRaw } from 'vue-router'
import type { UserStorageRecord } from '../../services/records'

/** Where the storages list sends the user: the first configured storage, else creation, else the plans. */
export function landingFor(records: readonly UserStorageRecord[]): RouteLocationRaw {
  const configured = records.find((record) => record.configured)
  if (configured) return { name: 'storages-storage', params: { address: configured.address } }
  if (records.length) return { name: 'storages-create' }
  return { name: 'storages-plans' }
}
