import { DamagedLocalItemError, secureLocalStore } from '../services/SecureLocalStore'
import { StringCipher } from '../services/StringCipher'
import { LOCAL_STORE_ITEMS } from '../services/LocalStore'
import { addressForm, sameAddress } from '../shared/address'

// Saved seed phrases, one user-bound encrypted local item mapping a storage
// address to the phrase's word list (as JSON) encrypted once more under the
// storage's product key. The product key itself is never stored. Entries are
// kept under the address's canonical form; one kept under another letter case
// of the same address is found, and replaced by a save.

export const CREDENTIALS_ITEM = LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS

/** The part of the encrypted local store the vault uses (user-bound items). */
export interface VaultStore {
  getItem<T = unknown>(name: string): Promise<T | null>
  setItem(name: string, value: unknown): Promise<void>
}

/** The string cipher under the store's salt. */
export interface VaultCipher {
  encryptString(text: string, passphrase: string): Promise<string>
  decryptString(hex: string, passphrase: string): Promise<string>
}

export interface SaveSeedPhraseRecord {
  address: string
  seedPhraseWordsArray: string[]
  productKey: string
}

export interface SaveSeedPhraseOptions {
  /**
   * Start a fresh vault when the stored one cannot be read at all (it does not
   * decrypt, or is no map). Nothing in such a vault can be read back, so only
   * a caller that has just checked the phrase against its address (restore)
   * asks for this; a plain save refuses instead.
   */
  replaceDamagedVault?: boolean
}

export interface CheckSeedPhraseRecord {
  address: string
  productKey: string
}

/** (true, word list) or (false, none). */
export type SavedSeedPhrase = [true, string[]] | [false, null]

type VaultObject = Record<string, unknown>

// One queue per underlying store: every vault operation on it runs after the
// previous one, so read-modify-write cycles never interleave.
const queues = new WeakMap<object, Promise<unknown>>()

function serialised<T>(store: object, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve()
  const run = previous.then(operation)
  queues.set(
    store,
    run.catch(() => undefined),
  )
  return run
}

/** The members that name this address, the canonical one first. */
function membersOf(vault: VaultObject, address: string): string[] {
  const canonical = addressForm(address)
  const others = Object.keys(vault).filter((key) => key !== canonical && sameAddress(key, canonical))
  return Object.hasOwn(vault, canonical) ? [canonical, ...others] : others
}

function isWordList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((w) => typeof w === 'string')
}

export class CredentialsVault {
  constructor(
    private readonly store: VaultStore = secureLocalStore,
    private readonly cipher: VaultCipher = StringCipher,
  ) {}

  /** Encrypts the words under the product key and stores them for the address, replacing any earlier entry. */
  async save(
    { address, seedPhraseWordsArray, productKey }: SaveSeedPhraseRecord,
    { replaceDamagedVault = false }: SaveSeedPhraseOptions = {},
  ): Promise<void> {
    if (typeof address !== 'string' || !address) throw new Error('A storage address is needed to save its seed phrase')
    if (!isWordList(seedPhraseWordsArray)) throw new Error('A seed phrase is a list of words')
    if (typeof productKey !== 'string' || !productKey) throw new Error('A product key is needed to save a seed phrase')
    // Encrypt inside the queue: the operation keeps its place in call order, so a
    // remove or check called after this save sees the save.
    await serialised(this.store, async () => {
      const ciphertext = await this.cipher.encryptString(JSON.stringify(seedPhraseWordsArray), productKey)
      const vault = await this.read().catch((error: unknown) => {
        if (!replaceDamagedVault || !(error instanceof DamagedLocalItemError)) throw error
        console.warn('Saved seed phrases are unreadable; starting a new vault:', error.message)
        return Object.create(null) as VaultObject
      })
      for (const key of membersOf(vault, address)) delete vault[key]
      vault[addressForm(address)] = ciphertext
      await this.store.setItem(CREDENTIALS_ITEM, vault)
    })
  }

  /** Never fails: a missing entry and any fault of reading, decryption or parsing give (false, none). */
  async check({ address, productKey }: CheckSeedPhraseRecord): Promise<SavedSeedPhrase> {
    try {
      return await serialised(this.store, async (): Promise<SavedSeedPhrase> => {
        const vault = await this.read()
        const [key] = membersOf(vault, address)
        const member = key === undefined ? undefined : vault[key]
        if (member === undefined) return [false, null]
        if (typeof member !== 'string') throw new Error('The saved seed phrase is not encrypted text')
        const words: unknown = JSON.parse(await this.cipher.decryptString(member, productKey))
        if (!isWordList(words)) throw new Error('The saved seed phrase is not a list of words')
        return [true, words]
      })
    } catch (error) {
      console.error('Saved seed phrase could not be read', error)
      return [false, null]
    }
  }

  /** Removes the address's entry, if any. */
  async remove(address: string): Promise<void> {
    await serialised(this.store, async () => {
      const vault = await this.read()
      const keys = membersOf(vault, address)
      if (!keys.length) return
      for (const key of keys) delete vault[key]
      await this.store.setItem(CREDENTIALS_ITEM, vault)
    })
  }

  /**
   * The vault object; a missing item is an empty one. A value of another kind
   * is refused rather than replaced, so the other storages' phrases survive.
   */
  private async read(): Promise<VaultObject> {
    const value = await this.store.getItem<unknown>(CREDENTIALS_ITEM)
    // Without a prototype, an address such as "__proto__" stays an ordinary member.
    const vault: VaultObject = Object.create(null)
    if (value === null || value === undefined) return vault
    if (typeof value !== 'object' || Array.isArray(value)) throw new DamagedLocalItemError('The saved seed phrases are damaged')
    return Object.assign(vault, value)
  }
}

/** The vault of the signed-in user, over the page's encrypted local store. */
export const credentialsVault = new CredentialsVault()

export function saveProductSeedPhraseToLocalStore(
  record: SaveSeedPhraseRecord,
  options?: SaveSeedPhraseOptions,
): Promise<void> {
  return credentialsVault.save(record, options)
}

export function checkIsProductSeedPhraseSaved(record: CheckSeedPhraseRecord): Promise<SavedSeedPhrase> {
  return credentialsVault.check(record)
}

export function removeProductSeedPhraseFromLocalStore(address: string): Promise<void> {
  return credentialsVault.remove(address)
}
