/*
 * Drives `useFdb` with hand-settled promises and a fake clock to check how it mirrors documents
 * and busy flags. The callbacks given to `watchChanges` stand for the network: one requests the
 * current document, the other uploads a file and answers with the stored one. Each case starts its
 * own instance, pushes files and advances the clock to let the uploads run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FdbDocument } from './FdbService'
import { useFdb } from './useFdb'

const doc = (version: string): FdbDocument => ({
  version,
  privateData: { files: '[]' },
  publicData: { address: 'a', storageFilesSize: 0, storageFilesFactSize: 0 },
})
/**
 * The tag becomes the file's text, which lets a case tell which file was uploaded.
 */
const fileOf = (tag: string) => new File([tag], 'fdb.txt', { type: 'text/plain' })

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('useFdb', () => {
  beforeEach(() => {
    // Uploads are waited for by advancing the clock, so no case spends real time.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('mirrors the delivered documents and the busy flags', async () => {
    const fdb = useFdb()
    expect(fdb.fdbStructure.value).toEqual({})
    const request = deferred<FdbDocument>()
    const upload = deferred<FdbDocument>()
    const update = vi.fn(() => upload.promise)
    // Not awaited yet: the request is still open, and the loading flag must already be set.
    const started = fdb.watchChanges(update, () => request.promise)
    expect(fdb.loadingFlags.loading).toBe(true)

    request.resolve(doc('current'))
    await started
    expect(fdb.loadingFlags.loading).toBe(false)
    expect(fdb.fdbStructure.value).toEqual(doc('current'))

    const file = fileOf('a')
    fdb.pushChanges(file)
    await vi.advanceTimersByTimeAsync(100)
    expect(update).toHaveBeenCalledWith(file)
    expect(fdb.loadingFlags.updating).toBe(true)
    upload.resolve(doc('stored'))
    // Advancing by 0 ms lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(fdb.loadingFlags.updating).toBe(false)
    expect(fdb.fdbStructure.value).toEqual(doc('stored'))
    fdb.unwatchChanges()
  })

  it('stops listening on unwatch: a late upload no longer changes the structure', async () => {
    const fdb = useFdb()
    const upload = deferred<FdbDocument>()
    await fdb.watchChanges(() => upload.promise, async () => doc('current'))
    fdb.pushChanges(fileOf('a'))
    await vi.advanceTimersByTimeAsync(100)
    fdb.unwatchChanges()
    // The upload settles after the listener was taken off, so the structure keeps "current"; the
    // busy counter still runs its `finally` and clears the flag.
    upload.resolve(doc('late'))
    await vi.advanceTimersByTimeAsync(100)
    expect(fdb.fdbStructure.value).toEqual(doc('current'))
    expect(fdb.loadingFlags.updating).toBe(false)
  })

  it('passes a failed request on and clears the flag', async () => {
    const fdb = useFdb()
    // Silences the log for a failure the case causes on purpose.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(fdb.watchChanges(vi.fn(), () => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(fdb.loadingFlags.loading).toBe(false)
    expect(fdb.fdbStructure.value).toEqual({})
    errors.mockRestore()
  })

  it('queues documents still being built in the order they were handed over', async () => {
    const fdb = useFdb()
    const uploaded: string[] = []
    await fdb.watchChanges(async (file) => {
      uploaded.push(await file.text())
      return doc('stored')
    }, async () => doc('current'))
    const older = deferred<File>()
    const newer = deferred<File>()
    // The older promise takes ticket 1 and the newer one ticket 2. Once the newer file is ready,
    // `queued` is 2, so the older one is dropped when it arrives with ticket 1.
    fdb.pushChanges(older.promise)
    fdb.pushChanges(newer.promise)
    newer.resolve(fileOf('newer'))
    await vi.advanceTimersByTimeAsync(0)
    older.resolve(fileOf('older')) // finished last, but it is the older tree
    await vi.advanceTimersByTimeAsync(500)
    expect(uploaded).toEqual(['newer'])
    fdb.unwatchChanges()
  })
})
