/*
 * Exercises FdbService in three stages: building encrypted index documents, fetching and parsing
 * them over HTTP, and the planner that uploads pushed documents one at a time. The first two share
 * a small node tree and two keys, and documents made by the build helper are served from a local
 * server and read back with parseFDBFile. The planner tests run on fake timers and mostly settle
 * each upload by hand, so the states between a push, its upload, a retry and the announcement can
 * be observed one by one.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { provideSettings, resetSettings } from '../services/settings'
import { testSettings } from '../services/testSettings'
import { FdbService, isRefusal, type FdbPushState, type FdbDocument } from './FdbService'
import { StorageTree, type TreeNode } from './StorageTree'

/**
 * Two hexadecimal digits repeated 32 times: 64 digits, or 32 bytes, after the prefix. OTHER_KEY
 * has the same form, so a test that swaps them fails on the key and not on its shape.
 */
const KEY = '0x' + 'ab'.repeat(32)
const OTHER_KEY = '0x' + 'cd'.repeat(32)
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'

/**
 * A folder, a file inside it and an empty file at the root. Only "f1" has size, so the totals
 * expected below are its 1000 and 1016. "f2" has neither realFileSize nor chunks and must add
 * nothing.
 */
const nodes: TreeNode[] = [
  { nodeType: 'directory', nodeId: 'd1', name: 'Фото', meta: {}, location: '' },
  {
    nodeType: 'file',
    nodeId: 'f1',
    name: 'report',
    extension: 'pdf',
    meta: { fileSize: 1000, realFileSize: 1016, chunksSchema: [{ hash: 'h', fileSize: 1000, realFileSize: 1016, encryptionKey: 'k' }] },
    location: 'd1',
  },
  { nodeType: 'file', nodeId: 'f2', name: 'empty', extension: 'txt', meta: { fileSize: 0 }, location: '' },
]

/**
 * Builds a document from the text of a node list. The public sizes come from
 * StorageTree.aggregate, which is handed in, so these tests cover both classes together.
 */
const build = (fdbString: string, privateKey = KEY) =>
  FdbService.createFDBFile({ fdbString, address: ADDRESS, privateKey, calculateAggregationsFunction: StorageTree.aggregate })

beforeAll(() => {
  provideSettings(testSettings())
})
afterAll(() => resetSettings())

describe('FDB documents', () => {
  it('builds the empty structure with a fresh version', () => {
    const a = FdbService.createEmptyFDBStructure(ADDRESS)
    expect(a).toEqual({
      version: expect.any(String),
      privateData: { files: '[]' },
      publicData: { address: ADDRESS, storageFilesSize: 0, storageFilesFactSize: 0 },
    })
    // toEqual ignores the order of keys, so the order in the public part is checked separately.
    expect(Object.keys(a.publicData)).toEqual(['address', 'storageFilesSize', 'storageFilesFactSize'])
    expect(FdbService.createEmptyFDBStructure(ADDRESS).version).not.toBe(a.version)
  })

  it('builds "fdb.txt" as compact JSON with encrypted files and the tree sizes', async () => {
    const file = await build(JSON.stringify(nodes))
    expect(file.name).toBe('fdb.txt')
    expect(file.type).toBe('text/plain')
    const text = await file.text()
    const doc = JSON.parse(text) as FdbDocument
    // Serialising the parsed document again gives the identical text only when the file has no
    // extra whitespace.
    expect(text).toBe(JSON.stringify(doc))
    expect(Object.keys(doc)).toEqual(['version', 'privateData', 'publicData'])
    // The list must be hexadecimal text in whole groups of 32 digits, 16 bytes each, with at least
    // one group. A node list left readable would not match.
    expect(doc.privateData.files).toMatch(/^([0-9a-f]{32})+$/)
    expect(doc.publicData).toEqual({ address: ADDRESS, storageFilesSize: 1000, storageFilesFactSize: 1016 })
  })

  it('gives the same files text and a new version for the same tree and key', async () => {
    const a = JSON.parse(await (await build(JSON.stringify(nodes))).text()) as FdbDocument
    const b = JSON.parse(await (await build(JSON.stringify(nodes))).text()) as FdbDocument
    // The same tree and key must give the same ciphertext, so two documents can be compared by
    // their files text. The version is what tells two builds apart.
    expect(b.privateData.files).toBe(a.privateData.files)
    expect(b.version).not.toBe(a.version)
    const c = JSON.parse(await (await build(JSON.stringify(nodes), OTHER_KEY)).text()) as FdbDocument
    expect(c.privateData.files).not.toBe(a.privateData.files)
  })

  it('sizes a tree without files as 0', async () => {
    const doc = JSON.parse(await (await build(JSON.stringify([nodes[0]]))).text()) as FdbDocument
    expect(doc.publicData).toMatchObject({ storageFilesSize: 0, storageFilesFactSize: 0 })
  })

  // The second text is valid JSON but not a list, so being parseable is not enough for a build.
  it.each(['not json', '{"a":1}'])('refuses to build from a node list text %j', async (text) => {
    await expect(build(text)).rejects.toThrow()
  })
})

describe('FDB fetching and parsing', () => {
  let server: Server
  let base: string
  const bodies = new Map<string, string>()
  // Keeps each address as requested, query included, for the test of the "r" value.
  const requested: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      requested.push(req.url ?? '')
      // Bodies are found by path alone, because parseFDBFile adds a query of its own that differs
      // from one request to the next.
      const body = bodies.get(new URL(req.url ?? '/', 'http://x').pathname)
      if (body === undefined) {
        res.statusCode = 404
        res.end('missing')
      } else {
        res.setHeader('content-type', 'text/plain')
        res.end(body)
      }
    })
    // Port 0 lets the system pick a free one, so the base address can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  // Puts a body under a path and returns its full address. A built File is read into text first,
  // since the server sends strings.
  const serve = async (path: string, body: string | File) => {
    bodies.set(path, typeof body === 'string' ? body : await body.text())
    return base + path
  }

  it('round-trips a tree: parse with the key gives the same node list text and tree', async () => {
    const fdbString = JSON.stringify(nodes)
    const url = await serve('/roundtrip/fdb.txt', await build(fdbString))
    const doc = await FdbService.parseFDBFile(url, KEY)
    expect(doc.privateData).toEqual({ files: fdbString })
    // Compares the whole tree and not only its text. The folder's Cyrillic name shows that
    // characters outside ASCII survive encryption and transport.
    expect(new StorageTree(JSON.parse(doc.privateData.files)).getState()).toEqual(nodes)
    expect(doc.publicData.storageFilesSize).toBe(1000)
  })

  it('without a key keeps the ciphertext and reads the public part', async () => {
    const file = await build(JSON.stringify(nodes))
    const stored = JSON.parse(await file.text()) as FdbDocument
    const doc = await FdbService.parseFDBFile(await serve('/public/fdb.txt', file))
    expect(doc).toEqual(stored)
  })

  // The empty structure carries its list unencrypted. "[]" is not hexadecimal, so trying to
  // decrypt it would fail, and a new storage could not be opened with its key.
  it('leaves a plain "[]" list as it is', async () => {
    const empty = FdbService.createEmptyFDBStructure(ADDRESS)
    const doc = await FdbService.parseFDBFile(await serve('/empty/fdb.txt', JSON.stringify(empty)), KEY)
    expect(doc).toEqual(empty)
  })

  it('asks past caches with a fresh "r" value, keeping an existing query', async () => {
    const url = await serve('/fresh/fdb.txt', JSON.stringify(FdbService.createEmptyFDBStructure(ADDRESS)))
    // The list is shared with the tests before this one, so it is emptied to make the next two
    // requests its first entries.
    requested.length = 0
    await FdbService.parseFDBFile(url)
    await FdbService.parseFDBFile(url + '?sig=abc')
    expect(requested[0]).toMatch(/^\/fresh\/fdb\.txt\?r=[\w-]+$/)
    expect(requested[1]).toMatch(/^\/fresh\/fdb\.txt\?sig=abc&r=[\w-]+$/)
    // With the "sig" part taken out, the two addresses differ only in "r", so this shows that each
    // fetch gets a new value.
    expect(requested[0]).not.toBe(requested[1]!.replace('sig=abc&', ''))
  })

  // The addresses are given as functions because the table is evaluated while tests are collected,
  // before beforeAll has set the base address.
  it.each([
    ['a body that is not JSON', () => serve('/bad/json', '<html>oops</html>'), KEY],
    ['a document without a file list', () => serve('/bad/shape', '{"publicData":{}}'), KEY],
    ['files under another key', async () => serve('/bad/key', await build(JSON.stringify(nodes), OTHER_KEY)), KEY],
    ['files that are not hexadecimal', () => serve('/bad/hex', '{"privateData":{"files":"zz"}}'), KEY],
    ['a missing document', async () => base + '/nothing/here', null],
  ])('rejects %s', async (_case, url, key) => {
    await expect(FdbService.parseFDBFile(await url(), key)).rejects.toThrow()
  })
})

describe('FDB update planner', () => {
  // The tag serves as the version, so the list of announced versions tells which documents were
  // announced and in what order.
  const doc = (tag: string): FdbDocument => ({
    version: tag,
    privateData: { files: '[]' },
    publicData: { address: ADDRESS, storageFilesSize: 0, storageFilesFactSize: 0 },
  })
  // The tag is the file's whole content, so reading an uploaded file back tells which push it came
  // from.
  const fileOf = (tag: string) => new File([tag], 'fdb.txt', { type: 'text/plain' })

  let errors: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    vi.useFakeTimers()
    // Keeps expected failures out of the test output, and lets tests check that they were logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    errors.mockRestore()
  })

  /** A planner whose uploads resolve when the test says so. */
  const setup = () => {
    const service = new FdbService()
    const events: string[] = []
    service.eventManager.on<FdbDocument>('fdbUpdated', (d) => events.push(d.version))
    const uploads: { file: File; resolve: (d: FdbDocument) => void; reject: (e: Error) => void }[] = []
    // Each call stays open until the test settles its entry in the uploads list, which makes it
    // possible to look at the planner while an upload is under way.
    const update = vi.fn(
      (file: File) =>
        new Promise<FdbDocument>((resolve, reject) => {
          uploads.push({ file, resolve, reject })
        }),
    )
    return { service, events, uploads, update }
  }
  const tags = async (files: File[]) => Promise.all(files.map((f) => f.text()))

  it('announces the requested document first, then uploads only the newest push', async () => {
    const { service, events, uploads, update } = setup()
    let deliver!: (d: FdbDocument) => void
    // The request for the current document is held open through "deliver", so the planner has been
    // created but may not upload yet.
    const started = service.createUpdateFdbPlanner(update, () => new Promise((r) => (deliver = r)))
    service.pushUpdate(fileOf('early'))
    await vi.advanceTimersByTimeAsync(500)
    expect(update).not.toHaveBeenCalled()

    deliver(doc('current'))
    await started
    expect(events).toEqual(['current'])
    service.pushUpdate(fileOf('a'))
    service.pushUpdate(fileOf('b'))
    await vi.advanceTimersByTimeAsync(100)
    // Three files were pushed before this tick, "early", "a" and "b", and only the last is sent.
    // Each document holds the complete index, so the older ones are dropped rather than sent in
    // turn.
    expect(await tags(uploads.map((u) => u.file))).toEqual(['b'])
    expect(service.updatesQueue).toEqual([])
    expect(service.isUpdating).toBe(true)

    service.pushUpdate(fileOf('c'))
    await vi.advanceTimersByTimeAsync(300)
    expect(uploads).toHaveLength(1) // one upload at a time
    uploads[0]!.resolve(doc('stored-b'))
    // Advancing by 0 lets the settled promise be handled without reaching the next 100 ms tick, so
    // the gap between two uploads can be seen.
    await vi.advanceTimersByTimeAsync(0)
    expect(service.isUpdating).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(await tags(uploads.map((u) => u.file))).toEqual(['b', 'c'])
    uploads[1]!.resolve(doc('stored-c'))
    await vi.advanceTimersByTimeAsync(100)
    expect(events).toEqual(['current', 'stored-b', 'stored-c'])
    service.destroyUpdateFDBPlanner()
  })

  it('does not start when the request fails', async () => {
    const { service, events, update } = setup()
    const failure = new Error('offline')
    // Pushed before the planner exists, so that there is something that would be uploaded if a
    // failed request still started it.
    service.pushUpdate(fileOf('a'))
    await expect(service.createUpdateFdbPlanner(update, () => Promise.reject(failure))).rejects.toBe(failure)
    await vi.advanceTimersByTimeAsync(1000)
    expect(update).not.toHaveBeenCalled()
    expect(events).toEqual([])
    expect(errors).toHaveBeenCalled()
  })

  it('after a failed upload: logs, clears isUpdating and retries the same file', async () => {
    const { service, events, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('last'))
    await vi.advanceTimersByTimeAsync(100)
    uploads[0]!.reject(new Error('503'))
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toHaveBeenCalledWith('Storage index upload error', expect.any(Error))
    expect(service.isUpdating).toBe(false)
    // The failed file goes back into the queue. Without that, the change would be lost unless the
    // user happened to make another one.
    expect(await tags(service.updatesQueue as File[])).toEqual(['last'])

    await vi.advanceTimersByTimeAsync(100)
    expect(uploads).toHaveLength(2)
    // Compares identity, not content: the retry sends the very same File and does not build it
    // again.
    expect(uploads[1]!.file).toBe(uploads[0]!.file)
    uploads[1]!.resolve(doc('stored-last'))
    await vi.advanceTimersByTimeAsync(100)
    expect(events).toEqual(['current', 'stored-last'])
    expect(uploads).toHaveLength(2)
    service.destroyUpdateFDBPlanner()
  })

  it('a newer push replaces a failed file and goes through', async () => {
    const { service, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('old'))
    await vi.advanceTimersByTimeAsync(100)
    // Arrives while "old" is still uploading. When that upload fails, "old" must not go back in
    // front of the newer file, or it would be sent again for nothing.
    service.pushUpdate(fileOf('new'))
    uploads[0]!.reject(new Error('503'))
    await vi.advanceTimersByTimeAsync(100)
    expect(await tags(uploads.map((u) => u.file))).toEqual(['old', 'new'])
    service.destroyUpdateFDBPlanner()
  })

  it('spaces out retries of a document that keeps failing', async () => {
    const { service, update } = setup()
    update.mockImplementation(() => Promise.reject(new Error('503')))
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('x'))
    await vi.advanceTimersByTimeAsync(10_000)
    // Instead of one attempt per 100 ms tick.
    expect(update.mock.calls.length).toBeGreaterThan(2)
    // One attempt per 100 ms tick would make about 100 in these ten seconds. Fewer than 10 shows
    // that failures stretch the wait, and the bound above shows that retrying does not stop.
    expect(update.mock.calls.length).toBeLessThan(10)
    // A new push cancels the wait that the failures built up: it is tried at the next tick, while
    // "x" might have waited much longer.
    service.pushUpdate(fileOf('y'))
    const before = update.mock.calls.length
    await vi.advanceTimersByTimeAsync(100)
    expect(update.mock.calls.length).toBe(before + 1)
    service.destroyUpdateFDBPlanner()
  })

  it('a listener that throws does not block the planner', async () => {
    const { service, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    // Added after the planner has started, so that the listener throws on the announcement of an
    // upload and not on the first one.
    service.eventManager.on('fdbUpdated', () => {
      throw new Error('listener')
    })
    service.pushUpdate(fileOf('a'))
    await vi.advanceTimersByTimeAsync(100)
    uploads[0]!.resolve(doc('stored-a'))
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toHaveBeenCalledWith('Storage index listener error', expect.any(Error))
    expect(service.isUpdating).toBe(false)
    // A second push going through shows that the planner's loop outlived the error, beyond having
    // its flag cleared.
    service.pushUpdate(fileOf('b'))
    await vi.advanceTimersByTimeAsync(100)
    expect(uploads).toHaveLength(2)
    service.destroyUpdateFDBPlanner()
  })

  it('a listener that throws at the first announcement does not keep the planner from starting', async () => {
    const { service, uploads, update } = setup()
    const throwing = () => {
      throw new Error('listener')
    }
    // Registered before the planner is created, so the error comes during the announcement inside
    // createUpdateFdbPlanner, which must still resolve and start the loop.
    service.eventManager.on('fdbUpdated', throwing)
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    expect(errors).toHaveBeenCalledWith('Storage index listener error', expect.any(Error))
    service.pushUpdate(fileOf('a'))
    await vi.advanceTimersByTimeAsync(100)
    expect(uploads).toHaveLength(1)
    service.destroyUpdateFDBPlanner()
  })

  it('stops on destroy, letting an upload under way finish and announce itself', async () => {
    const { service, events, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('a'))
    await vi.advanceTimersByTimeAsync(100)
    // Waits in the queue behind "a" when the planner is destroyed. It is dropped, while the upload
    // already sent still runs to its end and is announced.
    service.pushUpdate(fileOf('b'))
    service.destroyUpdateFDBPlanner()
    expect(service.updatesQueue).toEqual([])
    uploads[0]!.resolve(doc('stored-a'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual(['current', 'stored-a'])
    expect(uploads).toHaveLength(1)
    // No timer may be left pending, or a destroyed planner would go on ticking.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('destroyed while the request runs, never starts', async () => {
    const { service, events, update } = setup()
    let deliver!: (d: FdbDocument) => void
    const started = service.createUpdateFdbPlanner(update, () => new Promise((r) => (deliver = r)))
    // The planner is destroyed between the request and its answer. The late document must then be
    // neither announced nor used to start uploads, even when a push follows.
    service.destroyUpdateFDBPlanner()
    deliver(doc('late'))
    await started
    service.pushUpdate(fileOf('a'))
    await vi.advanceTimersByTimeAsync(500)
    expect(events).toEqual([])
    expect(update).not.toHaveBeenCalled()
  })

  it('builds a lazily pushed document only when it is about to be uploaded: a burst builds one', async () => {
    const { service, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    const builds: string[] = []
    // Notes the tag at the moment the document is built, not when it is pushed, so the list shows
    // which builds really ran.
    const lazy = (tag: string) => async () => (builds.push(tag), fileOf(tag))
    for (let i = 0; i < 50; i++) service.pushUpdate(lazy('change ' + i))
    await vi.advanceTimersByTimeAsync(100)
    // Fifty pushes, numbered 0 to 49, cost one build. Encrypting the whole index for every change
    // of a burst would be wasted work.
    expect(builds).toEqual(['change 49'])
    expect(await tags(uploads.map((u) => u.file))).toEqual(['change 49'])
    service.destroyUpdateFDBPlanner()
  })

  it('announces pending work and failed attempts, clearing both once a push goes through', async () => {
    const { service, uploads, update } = setup()
    const states: FdbPushState[] = []
    service.eventManager.on<FdbPushState>('fdbPushStateChanged', (state) => states.push(state))
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('a'))
    // Read right after the push with no time passing: the pending state is set at once, not at the
    // next tick.
    expect(service.pushState).toEqual({ pending: true, failedAttempts: 0, refused: null })
    await vi.advanceTimersByTimeAsync(100)
    uploads[0]!.reject(new Error('Network Error'))
    // These 100 ms cover both the handling of the first failure and the next attempt, which is why
    // a second upload is there to reject.
    await vi.advanceTimersByTimeAsync(100)
    uploads[1]!.reject(new Error('Network Error'))
    await vi.advanceTimersByTimeAsync(0)
    expect(service.pushState).toEqual({ pending: true, failedAttempts: 2, refused: null })
    // After two failures in a row the next attempt comes later than one tick, so a longer stretch
    // is passed before the third upload is settled.
    await vi.advanceTimersByTimeAsync(1000)
    uploads[2]!.resolve(doc('stored-a'))
    await vi.advanceTimersByTimeAsync(0)
    expect(service.pushState).toEqual({ pending: false, failedAttempts: 0, refused: null })
    // A success is announced in two steps: first the count of failures drops from 2 to 0 with the
    // work still pending, then the pending mark goes. A listener must expect the state between
    // them.
    expect(states.map((s) => [s.pending, s.failedAttempts])).toEqual([
      [true, 0],
      [true, 1],
      [true, 2],
      [true, 0],
      [false, 0],
    ])
    service.destroyUpdateFDBPlanner()
  })

  // With 413 or 400 the service has turned down the document itself, so sending the same bytes
  // again would get the same answer. Nothing stays pending, and the error is kept in "refused" for
  // the page to show.
  it.each([413, 400])('reports a refusal (%i) once and does not send the same document again', async (status) => {
    const { service, uploads, update } = setup()
    await service.createUpdateFdbPlanner(update, async () => doc('current'))
    service.pushUpdate(fileOf('too big'))
    await vi.advanceTimersByTimeAsync(100)
    const refusal = Object.assign(new Error('Request failed'), { response: { status } })
    uploads[0]!.reject(refusal)
    // A full minute, far longer than the retries above needed, shows that the document was given
    // up and not merely delayed.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(uploads).toHaveLength(1)
    expect(service.pushState).toEqual({ pending: false, failedAttempts: 0, refused: refusal })
    // A later change is tried, and its success clears the refusal.
    service.pushUpdate(fileOf('smaller'))
    await vi.advanceTimersByTimeAsync(100)
    uploads[1]!.resolve(doc('stored'))
    await vi.advanceTimersByTimeAsync(0)
    expect(service.pushState.refused).toBeNull()
    service.destroyUpdateFDBPlanner()
  })

  // Both can pass without any change to the document, for example after a new sign-in or once the
  // service is back. An error with no response at all is no refusal either.
  it.each([401, 503])('keeps retrying after %i', (status) => {
    expect(isRefusal(Object.assign(new Error('x'), { response: { status } }))).toBe(false)
    expect(isRefusal(new Error('Network Error'))).toBe(false)
  })
})
