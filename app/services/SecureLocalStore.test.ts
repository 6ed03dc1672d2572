import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalStore, LOCAL_STORE_ITEMS } from './LocalStore'
import { MemoryStorage } from './MemoryStorage'
import { SecureLocalStore, secureLocalStore } from './SecureLocalStore'
import { decryptString, encryptString, StringCipher } from './StringCipher'
import { provideSettings, resetSettings } from './settings'
import { testSettings } from './testSettings'

const SETTINGS = testSettings()
const SALT = SETTINGS.storeSalt
const APP = SETTINGS.appPassphrase

beforeAll(() => {
  provideSettings(SETTINGS)
})
afterAll(() => resetSettings())

function setUp(user: { key: string } | null = { key: 'user-one-key' }) {
  const storage = new MemoryStorage()
  let current = user
  const store = new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => current?.key })
  return { storage, store, signIn: (next: { key: string } | null) => (current = next) }
}

describe('SecureLocalStore', () => {
  it('stores an encrypted name (bare hex) and an encrypted value (quoted hex)', async () => {
    const { storage, store } = setUp()
    await store.setItem(LOCAL_STORE_ITEMS.LOCALE, 'ru-RU', true)
    const [[name, value]] = storage.entries()
    expect(name).toBe(await encryptString(LOCAL_STORE_ITEMS.LOCALE, APP, SALT))
    expect(name).toMatch(/^[0-9a-f]+$/)
    expect(value).toMatch(/^"[0-9a-f]+"$/)
    expect(await decryptString(JSON.parse(value), APP, SALT)).toBe('"ru-RU"')
    expect(await store.getItem(LOCAL_STORE_ITEMS.LOCALE, true)).toBe('ru-RU')
  })

  it('keeps user-bound items apart per user and from application-wide items', async () => {
    const { storage, store, signIn } = setUp()
    const vault = { '0xabc': 'a1b2c3' }
    await store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, vault)
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toEqual(vault)
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, true)).toBeNull()
    signIn({ key: 'user-two-key' })
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toBeNull()
    await store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, { '0xdef': 'x' })
    expect(storage.length).toBe(2)
    signIn({ key: 'user-one-key' })
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toEqual(vault)
  })

  it('replaces an earlier value and keeps empty tokens as empty texts', async () => {
    const { storage, store } = setUp()
    await store.setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, 'token-1', true)
    await store.setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, '', true)
    expect(storage.length).toBe(1)
    expect(await store.getItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, true)).toBe('')
  })

  it('reads a never-written item as nothing without decrypting anything', async () => {
    const { store } = setUp()
    const decrypt = vi.spyOn(StringCipher, 'decryptString')
    try {
      expect(await store.getItem('___orvane___never', true)).toBeNull()
      expect(decrypt).not.toHaveBeenCalled()
      await store.setItem('___orvane___never', 1, true)
      expect(await store.getItem('___orvane___never', true)).toBe(1)
      expect(decrypt).toHaveBeenCalledOnce()
    } finally {
      decrypt.mockRestore()
    }
  })

  it.each([
    ['get', (store: SecureLocalStore) => store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)],
    ['set', (store: SecureLocalStore) => store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, {})],
  ])('fails to %s a user-bound item with no signed-in user', async (_op, run) => {
    const { storage, store } = setUp(null)
    await expect(run(store)).rejects.toThrow(/No signed-in user/)
    expect(storage.length).toBe(0)
    // Application-wide items still work.
    await store.setItem(LOCAL_STORE_ITEMS.LOCALE, 'en-EN', true)
    expect(await store.getItem(LOCAL_STORE_ITEMS.LOCALE, true)).toBe('en-EN')
  })

  it('treats an empty user passphrase as no user', async () => {
    const { store } = setUp({ key: '' })
    await expect(store.getItem('x')).rejects.toThrow(/No signed-in user/)
  })

  it.each([
    ['a value written under another passphrase', async () => JSON.stringify(await encryptString('"v"', 'other-pass', SALT))],
    ['a value that is not JSON', async () => '{not json'],
    ['a value that is not encrypted text', async () => '42'],
    ['a value whose hex is cut short', async () => JSON.stringify((await encryptString('"v"', APP, SALT)).slice(0, 20))],
    ['a value that decrypts to non-JSON', async () => JSON.stringify(await encryptString('not json', APP, SALT))],
  ])('fails on %s and leaves the item in place', async (_case, makeValue) => {
    const { storage, store } = setUp()
    const name = '___orvane___locale'
    const storedName = await encryptString(name, APP, SALT)
    const value = await makeValue()
    storage.setItem(storedName, value)
    await expect(store.getItem(name, true)).rejects.toThrow(/Local item "___orvane___locale" (does not decrypt|is damaged)/)
    expect(storage.getItem(storedName)).toBe(value)
  })

  it('lets the shared instance take its user source and storage later', async () => {
    const storage = new MemoryStorage()
    secureLocalStore.setStorage(storage)
    await expect(secureLocalStore.getItem('x')).rejects.toThrow(/No signed-in user/)
    secureLocalStore.setUserPassphraseSource(() => 'shared-user')
    await secureLocalStore.setItem('x', [1, 2])
    expect(await secureLocalStore.getItem('x')).toEqual([1, 2])
    expect(storage.length).toBe(1)
    secureLocalStore.setUserPassphraseSource(() => null)
  })
})

describe('class-level access', () => {
  it('acts on the shared instance', async () => {
    const storage = new MemoryStorage()
    SecureLocalStore.setStorage(storage)
    SecureLocalStore.setUserPassphrase('class-user')
    await SecureLocalStore.setItem('a', { b: 1 })
    await SecureLocalStore.setItem('c', 'd', true)
    expect(await secureLocalStore.getItem('a')).toEqual({ b: 1 })
    expect(await SecureLocalStore.getItem('c', true)).toBe('d')
    expect(storage.length).toBe(2)
    SecureLocalStore.setUserPassphrase(null)
    await expect(SecureLocalStore.getItem('a')).rejects.toThrow(/No signed-in user/)
  })
})
