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
 * Workers kept at most: jobs that overlap (the chunks of an upload, the
 * blocks of a download) go to a further worker, started when it is first
 * needed, while the machine has cores to spare. Three keep an upload's
 * encryption ahead of five block uploads on a local network; each worker
 * holds a thread's memory, so more would cost memory for little speed.
 */
export const MAX_CRYPTO_WORKERS = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency ?? 4) - 1))

/**
 * Workers stay this long after the last task has let them go: the next task
 * finds them started (a worker's start-up and memory are paid once, not per
 * file), and an idle page holds none for long.
 */
export const IDLE_WORKER_MS = 30_000

/**
 * Chunk encryption off the page's thread; one shared instance per page. Its
 * workers are a small pool kept between tasks: `activate` lets jobs in,
 * `disable` refuses new ones and, after a while with no task, ends the
 * workers. A worker that fails is dropped; the next job starts another.
 */
export class CryptoWorkerService {
  webWorkerServiceInstance!: WebWorkerService
  private startWorker: CryptoWorkerFactory = defaultCryptoWorkerFactory
  // Live workers of the pool, by token.
  private workers: string[] = []
  private active = false
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  // Jobs under way per worker token: a worker leaving the pool ends once its last job is answered.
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
   * Chooses how workers start from now on. Node code passes
   * `() => new InProcessWorker()` (the default there) or any `WorkerLike`.
   * Workers of the previous factory leave the pool (after their jobs).
   */
  static useWorkerFactory(factory: CryptoWorkerFactory = defaultCryptoWorkerFactory): void {
    const service = new CryptoWorkerService()
    service.startWorker = factory
    service.endWorkers()
  }

  /** Workers in the pool now. */
  get workerCount(): number {
    return this.liveWorkers().length
  }

  /** A task starts: jobs are taken, and the pool has a worker starting up while the task gets its first chunk. */
  activate(): void {
    this.active = true
    this.clearIdleTimer()
    if (this.liveWorkers().length === 0) this.addWorker()
  }

  /** No task any more: new jobs are refused, jobs under way are answered, and the pool ends after a while unless a task comes. */
  disable(): void {
    this.active = false
    this.clearIdleTimer()
    if (this.workers.length === 0) return
    this.idleTimer = setTimeout(() => this.endWorkers(), IDLE_WORKER_MS)
    // An idle pool must not hold a Node process open.
    ;(this.idleTimer as { unref?: () => void }).unref?.()
  }

  /** Empties the pool now: idle workers end at once, busy ones once their jobs are answered. */
  endWorkers(): void {
    this.clearIdleTimer()
    const leaving = this.workers
    this.workers = []
    for (const token of leaving) if (!this.inFlight.has(token)) this.endWorker(token)
  }

  encryptBuffer(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<Uint8Array> {
    return this.crypt(CMD_MAP.ENCRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.encryptError, options)
  }

  decryptBuffer(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<Uint8Array> {
    return this.crypt(CMD_MAP.DECRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.decryptError, options)
  }

  /** Encrypts a chunk and answers, with it, the SHA-512 its content id is made of, both from the worker. */
  async encryptAndDigest(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<{ encrypted: Uint8Array; digest: Uint8Array }> {
    const { result, digest } = await this.digested(CMD_MAP.ENCRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.encryptError, options)
    return { encrypted: result, digest }
  }

  /**
   * Decrypts a received chunk and answers, with it, the SHA-512 of the
   * encrypted bytes it was given (what its content id is made of), both from
   * the worker: a received block is checked and decrypted in one job.
   */
  async decryptAndDigest(bytes: Uint8Array, key: string, options?: CryptOptions): Promise<{ decrypted: Uint8Array; digest: Uint8Array }> {
    const { result, digest } = await this.digested(CMD_MAP.DECRYPT_BUFFER, bytes, key, CRYPTO_WORKER_ERRORS.decryptError, options)
    return { decrypted: result, digest }
  }

  private liveWorkers(): string[] {
    // A worker that failed has no worker behind its token any more: it leaves the pool.
    this.workers = this.workers.filter((token) => this.webWorkerServiceInstance.registeredWebWorkers.get(token))
    return this.workers
  }

  private addWorker(): string {
    const token = this.webWorkerServiceInstance.registerWebWorker(FILE_CRYPTOGRAPHY_WORKER)
    this.workers.push(token)
    return token
  }

  /** The least busy worker; a further one when every worker has a job and the pool is not full. */
  private pickWorker(): string | null {
    if (!this.active) return null
    const workers = this.liveWorkers()
    const load = (token: string) => this.inFlight.get(token) ?? 0
    const idlest = workers.reduce<string | null>((best, token) => (best === null || load(token) < load(best) ? token : best), null)
    if (idlest !== null && (load(idlest) === 0 || workers.length >= MAX_CRYPTO_WORKERS)) return idlest
    return this.addWorker()
  }

  private async crypt(cmd: string, bytes: Uint8Array, key: string, message: string, options?: CryptOptions): Promise<Uint8Array> {
    return (await this.run(cmd, bytes, key, message, options, false)).result
  }

  private async digested(cmd: string, bytes: Uint8Array, key: string, message: string, options?: CryptOptions) {
    const { result, digest } = await this.run(cmd, bytes, key, message, options, true)
    if (!(digest instanceof Uint8Array)) throw new Error(message, { cause: new Error('The worker answered without a digest') })
    return { result, digest }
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
          // A worker that left the pool while it had jobs ends with its last answer.
          if (!this.workers.includes(token)) this.endWorker(token)
        }
      }
    }
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }

  private endWorker(token: string): void {
    if (this.webWorkerServiceInstance.registeredWebWorkers.get(token)) this.webWorkerServiceInstance.destroyWebWorker(token)
  }
}
