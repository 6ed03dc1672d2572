/*
 * Exercises the pending store on an in-memory IndexedDB shared by both suites, so records outlive
 * store instances and carry over from one test to the next.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { PendingIndexStore, type PendingIndexRecord } from './PendingIndexStore'

const record = (pending: string): PendingIndexRecord => ({ address: '0xAbC', storedUrl: 'u0', pending, base: 'b', savedAt: 1 })

describe('unsaved index documents on disk', () => {
  it('survive a new store instance and go only once the document stored is the one kept', async () => {
    await new PendingIndexStore().write(record('first'))
    const later = new PendingIndexStore()
    expect(await later.read('0xabc')).toEqual(record('first'))
    // Replaces "first", as a storage keeps one record whatever the case of its address; a late
    // confirmation must therefore match the document's text before removing anything.
    await later.write(record('second'))
    // The service confirms the first document while the second already waits.
    await later.confirm('0xABC', 'first')
    expect((await later.read('0xAbC'))?.pending).toBe('second')
    await later.write({ ...record('other'), address: '0xDeF' })
    // Addresses come back as spelled in the records, though lookups ignore case.
    expect((await later.addresses()).sort()).toEqual(['0xAbC', '0xDeF'])
    await later.confirm('0xABC', 'second')
    expect(await later.read('0xAbC')).toBeUndefined()
    expect(await later.addresses()).toEqual(['0xDeF'])
  })
})

describe('unsaved index documents of several accounts on one machine', () => {
  it('each account lists only its own, and those kept before records named their account', async () => {
    const store = new PendingIndexStore()
    // The suite above leaves "0xDeF" without an owner, which would otherwise show up in each
    // account's list below.
    for (const address of await store.addresses()) await store.remove(address)
    await store.write({ ...record('of A'), address: '0xA1', owner: 'A' })
    await store.write({ ...record('of B'), address: '0xB1', owner: 'B' })
    await store.write({ ...record('unnamed'), address: '0xC1' })
    expect((await store.addresses('A')).sort()).toEqual(['0xA1', '0xC1'])
    expect((await store.addresses('B')).sort()).toEqual(['0xB1', '0xC1'])
    // C wrote nothing, yet still gets the record without an owner.
    expect((await store.addresses('C')).sort()).toEqual(['0xC1'])
  })
})
