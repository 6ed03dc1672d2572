import { addressForm } from '../../shared/address'

/**
 * Storages configured on this page moments ago, whose phrase the user has
 * just been shown. The storage screen then finds no saved phrase and sends
 * the user to the restore screen, which tells them that this step confirms
 * the phrase they saved, not that it was lost.
 */
const created = new Set<string>()

export function markStorageCreated(address: string): void {
  created.add(addressForm(address))
}

export function wasStorageJustCreated(address: string): boolean {
  return created.has(addressForm(address))
}

/** The phrase has been confirmed: from now on the restore screen is an ordinary one. */
export function forgetStorageCreated(address: string): void {
  created.delete(addressForm(address))
}
