// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../../services/AccountsApi'
import type { LocalKeyRecord } from '../../services/desktopBridge'
import { LocalStore } from '../../services/LocalStore'
import { MemoryStorage } from '../../services/MemoryStorage'
import { ProductsApi } from '../../services/ProductsApi'
import { SecureLocalStore } from '../../services/SecureLocalStore'
import { testSettings } from '../../services/testSettings'
import { checkIsProductSeedPhraseSaved, CREDENTIALS_ITEM } from '../../storages/credentialsVault'
import { StringCipher } from '../../services/StringCipher'
import App from '../App.vue'
import { createFrameHarness } from '../testing/frameHarness'
import { announceLocalKey, FILE_KEY_NOTICE } from './keyNotice'
import { ACCESS_TOKEN_ITEM, feedUserPassphrase, installLocalKey, REFRESH_TOKEN_ITEM } from './secureItems'

/**
 * Sixty-four characters, a form installLocalKey accepts; the refusal test below gives 'short'
 * instead.
 */
const KEY = '5'.repeat(64)
/**
 * The stubbed getCurrentUser returns this same value as the user's key. If the two differed, the
 * vault written below could not be opened after sign-in.
 */
const USER_KEY = 'user-key-from-me'
const ADDRESS = '0x00000000000000000000000000000000000000a1'
const PRODUCT_KEY = 'product-key'
const WORDS = ['abandon', 'ability', 'able']

function bridgeWith(record: Partial<LocalKeyRecord> = {}) {
  const getLocalKey = vi.fn(async (): Promise<LocalKeyRecord> => ({ key: KEY, formerKeys: [], keptIn: 'secret-store', announce: false, ...record }))
  globalThis.desktopBridge = { getLocalKey, onUpdateAvailable: () => undefined } as never
  return getLocalKey
}

/** What an earlier version left in the profile: tokens under the settings' passphrase, the vault under the user's key. */
async function leaveLegacyItems(storage: MemoryStorage) {
  // A separate store over the harness's storage, so the old items can be written without touching
  // the static state of SecureLocalStore.
  const legacy = new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => USER_KEY })
  await legacy.setItem(ACCESS_TOKEN_ITEM, 'ACCESS-OLD', true)
  await legacy.setItem(REFRESH_TOKEN_ITEM, 'REFRESH-OLD', true)
  // Two layers: the words are encrypted under the product key, and the record holding them is
  // stored under the user's key. Moving the vault changes the outer layer, so the inner text must
  // come through intact.
  await legacy.setItem(CREDENTIALS_ITEM, { [ADDRESS]: await StringCipher.encryptString(JSON.stringify(WORDS), PRODUCT_KEY) })
  // Names are stored encrypted, so this set identifies the old entries; a test can then tell
  // whether they are gone or untouched.
  return new Set(storage.entries().map(([name]) => name))
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  delete globalThis.desktopBridge
  // Local keys and the user passphrase are static state of SecureLocalStore and would otherwise
  // decide how the next test's items are read.
  SecureLocalStore.useLocalKeys(null)
  SecureLocalStore.setUserPassphrase(null)
  document.body.innerHTML = ''
})

describe('the local key in the desktop window', () => {
  it('moves an earlier version\'s items under the key: the session is restored and the saved phrase still opens', async () => {
    const harness = createFrameHarness()
    // The old items have to be in place before installLocalKey runs, as that call is expected to
    // find and move the tokens.
    const legacyNames = await leaveLegacyItems(harness.storage)
    bridgeWith()
    expect(await installLocalKey()).toMatchObject({ key: KEY })
    const verify = vi.spyOn(AccountsApi, 'verifyToken').mockResolvedValue({ valid: true })
    vi.spyOn(AccountsApi, 'getCurrentUser').mockResolvedValue({ email: 'u@x.io', email_activation: true, key: USER_KEY })
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    vi.spyOn(ProductsApi, 'getProductsList').mockResolvedValue([])
    // Beginning on the sign-in screen makes the restoration visible: restoreSession sends a
    // confirmed user to storages-list, and with both product lists empty the app is expected to
    // end on storages-plans.
    await harness.router.push('/auth/login')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const wrapper = mount(App, { global: harness.global, attachTo: document.body })
    // 600 ms carries the clock past SESSION_RESTORE_DELAY, which is 500.
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    // The rest is polled every 20 ms for up to 5 seconds, so real time has to pass again.
    vi.useRealTimers()
    // Nobody signs in again.
    await vi.waitFor(() => expect(harness.router.currentRoute.value.name).toBe('storages-plans'), { timeout: 5000, interval: 20 })
    expect(verify).toHaveBeenCalledWith({ token: 'ACCESS-OLD' })
    // The user is known: the vault moves too, and the phrase opens under its product key.
    await vi.waitFor(async () => expect(harness.storage.entries().some(([name]) => legacyNames.has(name))).toBe(false), { timeout: 5000, interval: 20 })
    expect(await checkIsProductSeedPhraseSaved({ address: ADDRESS, productKey: PRODUCT_KEY })).toEqual([true, WORDS])
    // A copy of the profile plus the settings opens nothing any more.
    const attacker = new SecureLocalStore({ localStore: new LocalStore({ storage: harness.storage }), userPassphrase: () => USER_KEY })
    // The flag has to match how each item was written, tokens application-wide and the vault under
    // the user's key; with the wrong one a null would prove nothing.
    for (const [name, appWide] of [[ACCESS_TOKEN_ITEM, true], [REFRESH_TOKEN_ITEM, true], [CREDENTIALS_ITEM, false]] as const) {
      expect(await attacker.getItem(name, appWide)).toBeNull()
    }
    wrapper.unmount()
  })

  it('leaves a plain browser page as it was: no key, items under the settings\' passphrase', async () => {
    const harness = createFrameHarness()
    const legacyNames = await leaveLegacyItems(harness.storage)
    expect(await installLocalKey()).toBeNull()
    // Knowing the user must not move anything either when there is no local key, which the
    // comparison of names below confirms.
    feedUserPassphrase(USER_KEY)
    expect(await SecureLocalStore.getItem(REFRESH_TOKEN_ITEM, true)).toBe('REFRESH-OLD')
    expect(new Set(harness.storage.entries().map(([name]) => name))).toEqual(legacyNames)
    // This works because encrypting the same name under the same passphrase gives the same text,
    // which is also how a stored item is found again.
    expect(await StringCipher.encryptString(ACCESS_TOKEN_ITEM, testSettings().appPassphrase)).toSatisfy((name: string) => legacyNames.has(name))
  })

  it('refuses to start on a key the shell did not really give', async () => {
    createFrameHarness()
    bridgeWith({ key: 'short' })
    // A rejection, not null: null stands for a plain browser page, and a bad key must not be
    // mistaken for that.
    await expect(installLocalKey()).rejects.toThrow(/no usable local key/)
  })
})

describe('the notice about a key kept in a file', () => {
  it.each([
    ['a key file made in this run', { keptIn: 'file', announce: true }, 1],
    ['a key file of an earlier run', { keptIn: 'file', announce: false }, 0],
    ['a key in the secret store', { keptIn: 'secret-store', announce: false }, 0],
    ['no key (plain browser)', null, 0],
  ] as const)('is shown for %s only when announced', (_case, record, count) => {
    // Passing a fake as the second argument keeps the default useNotificationsStore() from being
    // evaluated, so no store has to be set up.
    const notices = { addNotification: vi.fn() }
    // Null is passed through as it is; the other rows get the key fields that complete a
    // LocalKeyRecord.
    announceLocalKey(record && { key: KEY, formerKeys: [], ...record }, notices as never)
    expect(notices.addNotification).toHaveBeenCalledTimes(count)
    // Where no notice is expected there is no first call whose arguments could be read.
    if (count) expect(notices.addNotification.mock.calls[0]![0]).toMatchObject({ text: FILE_KEY_NOTICE, color: 'info' })
  })
})
