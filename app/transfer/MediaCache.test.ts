/*
 * Runs the preview cache and the database wrapper under it against an in-memory IndexedDB, which
 * the first import installs as a global. Before each cache test the shared connection is dropped
 * and the media database deleted, so previews stored by one test can't decide the result of
 * another.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalObjectDatabase } from './LocalObjectDatabase'
import { MEDIA_DB_NAME, MediaCache } from './MediaCache'

describe('MediaCache', () => {
  let cache: MediaCache

  beforeEach(() => {
    // Closes open connections before the deletion, because IndexedDB holds a deletion back while a
    // connection to that database is open.
    LocalObjectDatabase.resetSharedInstance()
    indexedDB.deleteDatabase(MEDIA_DB_NAME)
    cache = new MediaCache()
    // A refused add is logged by the cache, so the expected error is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    LocalObjectDatabase.resetSharedInstance()
  })

  it('keeps the first preview of a node and refuses a second one', async () => {
    expect(await cache.addFilePreview('png', 'n1', 'data:first')).toBe(true)
    expect(await cache.addFilePreview('png', 'n1', 'data:second')).toBe(false)
    expect(await cache.getFilePreview('png', 'n1')).toBe('data:first')
  })

  it('chooses the store by extension, exactly as stored', async () => {
    await cache.addFilePreview('jpg', 'img', 'data:image')
    await cache.addFilePreview('mkv', 'vid', 'data:video')
    // Saved as mkv but found through the video getter, which asks for mp4: all video extensions
    // share one store.
    expect(await cache.getVideoPreviewFromCache('vid')).toBe('data:video')
    expect(await cache.getFilePreview('mp4', 'img')).toBeUndefined()
    expect(await cache.getFilePreview('JPG', 'img')).toBeUndefined()
    expect(await cache.addFilePreview('pdf', 'doc', 'data:x')).toBe(false)
  })

  it('answers nothing for other kinds without opening the database', async () => {
    // Spied on the prototype because the cache already holds its database instance.
    const open = vi.spyOn(LocalObjectDatabase.prototype, 'getDataBaseConnectionId')
    expect(await cache.getFilePreview('pdf', 'n')).toBeUndefined()
    expect(open).not.toHaveBeenCalled()
  })

  it('removes previews, and removing a missing one succeeds', async () => {
    await cache.addVideoPreviewToCache('v', 'data:v')
    expect(await cache.removeVideoPreviewFromCache('v')).toBe(true)
    expect(await cache.getVideoPreviewFromCache('v')).toBeUndefined()
    expect(await cache.removeFilePreview('gif', 'never-stored')).toBe(true)
  })

  it('keeps previews across a reopening of the database', async () => {
    await cache.addFilePreview('jpeg', 'kept', 'data:kept')
    // Closes the connection but leaves the stored data. A new cache is needed afterwards, since
    // the old one still holds the dropped instance.
    LocalObjectDatabase.resetSharedInstance()
    expect(await new MediaCache().getFilePreview('jpeg', 'kept')).toBe('data:kept')
  })
})

describe('LocalObjectDatabase', () => {
  afterEach(() => LocalObjectDatabase.resetSharedInstance())

  it('is shared, and names connections by database and version', () => {
    expect(new LocalObjectDatabase()).toBe(new LocalObjectDatabase())
    expect(LocalObjectDatabase.createDBId('db', 3)).toBe('db__3')
    expect(() => new LocalObjectDatabase().getDatabase('db__3')).toThrow('Trying to get not existing connection: db__3')
  })
})
