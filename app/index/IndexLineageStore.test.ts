/*
 * Runs the lineage store against an in-memory IndexedDB that the first import installs globally.
 * The database outlives each store instance and each test, so every test uses its own addresses.
 * The upgrade test has to come first, since it creates the database at version 1 before a store
 * opens it.
 */
import 'fake-indexeddb/auto'
import { openDB } from 'idb'
import { describe, expect, it } from 'vitest'
import { INDEX_DB_NAME } from './indexDatabase'
import { IndexLineageStore } from './IndexLineageStore'
import { PendingIndexStore } from './PendingIndexStore'

const kept = (url: string) => ({ url, document: `{"doc":"${url}"}`, at: 7 })

describe('the lineage of storage indexes on disk', () => {
  it('takes up a database of the version before, keeping its unsaved documents', async () => {
    const old = await openDB(INDEX_DB_NAME, 1, { upgrade: (db) => void db.createObjectStore('pending-documents') })
    // The store has no key path, so the key is passed separately, in the lower-case form that a
    // lookup of "0xOLD" also arrives at.
    await old.put('pending-documents', { address: '0xOld', storedUrl: 'u', pending: 'kept from before', base: '', savedAt: 1 }, '0xold')
    // An open connection would block the version upgrade that the next read triggers.
    old.close()
    expect((await new PendingIndexStore().read('0xOLD'))?.pending).toBe('kept from before')
    const lineage = new IndexLineageStore()
    await lineage.writeOwn('0xOld', kept('mine'))
    expect(await lineage.read('0xold')).toEqual({ shared: undefined, own: kept('mine'), builder: undefined })
  })

  it('keeps per storage the shared document and our upload since, a newer shared one dropping our older upload', async () => {
    const store = new IndexLineageStore()
    await store.writeShared('0xA', kept('shared'))
    await store.writeOwn('0xA', kept('ours'))
    await store.writeShared('0xB', kept('other storage'))
    await store.writeBuilder('0xA', 'Bld1')
    expect(await store.read('0xa')).toEqual({ shared: kept('shared'), own: kept('ours'), builder: 'Bld1' })
    // Writing the shared document deletes the own entry in the same transaction and leaves the
    // builder entry alone.
    await store.writeShared('0xA', kept('newer shared'))
    // The builder stays this device's whatever it merges.
    expect(await store.read('0xA')).toEqual({ shared: kept('newer shared'), own: undefined, builder: 'Bld1' })
    expect((await store.read('0xB')).builder).toBeUndefined()
    expect((await store.read('0xB')).shared).toEqual(kept('other storage'))
  })

  it('keeps when each block no index named was first seen so, per storage', async () => {
    const store = new IndexLineageStore()
    expect(await store.readUnnamedBlocks('0xC')).toEqual({})
    await store.writeUnnamedBlocks('0xC', { b1: 10, b2: 20 })
    // A fresh instance and another letter case reach the same entry.
    expect(await new IndexLineageStore().readUnnamedBlocks('0xc')).toEqual({ b1: 10, b2: 20 })
    expect(await store.readUnnamedBlocks('0xD')).toEqual({})
  })
})
