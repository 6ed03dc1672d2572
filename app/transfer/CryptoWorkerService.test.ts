/*
 * Tests the service that hands chunk encryption and decryption to a pool of workers, and the
 * protocol those workers answer with. Tests that need control over the workers supply a factory,
 * often one that records each worker it makes, so that starting, reuse, crashes and ending can be
 * observed. Expected bytes come from running the cipher directly. They are mostly worked out
 * before a job is sent, because sending moves the buffer away and leaves the caller's view empty.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CMD_MAP, CryptoWorkerService, CRYPTO_WORKER_ERRORS, IDLE_WORKER_MS, MAX_CRYPTO_WORKERS } from './CryptoWorkerService'
import { cryptChunk, generateChunkKey } from './chunkCipher'
import type { WorkerLike } from './WebWorkerService'
import { InProcessWorker } from '../../web-workers/FileCryptography/InProcessWorker'
import { handleCryptoRequest } from '../../web-workers/FileCryptography/protocol'
import { contentIdOfDigest, createChunkContentId } from '../blocks/contentId'
import { RC4_WINDOW } from './rc4Wasm'

const random = (n: number) => new Uint8Array(randomBytes(n))

/** In-process worker whose instances the test can see. */
function trackingFactory(make: () => WorkerLike = () => new InProcessWorker()) {
  const started: (WorkerLike & { terminated?: boolean })[] = []
  const factory = () => {
    const worker = make()
    // The original method is bound first, because `Object.assign` then puts the recording one on
    // the same worker object; calling `worker.terminate` from inside it would call itself for
    // ever.
    const terminate = worker.terminate.bind(worker)
    const tracked = Object.assign(worker, {
      terminated: false,
      terminate() {
        tracked.terminated = true
        terminate()
      },
    })
    started.push(tracked)
    return tracked
  }
  return { factory, started }
}

// The service is a single shared instance, so an activation, a factory or a console spy left
// behind by one test would reach the next.
afterEach(() => {
  const service = new CryptoWorkerService()
  service.disable()
  CryptoWorkerService.useWorkerFactory()
  vi.restoreAllMocks()
})

describe('CryptoWorkerService', () => {
  it('is one shared instance', () => {
    expect(new CryptoWorkerService()).toBe(new CryptoWorkerService())
    expect(CryptoWorkerService.getInstance()).toBe(new CryptoWorkerService())
  })

  it('encrypts and decrypts through the worker protocol, moving buffers', async () => {
    CryptoWorkerService.useWorkerFactory(() => new InProcessWorker())
    const service = new CryptoWorkerService()
    service.activate()
    const plain = random(20_003)
    // The job takes the buffer of `plain` with it, so the copy is what remains to compare against.
    const copy = plain.slice()
    const key = generateChunkKey()

    const encrypted = await service.encryptBuffer(plain, key)
    expect(plain.byteLength).toBe(0) // transferred, as to a real worker
    expect(encrypted).toEqual(cryptChunk(copy, key))

    const decrypted = await service.decryptBuffer(encrypted, key, { transfer: false })
    expect(encrypted.byteLength).toBe(copy.length) // kept when asked
    expect(decrypted).toEqual(copy)
  })

  it('answers an encrypted chunk with the content id of its encrypted bytes, worked out in the worker', async () => {
    const service = new CryptoWorkerService()
    service.activate()
    const block = random(5_000)
    const key = generateChunkKey()
    // Worked out before the job, which takes the whole block away, including the 300 bytes in
    // front of the view.
    const expected = cryptChunk(block.subarray(300), key)
    const { encrypted, digest } = await service.encryptAndDigest(block.subarray(300), key)
    expect(encrypted).toEqual(expected)
    // The answer sits at the same offset as the input, so the room for a header in front of it
    // survives the trip through the worker.
    expect(encrypted.byteOffset).toBe(300)
    expect(contentIdOfDigest(digest)).toBe(await createChunkContentId(expected))
  })

  it('handles an empty buffer and views into larger buffers', async () => {
    const service = new CryptoWorkerService()
    service.activate()
    expect((await service.encryptBuffer(new Uint8Array(0), 'k')).length).toBe(0)
    const block = random(400)
    // The cipher runs the same way in both directions, so `cryptChunk` also gives the expected
    // result of a decryption.
    const expected = cryptChunk(block.subarray(300), 'k')
    expect(await service.decryptBuffer(block.subarray(300), 'k')).toEqual(expected)
  })

  it('matches parallel jobs by id', async () => {
    const service = new CryptoWorkerService()
    service.activate()
    // Each job has its own length and key, so an answer matched to the wrong job cannot equal the
    // expected bytes.
    const inputs = [1, 2, 3, 4].map((n) => random(1000 * n))
    const expected = inputs.map((b, i) => cryptChunk(b, `k${i}`))
    const results = await Promise.all(inputs.map((b, i) => service.decryptBuffer(b, `k${i}`)))
    expect(results).toEqual(expected)
  })

  it('fails a job answered without a result, with its message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The answer carries the right job id but an empty payload, so the job is found and has to
    // fail for want of a result, without waiting further.
    CryptoWorkerService.useWorkerFactory(
      () => new InProcessWorker(async (request) => ({ answer: { jobId: request.jobId, payload: {} }, transfer: [] })),
    )
    const service = new CryptoWorkerService()
    service.activate()
    await expect(service.encryptBuffer(random(10), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.encryptError)
    await expect(service.decryptBuffer(random(10), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.decryptError)
  })

  it('fails waiting jobs when the worker crashes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { factory, started } = trackingFactory(() => {
      const w = new InProcessWorker()
      // This worker never answers; it raises an error event instead. The microtask lets
      // `postMessage` return first, so the job is already waiting when the crash arrives.
      w.postMessage = () => queueMicrotask(() => w.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' })))
      return w
    })
    CryptoWorkerService.useWorkerFactory(factory)
    const service = new CryptoWorkerService()
    service.activate()
    await expect(service.encryptBuffer(random(10), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.encryptError)
    expect(started[0].terminated).toBe(true)
    // The next job gets a fresh worker, which fails alike: the job fails rather than waits.
    await expect(service.encryptBuffer(random(10), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.encryptError)
  })

  it('refuses jobs before activation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const service = new CryptoWorkerService()
    // The instance is shared, so it is switched off explicitly; this test must not depend on what
    // ran before it.
    service.disable()
    await expect(service.encryptBuffer(random(1), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.encryptError)
  })

  it('decrypts a received chunk with the content id of the bytes it was given, in one job', async () => {
    const service = new CryptoWorkerService()
    service.activate()
    const plain = random(70_001)
    const key = generateChunkKey()
    // A received block: a header, then the encrypted chunk; the worker gets the view after the header.
    const block = new Uint8Array(300 + plain.length)
    block.set(cryptChunk(plain, key), 300)
    // The id has to be taken from the encrypted bytes now, since the block is moved to the worker
    // by the next call.
    const expectedId = await createChunkContentId(block.subarray(300))
    const { decrypted, digest } = await service.decryptAndDigest(block.subarray(300), key)
    expect(block.byteLength).toBe(0) // the block went to the worker whole
    expect(decrypted.byteOffset).toBe(300)
    expect(Buffer.from(decrypted).equals(Buffer.from(plain))).toBe(true)
    // The digest is of the encrypted bytes, not of what the decryption made of them.
    expect(contentIdOfDigest(digest)).toBe(expectedId)
  })
})

describe('CryptoWorkerService pool', () => {
  afterEach(() => vi.useRealTimers())

  it('keeps its workers for the next task and ends them once no task has come for a while', async () => {
    vi.useFakeTimers()
    const { factory, started } = trackingFactory()
    CryptoWorkerService.useWorkerFactory(factory)
    const service = new CryptoWorkerService()
    for (let task = 0; task < 3; task++) {
      service.activate()
      const job = service.encryptBuffer(random(64), 'k')
      // Advancing by 0 ms lets the job's promises and any timers already due run without using up
      // idle time.
      await vi.advanceTimersByTimeAsync(0)
      expect((await job).length).toBe(64)
      service.disable()
      // Stops one millisecond short of the limit in each round. The three pauses together far
      // exceed it, so the worker survives only if a new task starts the count afresh.
      await vi.advanceTimersByTimeAsync(IDLE_WORKER_MS - 1)
    }
    expect(started).toHaveLength(1)
    expect(started[0].terminated).toBe(false)
    // This last millisecond completes the idle time counted from the latest `disable`.
    await vi.advanceTimersByTimeAsync(1)
    expect(started[0].terminated).toBe(true)
    expect(service.workerCount).toBe(0)
    // After an idle end, the next task starts afresh.
    service.activate()
    // Activation alone starts a worker; no job has been sent yet.
    expect(started).toHaveLength(2)
  })

  it('refuses new jobs once disabled but answers those under way, and a worker busy when the pool empties ends after its answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { factory, started } = trackingFactory()
    CryptoWorkerService.useWorkerFactory(factory)
    const service = new CryptoWorkerService()
    service.activate()
    const underway = service.encryptBuffer(random(64), 'k')
    service.disable()
    // The refusal concerns new jobs only: the one sent before `disable` is still running and is
    // answered further down.
    await expect(service.encryptBuffer(random(1), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.encryptError)
    service.endWorkers()
    // Ending the pool spares a worker that still owes an answer; it is terminated once that answer
    // is in.
    expect(started[0].terminated).toBe(false)
    expect((await underway).length).toBe(64)
    expect(started[0].terminated).toBe(true)
  })

  it('replaces a worker that crashed: the jobs it held fail, the next job runs on a fresh one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let made = 0
    const { factory, started } = trackingFactory(() => {
      const w = new InProcessWorker()
      // Only the first worker made crashes. The counter lies outside the callback, so the
      // replacement gets the normal `postMessage`.
      if (made++ === 0) w.postMessage = () => queueMicrotask(() => w.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' })))
      return w
    })
    CryptoWorkerService.useWorkerFactory(factory)
    const service = new CryptoWorkerService()
    service.activate()
    await expect(service.decryptBuffer(random(10), 'k')).rejects.toThrow(CRYPTO_WORKER_ERRORS.decryptError)
    // A copy is sent and the original kept, because the expected bytes are worked out after the
    // job here.
    const plain = random(100)
    expect(await service.encryptBuffer(plain.slice(), 'k')).toEqual(cryptChunk(plain, 'k'))
    expect(started).toHaveLength(2)
    expect(started[0].terminated).toBe(true)
    // The crashed worker has left the pool, so only its replacement is counted.
    expect(service.workerCount).toBe(1)
  })

  it('leaves workers of a replaced factory after their jobs', async () => {
    const first = trackingFactory()
    CryptoWorkerService.useWorkerFactory(first.factory)
    const service = new CryptoWorkerService()
    service.activate()
    const underway = service.encryptBuffer(random(64), 'k')
    const second = trackingFactory()
    CryptoWorkerService.useWorkerFactory(second.factory)
    // The service stays active when the factory is swapped, and this job must go to a worker of
    // the new factory although the old one is still busy.
    expect((await service.encryptBuffer(random(8), 'k')).length).toBe(8)
    expect(second.started).toHaveLength(1)
    expect((await underway).length).toBe(64)
    // The old worker could finish its job, but it is ended afterwards and not kept for reuse.
    expect(first.started[0].terminated).toBe(true)
  })
})

describe('CryptoWorkerService with overlapping jobs', () => {
  it('spreads them over further workers up to its limit, each answer right, and keeps them all for the next task', async () => {
    const { factory, started } = trackingFactory()
    CryptoWorkerService.useWorkerFactory(factory)
    const service = new CryptoWorkerService()
    service.activate()
    // One job at a time needs one worker.
    await service.encryptBuffer(random(8), 'k')
    expect(started).toHaveLength(1)
    // Six jobs at once are enough to fill the pool only while its limit is six or less; a higher
    // `MAX_CRYPTO_WORKERS` would need more jobs here.
    const plains = Array.from({ length: 6 }, () => random(10_000))
    const answers = await Promise.all(plains.map((plain) => service.encryptBuffer(plain.slice(), 'k')))
    answers.forEach((answer, i) => expect(Buffer.from(answer).equals(Buffer.from(cryptChunk(plains[i], 'k')))).toBe(true))
    expect(started).toHaveLength(MAX_CRYPTO_WORKERS)
    service.disable()
    service.activate()
    await Promise.all(plains.map((plain) => service.encryptBuffer(plain.slice(), 'k')))
    // The number started has not grown, so the second round ran on the workers kept from the
    // first.
    expect(started).toHaveLength(MAX_CRYPTO_WORKERS)
    service.endWorkers()
    expect(started.every((worker) => worker.terminated)).toBe(true)
  })
})

describe('worker protocol', () => {
  it('answers an unknown command without a result', async () => {
    // Called directly, without a worker or the service, to see the bare answer: the job id comes
    // back even on failure, as the caller needs it to find the waiting job.
    const { answer } = await handleCryptoRequest({ jobId: 'j', cmd: 'hashBuffer', payload: { buffer: new Uint8Array(1), key: 'k' } })
    expect(answer.jobId).toBe('j')
    expect(answer.payload.result).toBeUndefined()
    expect(answer.error).toMatch(/Unknown command/)
  })

  it('answers a malformed payload without a result', async () => {
    const { answer } = await handleCryptoRequest({ jobId: 'j', cmd: CMD_MAP.ENCRYPT_BUFFER, payload: { buffer: undefined, key: 'k' } })
    expect(answer.payload.result).toBeUndefined()
    expect(answer.error).toBeTruthy()
  })

  // Node's own SHA-512 serves as the independent reference for both ways of hashing.
  const node = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest()
  // The sizes lie around the cipher's window: nothing, one byte, one short of a window, a little
  // over one, and exactly three. Each is run in both directions and with both ways of hashing,
  // which must agree on the digest.
  it.each([
    ...[0, 1, RC4_WINDOW - 1, RC4_WINDOW + 5, 3 * RC4_WINDOW].flatMap((size) => [
      [CMD_MAP.ENCRYPT_BUFFER, 'one hash of the whole', size, { sha512: node }],
      [CMD_MAP.ENCRYPT_BUFFER, 'a hash fed in the cipher\'s pass', size, { stream: () => createHash('sha512') }],
      [CMD_MAP.DECRYPT_BUFFER, 'one hash of the whole', size, { sha512: node }],
      [CMD_MAP.DECRYPT_BUFFER, 'a hash fed in the cipher\'s pass', size, { stream: () => createHash('sha512') }],
    ] as const),
  ])('%s answers the SHA-512 of the encrypted side, made with %s, for %i bytes', async (cmd, _how, size, hashing) => {
    const given = random(size)
    const expected = cryptChunk(given, 'k')
    // The digest always belongs to the encrypted bytes: the output when encrypting, the input when
    // decrypting.
    const encrypted = cmd === CMD_MAP.ENCRYPT_BUFFER ? expected : given
    const wanted = node(encrypted)
    const { answer } = await handleCryptoRequest({ jobId: 'j', cmd, payload: { buffer: given.slice(), key: 'k', digest: true } }, hashing)
    expect(Buffer.from(answer.payload.result!).equals(Buffer.from(expected))).toBe(true)
    expect(Buffer.from(answer.payload.digest!).equals(wanted)).toBe(true)
  })

  it('lists the result buffer for transfer', async () => {
    const { answer, transfer } = await handleCryptoRequest({ jobId: 'j', cmd: CMD_MAP.DECRYPT_BUFFER, payload: { buffer: random(5), key: 'k' } })
    // The very same buffer object must be listed, since transferring moves it to the receiver
    // while an unlisted buffer would be copied.
    expect(transfer).toEqual([answer.payload.result!.buffer])
  })
})
