import { WebWorkerService, type WorkerLike } from './WebWorkerService'
import { CMD_MAP, type CryptoJobPayload, type CryptoResultPayload } from '../../web-workers/FileCryptography/protocol'
import { InProcessWorker } from '../../web-workers/FileCryptography/InProcessWorker'

export { CMD_MAP }
export { generateChunkKey } from './chunkCipher'

export const ERRORS_MAP = {
  ENCRYPT_ERROR: 'encryptError',
  DECRYPT_ERROR: 'decryptError',
} as const

export const CRYPTO_WORKER_ERRORS = {
  [ERRORS_MAP.ENCRYPT_ERROR]: 'An error ocurred while encrypting buffer in web-worker',
  [ERRORS_MAP.DECRYPT_ERROR]: 'An error ocurred while decrypting buffer in web-worker',
} as const

export const FILE_CRYPTOGRAPHY_WORKER = 'web-workers/FileCryptography'

export type CryptoWorkerFactory = () => WorkerLike

/**
 * In a page: the bundled `FileCryptography` module worker (Vite builds it as
 * an entry of its own from this very expression). Where there is no `Worker`
 * (Node), the same protocol runs in-process.
 */
export const defaultCryptoWorkerFactory: CryptoWorkerFactory = () =>
  typeof Worker === 'function'
    ? (new Worker(new URL('../../web-workers/FileCryptography/index.ts', import.meta.url), { type: 'module' }) as WorkerLike)
    : new InProcessWorker()

export interface CryptOptions {
  /**
   * Move the input's buffer to the worker instead of copying it (the default).
   * The caller's `bytes` (and every view of the same buffer) is then detached:
   * read what you need of it, such as its length, before the call.
   */
  transfer?: boolean
}

let shared: CryptoWorkerService | null = null

/**
 * Workers one task may use at once: jobs that overlap (the chunks of a
 * download) go to a second worker, started when it is first needed, when the
 * machine has a core to spare. Each worker holds a chunk-sized cipher memory,
 * so more would cost memory for little speed.
 */
export const MAX_CRYPTO_WORKERS = Math.max(1, Math.min(2, (globalThis.navigator?.hardwareConcurrency ?? 4) - 1))

/** Chunk encryption off the page's thread; one shared instance per page. */
export class CryptoWorkerService {
  webWorkerServiceInstance!: WebWorkerService
  workerToken: string | null = null
  // Further workers of the current task, beside `workerToken`.
  private helperTokens: string[] = []
  private startWorker: CryptoWorkerFactory = defaultCryptoWorkerFactory
  // Jobs under way per worker token: a released worker ends once its last job is answered.
  private readonly inFlight = new Map<string, number>()

  constructor() {
    if (shared) return shared
    this.webWorkerServiceInstance = new WebWorkerService(() => this.startWorker())
    shared = this
  }

  /** The shared instance. */
  static getInstance(): CryptoWorkerService {
    return new CryptoWorkerService()
  }

  /**
   * Chooses how workers start from the next `activate` on. Node code passes
   * `() => new InProcessWorker()` (the default there) or any `WorkerLike`.
   */
  static useWorkerFactory(factory: CryptoWorkerFactory = defaultCryptoWorkerFactory): void {
    new CryptoWorkerService().startWorker = factory
  }

  /** Starts a fresh worker for the coming task; the previous one is released once its jobs are answered. */
  activate(): void {
    this.release()
    this.workerToken = this.webWorkerServiceInstance.registerWebWorker(FILE_CRYPTOGRAPHY_WORKER)
  }

  /** The task is over: the worker ends after the jobs it still holds (the next task activates a new one). */
  disable(): void {
    this.release()
  }

  encryptBuffer(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<Uint8Array> {
    return this.crypt(CMD_MAP.ENCRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.encryptError, options)
  }

  decryptBuffer(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<Uint8Array> {
    return this.crypt(CMD_MAP.DECRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.decryptError, options)
  }

  /** Encrypts a chunk and answers, with it, the SHA-512 its content id is made of, both from the worker. */
  async encryptAndDigest(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<{ encrypted: Uint8Array; digest: Uint8Array }> {
    const { result, digest } = await this.run(CMD_MAP.ENCRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.encryptError, options, true)
    if (!(digest instanceof Uint8Array)) throw new Error(CRYPTO_WORKER_ERRORS.encryptError, { cause: new Error('The worker answered without a digest') })
    return { encrypted: result, digest }
  }

  /** The task's least busy worker; a further one when every worker has a job and the pool is not full. */
  private pickWorker(): string | null {
    if (!this.workerToken) return null
    const tokens = [this.workerToken, ...this.helperTokens]
    const load = (token: string) => this.inFlight.get(token) ?? 0
    const idlest = tokens.reduce((best, token) => (load(token) < load(best) ? token : best))
    if (load(idlest) === 0 || tokens.length >= MAX_CRYPTO_WORKERS) return idlest
    const helper = this.webWorkerServiceInstance.registerWebWorker(FILE_CRYPTOGRAPHY_WORKER)
    this.helperTokens.push(helper)
    return helper
  }

  private async crypt(cmd: string, bytes: Uint8Array, key: string, message: string, options?: CryptOptions): Promise<Uint8Array> {
    return (await this.run(cmd, bytes, key, message, options, false)).result
  }

  private async run(
    cmd: string,
    bytes: Uint8Array,
    key: string,
    message: string,
    { transfer = true }: CryptOptions = {},
    digest: boolean,
  ): Promise<{ result: Uint8Array; digest?: Uint8Array }> {
    const token = this.pickWorker()
    if (token) this.inFlight.set(token, (this.inFlight.get(token) ?? 0) + 1)
    try {
      if (!token) throw new Error('The cryptography worker is not active')
      const buffer = bytes.buffer
      const movable = transfer && buffer instanceof ArrayBuffer && buffer.byteLength > 0
      const answer = await this.webWorkerServiceInstance.runJob<CryptoResultPayload, CryptoJobPayload>(
        token,
        { cmd, payload: digest ? { buffer: bytes, key, digest } : { buffer: bytes, key } },
        movable ? [buffer] : [],
      )
      const result = answer?.result
      if (!(result instanceof Uint8Array)) throw new Error('The worker answered without a result')
      return { result, digest: answer.digest }
    } catch (cause) {
      console.error(message, cause)
      throw new Error(message, { cause })
    } finally {
      if (token) {
        const left = (this.inFlight.get(token) ?? 1) - 1
        if (left > 0) this.inFlight.set(token, left)
        else {
          this.inFlight.delete(token)
          if (token !== this.workerToken && !this.helperTokens.includes(token)) this.endWorker(token)
        }
      }
    }
  }

  private release(): void {
    const tokens = [this.workerToken, ...this.helperTokens]
    this.workerToken = null
    this.helperTokens = []
    for (const token of tokens) if (token && !this.inFlight.has(token)) this.endWorker(token)
  }

  private endWorker(token: string): void {
    if (this.webWorkerServiceInstance.registeredWebWorkers.get(token)) this.webWorkerServiceInstance.destroyWebWorker(token)
  }
}
