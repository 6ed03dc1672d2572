// The frame's view of the encrypted local store: the application-wide items
// it reads and writes, the user passphrase it hands to the store, and, in
// the desktop window, the local key from the main process's secret store.
import { getDesktopBridge, hasDesktopBridge, type LocalKeyRecord } from '../../services/desktopBridge'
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

/** The application-wide items, rewritten under the local key as soon as it is known. */
const APP_ITEMS = [ACCESS_TOKEN_ITEM, REFRESH_TOKEN_ITEM, LOCALE_ITEM]
/** The user-bound ones, rewritten once their user is known. */
const USER_ITEMS = [LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS]

/** Reading an item written the old way writes it again under the local key. */
async function rewrite(names: readonly string[], applicationWide: boolean): Promise<void> {
  for (const name of names) {
    await SecureLocalStore.getItem(name, applicationWide).catch((error: unknown) =>
      console.warn(`Local item "${name}" could not be moved under the local key:`, error instanceof Error ? error.message : error),
    )
  }
}

let localKeyInstalled = false

/**
 * In the desktop window: asks the main process for the page's local key and
 * encrypts the local items under it from now on, rewriting those an earlier
 * version wrote under the settings' passphrase. In a plain browser (no
 * bridge) nothing changes. Answers the key's record, or nothing.
 */
export async function installLocalKey(): Promise<LocalKeyRecord | null> {
  if (!hasDesktopBridge()) return null
  const bridge = getDesktopBridge()
  // A stand-in bridge of a browser test keeps no key: the page goes on as in a plain browser.
  if (typeof bridge.getLocalKey !== 'function') return null
  const record = await bridge.getLocalKey()
  if (typeof record?.key !== 'string' || !/^[0-9a-f]{64}$/.test(record.key)) throw new Error('The desktop shell answered no usable local key')
  SecureLocalStore.useLocalKeys({ current: record.key, former: record.formerKeys ?? [] })
  localKeyInstalled = true
  await rewrite(APP_ITEMS, true)
  return record
}

export function feedUserPassphrase(key: string | undefined): void {
  SecureLocalStore.setUserPassphrase(key ?? null)
  if (key && localKeyInstalled) void rewrite(USER_ITEMS, false)
}
