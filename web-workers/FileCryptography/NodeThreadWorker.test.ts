/*
 * Runs cipher jobs on real Node threads and compares their bytes and digests with what cryptChunk
 * and createHash give on the calling thread. The first three tests go through CryptoWorkerService:
 * each sets the worker factory before activating a service, and afterEach disables the service and
 * clears the factory again. The last test drives WebWorkerService directly, because it needs the
 * worker itself in hand to end its thread.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CryptoWorkerService } from '../../app/transfer/CryptoWorkerService'
import { cryptChunk, generateChunkKey } from '../../app/transfer/chunkCipher'
import { WebWorkerService } from '../../app/transfer/WebWorkerService'
import { NodeThreadWorker } from './NodeThreadWorker'

afterEach(() => {
  new CryptoWorkerService().disable()
  CryptoWorkerService.useWorkerFactory()
  vi.restoreAllMocks()
})

describe('NodeThreadWorker', () => {
  it('runs the cipher on a worker thread through the same protocol', async () => {
    CryptoWorkerService.useWorkerFactory(() => new NodeThreadWorker())
    const service = new CryptoWorkerService()
    service.activate()
    const inputs = [0, 7, 100_001].map((n) => new Uint8Array(randomBytes(n)))
    const keys = inputs.map(() => generateChunkKey())
    // Worked out before the jobs are sent: encryptBuffer moves the inputs to the thread, and
    // afterwards there would be nothing left here to encrypt.
    const expected = inputs.map((b, i) => cryptChunk(b, keys[i]))
    const results = await Promise.all(inputs.map((b, i) => service.encryptBuffer(b, keys[i])))
    // Index 2 is checked because the input at index 0 has length 0 from the start and would prove
    // nothing.
    expect(inputs[2].byteLength).toBe(0) // moved to the thread
    results.forEach((r, i) => expect(Buffer.from(r).equals(Buffer.from(expected[i]))).toBe(true))
  }, 20_000)

  it.each(['encryptAndDigest', 'decryptAndDigest'] as const)('%s answers the SHA-512 of the encrypted side, hashed before the bytes change', async (job) => {
    CryptoWorkerService.useWorkerFactory(() => new NodeThreadWorker())
    const service = new CryptoWorkerService()
    service.activate()
    const plain = new Uint8Array(randomBytes(300_001))
    const key = generateChunkKey()
    const encrypted = cryptChunk(plain, key)
    // The job gets a copy, since its buffer is moved away while `plain` and `encrypted` are still
    // needed for the comparisons below.
    const [given, expected] = job === 'encryptAndDigest' ? [plain.slice(), encrypted] : [encrypted.slice(), plain]
    const answer: { encrypted?: Uint8Array; decrypted?: Uint8Array; digest: Uint8Array } = await service[job](given, key)
    expect(Buffer.from((answer.encrypted ?? answer.decrypted)!).equals(Buffer.from(expected))).toBe(true)
    expect(Buffer.from(answer.digest).equals(createHash('sha512').update(encrypted).digest())).toBe(true)
  }, 20_000)

  it('answers with each chunk the SHA-512 of its encrypted side, also for jobs that overlap', async () => {
    CryptoWorkerService.useWorkerFactory(() => new NodeThreadWorker())
    const service = new CryptoWorkerService()
    service.activate()
    const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex')
    const cases = [0, 1, 100_001, 3_000_000].map((n) => ({ plain: new Uint8Array(randomBytes(n)), key: generateChunkKey() }))
    // Four sizes with two jobs each put eight jobs in flight together, so a digest or result
    // handed to the wrong job would show as a mismatch.
    const answers = await Promise.all(
      cases.flatMap(({ plain, key }) => [
        service.encryptAndDigest(plain.slice(), key).then(({ encrypted, digest }) => ({ digest, expected: sha512(encrypted), plain: encrypted, want: cryptChunk(plain, key) })),
        // A received block is hashed as it came, before its decryption overwrites it.
        service.decryptAndDigest(cryptChunk(plain, key), key).then(({ decrypted, digest }) => ({ digest, expected: sha512(cryptChunk(plain, key)), plain: decrypted, want: plain })),
      ]),
    )
    // Here `plain` is the job's output, whichever way it ran: the encrypted bytes for an
    // encryptAndDigest job, compared with `want`.
    for (const { digest, expected, plain, want } of answers) {
      expect(Buffer.from(digest).toString('hex')).toBe(expected)
      expect(Buffer.from(plain).equals(Buffer.from(want))).toBe(true)
    }
  }, 20_000)

  it('fails waiting jobs when the thread dies', async () => {
    const workers: NodeThreadWorker[] = []
    const service = new WebWorkerService(() => {
      const w = new NodeThreadWorker()
      workers.push(w)
      return w
    })
    const token = service.registerWebWorker('nodeThread')
    const request = { cmd: 'encryptBuffer', payload: { buffer: new Uint8Array(10), key: 'k' } }
    // A finished first job shows that the thread is up, so the kill below hits a working thread
    // and not one still starting.
    expect(await service.runJob(token, request)).toHaveProperty('result')
    // The thread is ended in the same turn, before an answer could be delivered here. Going past
    // NodeThreadWorker.terminate() leaves its `terminated` flag false, so the exit is reported as
    // an error event.
    const job = service.runJob(token, { cmd: 'encryptBuffer', payload: { buffer: new Uint8Array(16e6), key: 'k' } })
    // Kill the thread behind the service's back, as a crash would.
    void (workers[0] as unknown as { thread: { terminate(): Promise<number> } }).thread.terminate()
    await expect(job).rejects.toThrow('The web worker failed. Request token: ' + token)
    // The token stays registered, with null in place of the dead worker; a removed token would
    // give undefined.
    expect(service.registeredWebWorkers.get(token)).toBeNull()
  }, 20_000)
})
