import { getSetting } from './settings'
import { StringCipher } from './StringCipher'
import { localStore as sharedLocalStore, type LocalStore } from './LocalStore'

/** An item that is stored but cannot be read back: its value is not encrypted text, or it does not decrypt. */
export class DamagedLocalItemError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DamagedLocalItemError'
  }
}

/** Gives the signed-in user's passphrase (the user record's `key`), or nothing when no one is signed in. */
export type PassphraseSource = () => string | null | undefined

export interface SecureLocalStoreOptions {
  localStore?: LocalStore
  userPassphrase?: PassphraseSource
  appPassphrase?: () => string
}

/**
 * JSON values whose names and values are both stored encrypted with the
 * string cipher: the stored name is the bare hex of the item name, the
 * stored value the JSON text (a quoted hex) of the encrypted JSON of the value.
 * Because the cipher is deterministic, the same name under the same
 * passphrase always finds the same item.
 *
 * Items are user-bound by default (the signed-in user's passphrase) or
 * application-wide (the configured `appPassphrase`). The user's passphrase
 * is the signed-in user's `key` (the user store's `userUniqKey`); it reaches
 * this module from outside, so that the store does not depend on the user
 * store: either a source (`setUserPassphraseSource(() => key or nothing)`)
 * or the value itself, set at sign-in and cleared at sign-out
 * (`setUserPassphrase(key or null)`).
 *
 * Nothing here deletes an item: one that does not decrypt makes `getItem`
 * fail and stays as it is.
 *
 * The class-level operations act on the page's shared instance.
 */
export class SecureLocalStore {
  static getItem<T = unknown>(name: string, applicationWide = false): Promise<T | null> {
    return secureLocalStore.getItem<T>(name, applicationWide)
  }

  static setItem(name: string, value: unknown, applicationWide = false): Promise<void> {
    return secureLocalStore.setItem(name, value, applicationWide)
  }

  static setUserPassphraseSource(source: PassphraseSource): void {
    secureLocalStore.setUserPassphraseSource(source)
  }

  static setUserPassphrase(passphrase: string | null | undefined): void {
    secureLocalStore.setUserPassphrase(passphrase)
  }

  static setStorage(storage: Storage): void {
    secureLocalStore.setStorage(storage)
  }

  private readonly local: LocalStore
  private userPassphrase: PassphraseSource
  private readonly appPassphrase: () => string

  constructor(options: SecureLocalStoreOptions = {}) {
    this.local = options.localStore ?? sharedLocalStore
    this.userPassphrase = options.userPassphrase ?? (() => null)
    this.appPassphrase = options.appPassphrase ?? (() => getSetting('appPassphrase'))
  }

  /** Installs where the signed-in user's passphrase comes from. */
  setUserPassphraseSource(source: PassphraseSource): void {
    this.userPassphrase = source
  }

  /** Fixes the user's passphrase (nothing when signed out) instead of a source. */
  setUserPassphrase(passphrase: string | null | undefined): void {
    const fixed = passphrase ?? null
    this.userPassphrase = () => fixed
  }

  /** Switches the underlying storage (of the local store this one writes through). */
  setStorage(storage: Storage): void {
    this.local.setStorage(storage)
  }

  private passphrase(name: string, applicationWide: boolean): string {
    if (applicationWide) return this.appPassphrase()
    const passphrase = this.userPassphrase()
    if (!passphrase) throw new Error(`No signed-in user: the local item "${name}" is bound to the user and cannot be used`)
    return passphrase
  }

  /** The decoded value, or nothing when no item is stored. */
  async getItem<T = unknown>(name: string, applicationWide = false): Promise<T | null> {
    const passphrase = this.passphrase(name, applicationWide)
    const storedName = await StringCipher.encryptString(name, passphrase)
    const text = this.local.getText(storedName)
    if (text === null) return null
    let hex: unknown
    try {
      hex = JSON.parse(text)
    } catch {
      hex = undefined
    }
    if (typeof hex !== 'string') throw new DamagedLocalItemError(`Local item "${name}" is damaged: its value is not encrypted text`)
    let json: string
    try {
      json = await StringCipher.decryptString(hex, passphrase)
    } catch (cause) {
      throw new DamagedLocalItemError(`Local item "${name}" does not decrypt under the current passphrase`, { cause })
    }
    try {
      return JSON.parse(json) as T
    } catch (cause) {
      throw new DamagedLocalItemError(`Local item "${name}" does not decrypt under the current passphrase`, { cause })
    }
  }

  /**
   * A text encrypted as the application-wide items are, for the page's own
   * records kept elsewhere (its database); `openText` reads it back.
   */
  sealText(text: string): Promise<string> {
    return StringCipher.encryptString(text, this.passphrase('', true))
  }

  openText(hex: string): Promise<string> {
    return StringCipher.decryptString(hex, this.passphrase('', true))
  }

  /** Stores the item, replacing any earlier value; nothing is stored as null. */
  async setItem(name: string, value: unknown, applicationWide = false): Promise<void> {
    const passphrase = this.passphrase(name, applicationWide)
    const storedName = await StringCipher.encryptString(name, passphrase)
    const storedValue = await StringCipher.encryptString(JSON.stringify(value) ?? 'null', passphrase)
    this.local.setItem(storedName, storedValue)
  }
}

/** The page's one encrypted local store, over the shared `localStore`. */
export const secureLocalStore = new SecureLocalStore()
