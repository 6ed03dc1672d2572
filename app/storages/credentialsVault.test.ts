/*
 * Exercises CredentialsVault over the real SecureLocalStore and StringCipher with storage held in
 * memory, so entries make the full encrypted round trip. Each test builds a fresh store with
 * setUp, acts through save, check and remove, and looks at or prepares the raw item through the
 * store itself. Settings are provided once for all tests and reset at the end. The cases cover the
 * order of overlapping operations, letter case of addresses, and faults, which check turns into an
 * answer while save and remove reject.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '../services/LocalStore'
import { MemoryStorage } from '../services/MemoryStorage'
import { SecureLocalStore } from '../services/SecureLocalStore'
import { StringCipher } from '../services/StringCipher'
import { provideSettings, resetSettings } from '../services/settings'
import { testSettings } from '../services/testSettings'
import { CREDENTIALS_ITEM, CredentialsVault, type VaultStore } from './credentialsVault'

/**
 * The vault accepts any list of strings and does not test whether a phrase derives the address, so
 * these two lists only have to differ from each other.
 */
const WORDS = 'test test test test test test test test test test test junk'.split(' ')
const OTHER_WORDS = [...Array(11).fill('abandon'), 'about']
/**
 * Both addresses are written in canonical mixed case, because tests compare the stored member
 * names with them exactly.
 */
const A = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266'
const B = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'

beforeAll(() => provideSettings(testSettings()))
afterAll(() => resetSettings())

/**
 * The store gets its passphrase through a closure over key, so signIn changes the user of a store
 * that is already built. Passing null means nobody is signed in; the default applies only when the
 * argument is left out.
 */
function setUp(userKey: string | null = 'user-key') {
  const storage = new MemoryStorage()
  let key = userKey
  const store = new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => key })
  return { storage, store, vault: new CredentialsVault(store), signIn: (next: string | null) => (key = next) }
}

/**
 * check logs the faults it absorbs. The spy keeps expected ones out of the output and is returned
 * so that a test can assert that something was logged.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined)

describe('credentials vault', () => {
  it('saves into a missing vault, creating one member of encrypted word-list JSON', async () => {
    const { store, vault } = setUp()
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk-a' })
    // getItem has already removed the store's own encryption, so the member seen here is still
    // encrypted once, under the product key. The next assertions open that inner layer separately.
    const stored = await store.getItem<Record<string, string>>(CREDENTIALS_ITEM)
    expect(Object.keys(stored!)).toEqual([A])
    expect(await StringCipher.decryptString(stored![A], 'pk-a')).toBe(JSON.stringify(WORDS))
    expect(await vault.check({ address: A, productKey: 'pk-a' })).toEqual([true, WORDS])
  })

  it('keeps both of two saves started together, and a remove started with them', async () => {
    const { vault } = setUp()
    // Saved and awaited beforehand, so the remove below has an entry to delete.
    await vault.save({ address: '0xC', seedPhraseWordsArray: WORDS, productKey: 'pk-c' })
    // Each operation reads the whole vault, changes it and writes it back. If these three
    // overlapped, they could start from the same content and the last write would undo the others.
    await Promise.all([
      vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk-a' }),
      vault.save({ address: B, seedPhraseWordsArray: OTHER_WORDS, productKey: 'pk-b' }),
      vault.remove('0xC'),
    ])
    expect(await vault.check({ address: A, productKey: 'pk-a' })).toEqual([true, WORDS])
    expect(await vault.check({ address: B, productKey: 'pk-b' })).toEqual([true, OTHER_WORDS])
    expect(await vault.check({ address: '0xC', productKey: 'pk-c' })).toEqual([false, null])
  })

  it('runs operations in call order, however long the encryption of a save takes', async () => {
    const { store } = setUp()
    // The first save's encryption is the slow one.
    let calls = 0
    // Only the first encryption is held back, by 20 ms. If save encrypted before joining the
    // queue, remove(A) would run first, find nothing, and A would be written afterwards.
    const cipher = {
      async encryptString(text: string, passphrase: string) {
        if (calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 20))
        return StringCipher.encryptString(text, passphrase)
      },
      decryptString: (hex: string, passphrase: string) => StringCipher.decryptString(hex, passphrase),
    }
    const vault = new CredentialsVault(store, cipher)
    // In call order A is saved and removed, then B is saved twice. A must therefore be absent and
    // B must hold the later words.
    await Promise.all([
      vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' }),
      vault.remove(A),
      vault.save({ address: B, seedPhraseWordsArray: WORDS, productKey: 'pk' }),
      vault.save({ address: B, seedPhraseWordsArray: OTHER_WORDS, productKey: 'pk' }),
    ])
    expect(await vault.check({ address: A, productKey: 'pk' })).toEqual([false, null])
    expect(await vault.check({ address: B, productKey: 'pk' })).toEqual([true, OTHER_WORDS])
  })

  it('serialises two vaults over the same store too', async () => {
    const { store } = setUp()
    // The queue belongs to the store object, not to the vault, so two separate vaults still take
    // turns. With a queue per vault, one of the two members could be lost.
    await Promise.all([
      new CredentialsVault(store).save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'k' }),
      new CredentialsVault(store).save({ address: B, seedPhraseWordsArray: WORDS, productKey: 'k' }),
    ])
    expect(Object.keys((await store.getItem<object>(CREDENTIALS_ITEM))!).sort()).toEqual([A, B].sort())
  })

  it('replaces an earlier entry for the same address', async () => {
    const { vault } = setUp()
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'old' })
    // The product key changes as well: save deletes the old member without decrypting it, so the
    // earlier key is not needed to replace an entry.
    await vault.save({ address: A, seedPhraseWordsArray: OTHER_WORDS, productKey: 'new' })
    expect(await vault.check({ address: A, productKey: 'new' })).toEqual([true, OTHER_WORDS])
  })

  // Only the hexadecimal digits change case. The second row cuts off the prefix before converting,
  // so "0x" stays lower case.
  it.each([
    ['lower case', A.toLowerCase()],
    ['upper case', '0x' + A.slice(2).toUpperCase()],
  ])('keeps one entry per storage under its canonical address, whatever case the address comes in (%s)', async (_, typed) => {
    const { store, vault } = setUp()
    // An entry kept under another form of the address before is found, and replaced by a save.
    await store.setItem(CREDENTIALS_ITEM, { [typed]: await StringCipher.encryptString(JSON.stringify(OTHER_WORDS), 'pk-a') })
    expect(await vault.check({ address: A, productKey: 'pk-a' })).toEqual([true, OTHER_WORDS])
    await vault.save({ address: typed, seedPhraseWordsArray: WORDS, productKey: 'pk-a' })
    // Exactly one name remains, since save deletes every member that names the address before it
    // writes the canonical one.
    expect(Object.keys((await store.getItem<Record<string, string>>(CREDENTIALS_ITEM))!)).toEqual([A])
    for (const address of [A, typed]) expect(await vault.check({ address, productKey: 'pk-a' })).toEqual([true, WORDS])
    await vault.remove(typed)
    // An empty object rather than null: remove writes the vault back without the member and keeps
    // the item itself.
    expect(await store.getItem(CREDENTIALS_ITEM)).toEqual({})
  })

  it('answers (false, none) under a wrong product key and leaves the entry as it was', async () => {
    quiet()
    const { store, vault } = setUp()
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'right' })
    const before = await store.getItem(CREDENTIALS_ITEM)
    // Whether decryption or the JSON parse trips over the wrong key, check catches it. It also
    // never writes, so the right key must still open the entry below.
    expect(await vault.check({ address: A, productKey: 'wrong' })).toEqual([false, null])
    expect(await store.getItem(CREDENTIALS_ITEM)).toEqual(before)
    expect(await vault.check({ address: A, productKey: 'right' })).toEqual([true, WORDS])
  })

  // The first three rows end at the ordinary "no such member" answer. The others make check throw
  // inside: 42 is not a string, a list is refused by read, and {"a":1} decrypts under the right
  // key but is no word list.
  it.each<[string, (store: VaultStore) => Promise<void>]>([
    ['there is no vault', async () => undefined],
    ['the vault is empty', (s) => s.setItem(CREDENTIALS_ITEM, {})],
    ['the vault lacks the address', (s) => s.setItem(CREDENTIALS_ITEM, { [B]: 'abcd' })],
    ['the member is not hex', (s) => s.setItem(CREDENTIALS_ITEM, { [A]: 'not hex' })],
    ['the member is not text', (s) => s.setItem(CREDENTIALS_ITEM, { [A]: 42 })],
    ['the vault is a list', (s) => s.setItem(CREDENTIALS_ITEM, [A])],
    [
      'the phrase is not a word list',
      async (s) => s.setItem(CREDENTIALS_ITEM, { [A]: await StringCipher.encryptString('{"a":1}', 'pk') }),
    ],
  ])('check answers (false, none) when %s', async (_, prepare) => {
    quiet()
    const { store, vault } = setUp()
    await prepare(store)
    expect(await vault.check({ address: A, productKey: 'pk' })).toEqual([false, null])
  })

  it('check answers (false, none) when the item does not decrypt or no user is signed in', async () => {
    const log = quiet()
    const { vault, signIn } = setUp('first-user')
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' })
    signIn(null)
    expect(await vault.check({ address: A, productKey: 'pk' })).toEqual([false, null])
    // A missing entry is answered silently, so the log call shows that this answer came from a
    // fault in reading.
    expect(log).toHaveBeenCalled()
    signIn('first-user')
    expect(await vault.check({ address: A, productKey: 'pk' })).toEqual([true, WORDS])
  })

  it('save passes on a damaged vault instead of overwriting the other phrases', async () => {
    const { store, vault } = setUp()
    // This item decrypts properly but is a string, not a map. read refuses it, and without
    // replaceDamagedVault the save rethrows before reaching setItem.
    await store.setItem(CREDENTIALS_ITEM, 'garbage')
    await expect(vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' })).rejects.toThrow('damaged')
    expect(await store.getItem(CREDENTIALS_ITEM)).toBe('garbage')
  })

  it('save and remove pass on read failures; a failure does not block the next operation', async () => {
    const { vault, signIn } = setUp(null)
    // The caller receives the rejection, while the queue keeps a copy with the error swallowed.
    // That is why the save after signing in can still run.
    await expect(vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' })).rejects.toThrow(/signed-in/)
    await expect(vault.remove(A)).rejects.toThrow(/signed-in/)
    signIn('user')
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' })
    expect(await vault.check({ address: A, productKey: 'pk' })).toEqual([true, WORDS])
  })

  it('keeps members it does not understand when it writes the vault back', async () => {
    const { store, vault } = setUp()
    // The value 7 is not encrypted text, yet save deletes only members naming its own address and
    // writes the rest back. remove(B) finds no member and returns without writing.
    await store.setItem(CREDENTIALS_ITEM, { '0xOld': 7 })
    await vault.save({ address: A, seedPhraseWordsArray: WORDS, productKey: 'pk' })
    await vault.remove(B)
    expect(await store.getItem<Record<string, unknown>>(CREDENTIALS_ITEM)).toMatchObject({ '0xOld': 7 })
  })
})
