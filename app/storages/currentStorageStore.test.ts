// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useCurrentStorageStore, type CurrentStorage } from './currentStorageStore'

/**
 * The sizes agree with each other: 100 used and 900 available make 1000. The key is filler of 64
 * hexadecimal digits.
 */
const record: CurrentStorage = {
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
  privateKey: '0x' + 'ab'.repeat(32),
  title: 'Home',
  storageFilesSize: 100,
  storageTotalSize: 1000,
  storageAvailableSize: 900,
}

describe('currentStorageStore', () => {
  // Both page storages are emptied so that leftovers cannot affect the length checks, and a new
  // Pinia gives each test a store with its starting values.
  beforeEach(() => {
    localStorage.clear()
    sessionStorage.clear()
    setActivePinia(createPinia())
  })

  it('starts empty and replaces each member through its setter', () => {
    const store = useCurrentStorageStore()
    expect(store.currentStorage).toBeNull()
    expect(store.storageSearch).toBe('')
    expect(store.isSearchFocused).toBe(false)
    expect(store.isActiveNodeSelection).toBe(false)

    store.setCurrentStorage(record)
    store.setSearch('report')
    store.setSearchFocused(true)
    store.setIsNodeSelectionActive(true)
    expect(store.currentStorage).toEqual(record)
    expect(store.storageSearch).toBe('report')
    expect(store.isSearchFocused).toBe(true)
    expect(store.isActiveNodeSelection).toBe(true)

    // Passes a new object because the store holds the record in a shallow reference, which does
    // not react to a member edited in place.
    store.setCurrentStorage({ ...record, storageFilesSize: 200, storageAvailableSize: 800 })
    expect(store.currentStorage?.storageAvailableSize).toBe(800)
  })

  it('is one store for the page, whoever asks for it', () => {
    useCurrentStorageStore().setSearch('shared')
    expect(useCurrentStorageStore().storageSearch).toBe('shared')
  })

  it('keeps the private key in memory only', () => {
    useCurrentStorageStore().setCurrentStorage(record)
    // Counting the entries catches a write under any name, not just an expected one.
    expect(localStorage.length).toBe(0)
    expect(sessionStorage.length).toBe(0)
  })
})
