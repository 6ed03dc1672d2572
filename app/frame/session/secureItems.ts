// The frame's view of the encrypted local store: the application-wide items
// it reads and writes, and the user passphrase it hands to the store.
import { LOCAL_STORE_ITEMS } from '../../services/LocalStore'
import { SecureLocalStore } from '../../services/SecureLocalStore'

/** "___orvane___acccess-token", with three letters c. */
export const ACCESS_TOKEN_ITEM = LOCAL_STORE_ITEMS.ACCESS_TOKEN
export const REFRESH_TOKEN_ITEM = LOCAL_STORE_ITEMS.REFRESH_TOKEN
export const LOCALE_ITEM = LOCAL_STORE_ITEMS.LOCALE

export function readAppItem<T>(name: string): Promise<T | null | undefined> {
  return SecureLocalStore.getItem(name, true) as Promise<T | null | undefined>
}

export function writeAppItem(name: string, value: unknown): Promise<void> {
  return SecureLocalStore.setItem(name, value, true)
}

export function feedUserPassphrase(key: string | undefined): void {
  SecureLocalStore.setUserPassphrase(key ?? null)
}
