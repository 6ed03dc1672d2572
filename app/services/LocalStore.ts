/** Every name of the page's own encrypted items starts with this. */
export const LOCAL_ITEM_PREFIX = '___orvane___'

/** The items the page keeps across restarts (names as stored, typos included). */
export const LOCAL_STORE_ITEMS = {
  /** Application-wide, encrypted: the access token ("" when signed out). Three letters c. */
  ACCESS_TOKEN: `${LOCAL_ITEM_PREFIX}acccess-token`,
  /** Application-wide, encrypted: the refresh token ("" when signed out). */
  REFRESH_TOKEN: `${LOCAL_ITEM_PREFIX}refresh-token`,
  /** Application-wide, encrypted: "en-EN", "ru-RU" or "uk-UA". */
  LOCALE: `${LOCAL_ITEM_PREFIX}locale`,
  /** User-bound, encrypted: storage address to its saved seed phrase. */
  STORAGES_CREDENTIALS: `${LOCAL_ITEM_PREFIX}storages-credentials`,
  /** Plain: the plan chosen before signing up. */
  SELECTED_TARIFF: 'selectedTariff',
  /** Plain: true once the warning about transfers on mobile devices was acknowledged. */
  IS_WARNING_WAS_SHOWN: 'isWarninWasShown',
} as const

/** Texts that mean "nothing stored" (the last two are what a careless write of a missing value leaves). */
const EMPTY_TEXTS = new Set(['', 'undefined', 'null'])

/**
 * JSON values under plain names in the page's persistent key-value storage
 * (`localStorage`). Another storage with the same interface can be given,
 * as tests do with `MemoryStorage`. The class-level operations act on the
 * page's shared instance.
 */
export class LocalStore {
  static getItem<T = unknown>(name: string): T | null {
    return localStore.getItem<T>(name)
  }

  static setItem(name: string, value: unknown): void {
    localStore.setItem(name, value)
  }

  static setStorage(storage: Storage): void {
    localStore.setStorage(storage)
  }

  private storage: Storage | null

  constructor(options: { storage?: Storage } = {}) {
    this.storage = options.storage ?? null
  }

  setStorage(storage: Storage): void {
    this.storage = storage
  }

  /** The storage in use; the page's `localStorage` unless another was given. */
  getStorage(): Storage {
    if (this.storage) return this.storage
    const page = (globalThis as { localStorage?: Storage }).localStorage
    if (!page) throw new Error('No persistent storage: the page has no localStorage and none was given')
    return page
  }

  /** The stored text, or nothing when the item is absent, empty, "undefined" or "null". */
  getText(name: string): string | null {
    const text = this.getStorage().getItem(name)
    return text === null || EMPTY_TEXTS.has(text) ? null : text
  }

  /** The JSON-decoded value, or nothing. A text that is not JSON gives nothing and is logged. */
  getItem<T = unknown>(name: string): T | null {
    const text = this.getText(name)
    if (text === null) return null
    try {
      return JSON.parse(text) as T
    } catch {
      console.warn(`Local item "${name}" does not hold JSON; ignoring it`)
      return null
    }
  }

  /** Stores the JSON text of the value, replacing any earlier one; nothing is stored as "null". */
  setItem(name: string, value: unknown): void {
    this.getStorage().setItem(name, JSON.stringify(value) ?? 'null')
  }

  removeItem(name: string): void {
    this.getStorage().removeItem(name)
  }
}

/** The page's one plain local store. */
export const localStore = new LocalStore()
