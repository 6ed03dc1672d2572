// The frame's view of the encrypted local store: the application-wide items
// it reads and writes, and the user passphrase it hands to the store.
import { SecureLocalStore } from '../../services/SecureLocalStore'

export const ACCESS_TOKEN_ITEM = '___orvane___acccess-token'
export const REFRESH_TOKEN_ITEM = '___orvane___refresh-token'
export const LOCALE_ITEM = '___orvane___locale'

export function readAppItem<T>(name: string): Promise<T | null | undefined> {
  return SecureLocalStore.getItem(name, true) as Promise<T | null | undefined>
}

export function writeAppItem(name: string, value: unknown): Promise<void> {
  return SecureLocalStore.setItem(name, value, true)
}

export function feedUserPassphrase(key: string | undefined): void {
  SecureLocalStore.setUserPassphrase(key ?? null)
}
