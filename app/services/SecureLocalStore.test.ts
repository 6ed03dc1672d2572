/*
 * Checks a store that encrypts both the name and the value of an item before they reach a plain
 * `LocalStore`. A third argument of true makes an item application-wide; otherwise it belongs to
 * the signed-in user. The tests look straight into the in-memory storage and compare its entries
 * with what `encryptString` gives for the expected passphrase. The last group adds a local key and
 * follows entries written without it, or under a former key, as reads and writes move them over.
 */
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

// The store's options name neither the salt nor the application passphrase, so the settings must
// be in place before the first test; `SALT` and `APP` come from the same object.
beforeAll(() => {
  provideSettings(SETTINGS)
})
afterAll(() => resetSettings())

/**
 * Passing null really means no user, since the default applies only to undefined.
 */
function setUp(user: { key: string } | null = { key: 'user-one-key' }) {
  const storage = new MemoryStorage()
  let current = user
  // The source is a closure over `current`, so `signIn` changes the user of a store that already
  // exists.
  const store = new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => current?.key })
  return { storage, store, signIn: (next: { key: string } | null) => (current = next) }
}

describe('SecureLocalStore', () => {
  it('stores an encrypted name (bare hex) and an encrypted value (quoted hex)', async () => {
    const { storage, store } = setUp()
    await store.setItem(LOCAL_STORE_ITEMS.LOCALE, 'ru-RU', true)
    const [[name, value]] = storage.entries()
    // Comparing with a separate encryption works only while equal text, passphrase and salt give
    // equal hex. Looking an item up by its encrypted name rests on the same property.
    expect(name).toBe(await encryptString(LOCAL_STORE_ITEMS.LOCALE, APP, SALT))
    expect(name).toMatch(/^[0-9a-f]+$/)
    expect(value).toMatch(/^"[0-9a-f]+"$/)
    // The value is JSON twice over: 'ru-RU' becomes "ru-RU" with quotes, that is encrypted to hex,
    // and the hex is stored as a quoted JSON string. Parsing strips the outer quotes, decrypting
    // brings back the inner ones.
    expect(await decryptString(JSON.parse(value), APP, SALT)).toBe('"ru-RU"')
    expect(await store.getItem(LOCAL_STORE_ITEMS.LOCALE, true)).toBe('ru-RU')
  })

  it('keeps user-bound items apart per user and from application-wide items', async () => {
    const { storage, store, signIn } = setUp()
    const vault = { '0xabc': 'a1b2c3' }
    await store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, vault)
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toEqual(vault)
    // The same name read as application-wide is another entry, so the answer is null and not an
    // error.
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, true)).toBeNull()
    signIn({ key: 'user-two-key' })
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toBeNull()
    await store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, { '0xdef': 'x' })
    // Two entries for one item name: each user's passphrase encrypts the name differently, so the
    // second write leaves the first user's vault alone.
    expect(storage.length).toBe(2)
    signIn({ key: 'user-one-key' })
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toEqual(vault)
  })

  it('replaces an earlier value and keeps empty tokens as empty texts', async () => {
    const { storage, store } = setUp()
    await store.setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, 'token-1', true)
    await store.setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, '', true)
    expect(storage.length).toBe(1)
    // The empty token is stored as encrypted JSON `""`, not as an empty text, and therefore reads
    // as '' where an absent item gives null.
    expect(await store.getItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, true)).toBe('')
  })

  it('reads a never-written item as nothing without decrypting anything', async () => {
    const { store } = setUp()
    // The spy only watches and lets calls through, so the read after the write below really
    // decrypts. An absent item has to be recognised by its encrypted name alone.
    const decrypt = vi.spyOn(StringCipher, 'decryptString')
    try {
      expect(await store.getItem('___orvane___never', true)).toBeNull()
      expect(decrypt).not.toHaveBeenCalled()
      await store.setItem('___orvane___never', 1, true)
      expect(await store.getItem('___orvane___never', true)).toBe(1)
      expect(decrypt).toHaveBeenCalledOnce()
    } finally {
      // In `finally`, so that a failed assertion does not leave the spy in place for later tests.
      decrypt.mockRestore()
    }
  })

  it.each([
    ['get', (store: SecureLocalStore) => store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)],
    ['set', (store: SecureLocalStore) => store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, {})],
  ])('fails to %s a user-bound item with no signed-in user', async (_op, run) => {
    const { storage, store } = setUp(null)
    await expect(run(store)).rejects.toThrow(/No signed-in user/)
    // The refused write must fail before anything reaches the storage.
    expect(storage.length).toBe(0)
    // Application-wide items still work.
    await store.setItem(LOCAL_STORE_ITEMS.LOCALE, 'en-EN', true)
    expect(await store.getItem(LOCAL_STORE_ITEMS.LOCALE, true)).toBe('en-EN')
  })

  it('treats an empty user passphrase as no user', async () => {
    const { store } = setUp({ key: '' })
    await expect(store.getItem('x')).rejects.toThrow(/No signed-in user/)
  })

  // Unlike the plain store, which logs a text that is not JSON and answers null, this one rejects
  // with the item's name in the message. The cut case keeps 20 hex digits, ten bytes, of a valid
  // text.
  it.each([
    ['a value written under another passphrase', async () => JSON.stringify(await encryptString('"v"', 'other-pass', SALT))],
    ['a value that is not JSON', async () => '{not json'],
    ['a value that is not encrypted text', async () => '42'],
    ['a value whose hex is cut short', async () => JSON.stringify((await encryptString('"v"', APP, SALT)).slice(0, 20))],
    ['a value that decrypts to non-JSON', async () => JSON.stringify(await encryptString('not json', APP, SALT))],
  ])('fails on %s and leaves the item in place', async (_case, makeValue) => {
    const { storage, store } = setUp()
    const name = '___orvane___locale'
    // The bad value is planted under the name the store will look up; under any other name the
    // read would just find nothing.
    const storedName = await encryptString(name, APP, SALT)
    const value = await makeValue()
    storage.setItem(storedName, value)
    await expect(store.getItem(name, true)).rejects.toThrow(/Local item "___orvane___locale" (does not decrypt|is damaged)/)
    expect(storage.getItem(storedName)).toBe(value)
  })

  it('lets the shared instance take its user source and storage later', async () => {
    const storage = new MemoryStorage()
    secureLocalStore.setStorage(storage)
    // Relies on no earlier test having given the shared instance a user source.
    await expect(secureLocalStore.getItem('x')).rejects.toThrow(/No signed-in user/)
    secureLocalStore.setUserPassphraseSource(() => 'shared-user')
    await secureLocalStore.setItem('x', [1, 2])
    expect(await secureLocalStore.getItem('x')).toEqual([1, 2])
    expect(storage.length).toBe(1)
    // Signs the shared instance out again, since it outlives this test.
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
    // One user-bound and one application-wide entry.
    expect(storage.length).toBe(2)
    SecureLocalStore.setUserPassphrase(null)
    await expect(SecureLocalStore.getItem('a')).rejects.toThrow(/No signed-in user/)
  })
})

describe('under the local key', () => {
  const KEY = 'a'.repeat(64)
  const FORMER = 'b'.repeat(64)
  const USER = 'user-one-key'
  // Columns: label, stored name, application-wide or not, value. The seed phrases are the one
  // user-bound item, so they cover the passphrase that combines key and user.
  const ITEMS = [
    ['the refresh token', LOCAL_STORE_ITEMS.REFRESH_TOKEN, true, 'REFRESH-1'],
    ['the access token', LOCAL_STORE_ITEMS.ACCESS_TOKEN, true, 'ACCESS-1'],
    ['the saved seed phrases', LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, false, { '0xabc': 'phrase-under-product-key' }],
  ] as const

  // Leaving `keys` out means the current key; an explicit null builds a store without local keys,
  // which is how the tests write and read entries of the old kind.
  function keyed(storage: MemoryStorage, keys: { current: string; former?: string[] } | null = { current: KEY }) {
    return new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => USER, localKeys: keys })
  }

  it.each(ITEMS)('keeps %s out of reach of a disk copy plus the settings, and of the user key too', async (_what, name, appWide, value) => {
    const storage = new MemoryStorage()
    await keyed(storage).setItem(name, value, appWide)
    // What a copy of the profile and the settings file give: the stored entries, appPassphrase, the salt.
    const copy = new MemoryStorage()
    for (const [storedName, storedValue] of storage.entries()) copy.setItem(storedName, storedValue)
    // Without the key the name encrypts to something else, so the lookup misses and gives null.
    // The loop below therefore tries the stored texts directly, not only by name.
    expect(await keyed(copy, null).getItem(name, appWide)).toBeNull()
    for (const [storedName, storedValue] of copy.entries()) {
      for (const passphrase of [APP, USER]) {
        await expect(decryptString(storedName, passphrase, SALT)).rejects.toThrow()
        await expect(decryptString(JSON.parse(storedValue), passphrase, SALT)).rejects.toThrow()
      }
    }
    // The key opens it, in the string cipher's own format.
    expect(await keyed(copy).getItem(name, appWide)).toEqual(value)
    // An application-wide item uses the key alone; a user-bound one joins key and user with a
    // slash, here 64 letters a followed by '/user-one-key'.
    const passphrase = appWide ? KEY : `${KEY}/${USER}`
    expect(copy.getItem(await encryptString(name, passphrase, SALT))).toBe(
      JSON.stringify(await encryptString(JSON.stringify(value), passphrase, SALT)),
    )
  })

  // Six cases: each item once with `former` null, written without any local key, and once written
  // under `FORMER`.
  it.each([
    ...ITEMS.map(([what, name, appWide, value]) => [`${what} written under the settings' passphrase`, name, appWide, value, null] as const),
    ...ITEMS.map(([what, name, appWide, value]) => [`${what} written under a former key`, name, appWide, value, FORMER] as const),
  ])('reads %s once, writes it again under the key and removes the old entry', async (_case, name, appWide, value, former) => {
    const storage = new MemoryStorage()
    // To produce an entry under the former key, that key simply serves as the current one of
    // another store.
    await keyed(storage, former ? { current: former } : null).setItem(name, value, appWide)
    const [[oldName, oldValue]] = storage.entries()
    const store = keyed(storage, { current: KEY, former: [FORMER] })
    expect(await store.getItem(name, appWide)).toEqual(value)
    expect(storage.getItem(oldName)).toBeNull()
    // The values are checked as well as the name, so the old encrypted text cannot linger under a
    // different name.
    expect(storage.entries().map(([, v]) => v)).not.toContain(oldValue)
    expect(storage.length).toBe(1)
    // Nothing is left for the old passphrase, and the key reads it from now on.
    expect(await keyed(storage, former ? { current: former } : null).getItem(name, appWide)).toBeNull()
    expect(await keyed(storage).getItem(name, appWide)).toEqual(value)
  })

  it.each(ITEMS)('removes the old entry of %s that a migration cut short left beside the new one', async (_what, name, appWide, value) => {
    const storage = new MemoryStorage()
    await keyed(storage, null).setItem(name, value, appWide)
    // The window closed after the item was written under the key, before the old entry went.
    await keyed(storage, null)
      .getItem(name, appWide)
      .then((old) => keyed(storage, { current: KEY }).setItem(name, old, appWide))
    // Writing under the key has already removed the old entry, so it is put back by hand to get
    // both side by side, as an interrupted move would leave them.
    await keyed(storage, null).setItem(name, value, appWide)
    expect(storage.length).toBe(2)
    expect(await keyed(storage, { current: KEY, former: [FORMER] }).getItem(name, appWide)).toEqual(value)
    // The read finds the item under the key, and still has to clear away the old entry because it
    // holds the same value.
    expect(storage.length).toBe(1)
    expect(await keyed(storage, null).getItem(name, appWide)).toBeNull()
    // An old entry that holds something else is no leftover copy: it stays.
    await keyed(storage, null).setItem(name, 'something else', appWide)
    // Where the two differ, the entry under the key is the one returned.
    expect(await keyed(storage, { current: KEY }).getItem(name, appWide)).toEqual(value)
    expect(await keyed(storage, null).getItem(name, appWide)).toBe('something else')
  })

  it('writes over an entry left the old way, so that it never comes back', async () => {
    const storage = new MemoryStorage()
    await keyed(storage, null).setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, 'OLD', true)
    await keyed(storage).setItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, 'NEW', true)
    // A write has to remove the old entry itself, as no read came before it to move the item.
    expect(storage.length).toBe(1)
    expect(await keyed(storage).getItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, true)).toBe('NEW')
    expect(await keyed(storage, null).getItem(LOCAL_STORE_ITEMS.ACCESS_TOKEN, true)).toBeNull()
  })

  it('lets a write that comes during a migrating read win', async () => {
    const storage = new MemoryStorage()
    await keyed(storage, null).setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, { old: 'x' })
    const store = keyed(storage)
    // Not awaited on purpose: the write below starts while this read is still moving the old entry
    // to the key.
    const reading = store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)
    const writing = store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, { old: 'x', added: 'y' })
    // The read answers with what was stored when it began.
    expect(await reading).toEqual({ old: 'x' })
    await writing
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toEqual({ old: 'x', added: 'y' })
    // A single entry shows that the move neither put the older vault back over the newer one nor
    // left the old entry behind.
    expect(storage.length).toBe(1)
  })

  it('keeps the items of two users apart under one key', async () => {
    const storage = new MemoryStorage()
    let user = 'first'
    // Built by hand because `keyed` fixes the user; this source follows the variable.
    const store = new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => user, localKeys: { current: KEY } })
    await store.setItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, { first: '1' })
    user = 'second'
    // The passphrases end in '/first' and '/second', so the second user's lookup goes to a name
    // that was never written.
    expect(await store.getItem(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS)).toBeNull()
  })
})
