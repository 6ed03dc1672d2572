import type { CurrentStorage } from '../storages/currentStorageStore'

/**
 * How full the open storage is, in percent: used over total, 0 while either
 * is unknown or zero. A storage over its plan reads 100, never more.
 */
export function usagePercent(storage: Pick<CurrentStorage, 'storageFilesSize' | 'storageTotalSize'> | null): number {
  const used = Number(storage?.storageFilesSize)
  const total = Number(storage?.storageTotalSize)
  if (!Number.isFinite(used) || !Number.isFinite(total) || used <= 0 || total <= 0) return 0
  return Math.min((used / total) * 100, 100)
}
