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

/**
 * The page's local key and the keys of earlier runs, from the desktop's
 * secret store (through the bridge).
 */
export interface LocalKeys {
  current: string
  former?: readonly string[]
}

export interface SecureLocalStoreOptions {
  localStore?: LocalStore
  userPassphrase?: PassphraseSource
  appPassphrase?: () => string
  localKeys?: LocalKeys | null
}

interface Passphrases {
  /** What the item is written under. */
  current: string
  /** What an earlier version may have written it under: read once, written again under `current`, removed. */
  earlier: string[]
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
 * In the desktop window the main process hands over a local key, random
 * per installation and user and kept in the desktop's secret store; then
 * application-wide items are encrypted under that key and user-bound ones
 * under the key joined with the user's passphrase, so that a copy of the
 * disk plus the settings opens nothing. An item still written the old way
 * (under `appPassphrase`, the user's passphrase alone, or a former local key)
 * is read once, written again under the key and removed. Without the key (a
 * plain browser) items are kept as before.
 *
 * Nothing here deletes an item that does not decrypt: it makes `getItem`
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

  static useLocalKeys(keys: LocalKeys | null): void {
    secureLocalStore.useLocalKeys(keys)
  }

  private readonly local: LocalStore
  private userPassphrase: PassphraseSource
  private readonly appPassphrase: () => string
  private localKeys: LocalKeys | null
  /** Per item name, the operation under way: a migrating read must not overwrite a write that came meanwhile. */
  private readonly turns = new Map<string, Promise<unknown>>()

  constructor(options: SecureLocalStoreOptions = {}) {
    this.local = options.localStore ?? sharedLocalStore
    this.userPassphrase = options.userPassphrase ?? (() => null)
    this.appPassphrase = options.appPassphrase ?? (() => getSetting('appPassphrase'))
    this.localKeys = options.localKeys ?? null
  }

  /** Encrypts items under the page's local key from now on (nothing: as a plain browser page does). */
  useLocalKeys(keys: LocalKeys | null): void {
    this.localKeys = keys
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

  private passphrases(name: string, applicationWide: boolean): Passphrases {
    let user: string | null = null
    if (!applicationWide) {
      user = this.userPassphrase() || null
      if (!user) throw new Error(`No signed-in user: the local item "${name}" is bound to the user and cannot be used`)
    }
    const legacy = user ?? this.appPassphrase()
    const keys = this.localKeys
    if (!keys) return { current: legacy, earlier: [] }
    const bind = (key: string) => (user === null ? key : `${key}/${user}`)
    const current = bind(keys.current)
    const earlier = [...(keys.former ?? []).map(bind), legacy].filter((p, i, all) => p !== current && all.indexOf(p) === i)
    return { current, earlier }
  }

  private inTurn<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(name) ?? Promise.resolve()).then(operation)
    const settled = run.catch(() => undefined)
    this.turns.set(name, settled)
    void settled.then(() => {
      if (this.turns.get(name) === settled) this.turns.delete(name)
    })
    return run
  }

  /** The decoded value, or nothing when no item is stored. */
  getItem<T = unknown>(name: string, applicationWide = false): Promise<T | null> {
    let passphrases: Passphrases
    try {
      passphrases = this.passphrases(name, applicationWide)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.inTurn(name, async () => {
      const { current, earlier } = passphrases
      const storedName = await StringCipher.encryptString(name, current)
      const text = this.local.getText(storedName)
      if (text !== null) {
        const value = await this.decode<T>(name, text, current)
        // A migration cut short after writing anew leaves the old entry: it goes
        // now. One that holds something else (written in a run under another
        // key) is no copy, and stays.
        for (const passphrase of earlier) {
          const earlierName = await StringCipher.encryptString(name, passphrase)
          const earlierText = this.local.getText(earlierName)
          if (earlierText === null) continue
          const copy = await this.decode(name, earlierText, passphrase).then(
            (old) => JSON.stringify(old) === JSON.stringify(value),
            () => false,
          )
          if (copy) this.local.removeItem(earlierName)
        }
        return value
      }
      for (const passphrase of earlier) {
        const earlierName = await StringCipher.encryptString(name, passphrase)
        const earlierText = this.local.getText(earlierName)
        if (earlierText === null) continue
        const value = await this.decode<T>(name, earlierText, passphrase)
        await this.write(storedName, value, current)
        this.local.removeItem(earlierName)
        return value
      }
      return null
    })
  }

  private async decode<T>(name: string, text: string, passphrase: string): Promise<T> {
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
   * records kept elsewhere (its database); `openText` reads it back, also
   * when it was sealed under an earlier key.
   */
  sealText(text: string): Promise<string> {
    let passphrases: Passphrases
    try {
      passphrases = this.passphrases('', true)
    } catch (error) {
      return Promise.reject(error)
    }
    return StringCipher.encryptString(text, passphrases.current)
  }

  async openText(hex: string): Promise<string> {
    const { current, earlier } = this.passphrases('', true)
    let failure: unknown = null
    for (const passphrase of [current, ...earlier]) {
      try {
        return await StringCipher.decryptString(hex, passphrase)
      } catch (error) {
        failure ??= error
      }
    }
    throw failure
  }

  /** Stores the item, replacing any earlier value (one written the old way too); nothing is stored as null. */
  setItem(name: string, value: unknown, applicationWide = false): Promise<void> {
    let passphrases: Passphrases
    try {
      passphrases = this.passphrases(name, applicationWide)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.inTurn(name, async () => {
      const { current, earlier } = passphrases
      await this.write(await StringCipher.encryptString(name, current), value, current)
      for (const passphrase of earlier) this.local.removeItem(await StringCipher.encryptString(name, passphrase))
    })
  }

  private async write(storedName: string, value: unknown, passphrase: string): Promise<void> {
    this.local.setItem(storedName, await StringCipher.encryptString(JSON.stringify(value) ?? 'null', passphrase))
  }
}

/** The page's one encrypted local store, over the shared `localStore`. */
export const secureLocalStore = new SecureLocalStore()
