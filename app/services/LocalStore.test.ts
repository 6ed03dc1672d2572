/*
 * Checks that plain values survive the round trip through JSON text, and that empty or unreadable
 * texts come back as null instead of as errors. Most cases build their own in-memory storage and
 * hand it to a new store, so they share no entries. The last one goes through the class-level
 * operations and leaves its storage set on the shared instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, localStore, LOCAL_STORE_ITEMS } from './LocalStore'
import { MemoryStorage } from './MemoryStorage'

// Takes the `console.warn` spy off even when an assertion in its test fails first, so later cases
// log normally.
afterEach(() => vi.restoreAllMocks())

describe('LocalStore', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['"undefined"', 'undefined'],
    ['"null"', 'null'],
  ])('gives nothing for a %s item', (_case, text) => {
    const storage = new MemoryStorage()
    // The missing case must skip the write: `MemoryStorage` turns values into text, so null would
    // be stored as "null" and repeat the fourth case.
    if (text !== null) storage.setItem('item', text)
    expect(new LocalStore({ storage }).getItem('item')).toBeNull()
  })

  it('gives nothing for text that is not JSON, logs it and keeps the item', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = new MemoryStorage()
    storage.setItem('listView', '{broken')
    const store = new LocalStore({ storage })
    expect(store.getItem('listView')).toBeNull()
    expect(warn).toHaveBeenCalledOnce()
    expect(String(warn.mock.calls[0][0])).toContain('listView')
    expect(storage.getItem('listView')).toBe('{broken')
  })

  it.each([
    ['a number', 3],
    ['a boolean', true],
    ['a text', 'grid'],
    ['a record', { a: [1, 'b'], c: null }],
  ])('stores %s as JSON and reads it back', (_case, value) => {
    const storage = new MemoryStorage()
    const store = new LocalStore({ storage })
    store.setItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF, value)
    // The text 'grid' is stored with its JSON quotes, as six characters. The read below needs
    // `toEqual`, since parsing the record builds a new object.
    expect(storage.getItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF)).toBe(JSON.stringify(value))
    expect(store.getItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF)).toEqual(value)
  })

  it('reads the acknowledged mobile warning written as the text "true"', () => {
    const storage = new MemoryStorage()
    storage.setItem(LOCAL_STORE_ITEMS.IS_WARNING_WAS_SHOWN, 'true')
    expect(new LocalStore({ storage }).getItem(LOCAL_STORE_ITEMS.IS_WARNING_WAS_SHOWN)).toBe(true)
  })

  it('stores a missing value as nothing, readable as nothing', () => {
    const storage = new MemoryStorage()
    const store = new LocalStore({ storage })
    store.setItem('x', undefined)
    // `JSON.stringify(undefined)` gives undefined, so the store writes the text "null", which
    // `getText` counts as nothing stored.
    expect(store.getItem('x')).toBeNull()
  })

  it('uses the storage set later, and says so when there is none', () => {
    const store = new LocalStore()
    // The error can only be provoked where the runtime has no `localStorage`; elsewhere the store
    // falls back to that one.
    if (!('localStorage' in globalThis)) expect(() => store.getItem('x')).toThrow(/No persistent storage/)
    const storage = new MemoryStorage()
    store.setStorage(storage)
    store.setItem('x', 1)
    expect(storage.getItem('x')).toBe('1')
  })
})

describe('MemoryStorage', () => {
  it('behaves like Web Storage', () => {
    const storage = new MemoryStorage()
    storage.setItem('a', '1')
    storage.setItem('b', '2')
    storage.setItem('a', '3')
    expect(storage.length).toBe(2)
    // Writing 'a' a second time changes its value but keeps its place, because a Map orders keys
    // by first insertion.
    expect(storage.key(0)).toBe('a')
    expect(storage.key(5)).toBeNull()
    expect(storage.getItem('a')).toBe('3')
    expect(storage.getItem('none')).toBeNull()
    storage.removeItem('a')
    expect(storage.entries()).toEqual([['b', '2']])
    storage.clear()
    expect(storage.length).toBe(0)
  })
})

describe('class-level access', () => {
  it('acts on the shared instance', () => {
    const storage = new MemoryStorage()
    LocalStore.setStorage(storage)
    LocalStore.setItem('sortType', 'asc')
    expect(localStore.getItem('sortType')).toBe('asc')
    expect(LocalStore.getItem('sortType')).toBe('asc')
  })
})
