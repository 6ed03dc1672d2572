import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { getNetworkPlatform } from './platform'

/**
 * The worker's whole program. WebCrypto hashes on the calling thread: a
 * 16 MiB block holds the page's thread for tens of milliseconds, while
 * hundreds of data-channel messages a second wait for it. The block's buffer
 * is moved to the worker and back, never copied. Inline, so that it runs
 * however the page was bundled.
 */
export const DIGEST_WORKER_SOURCE = `
onmessage = async ({ data: { id, bytes } }) => {
  try {
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    postMessage({ id, hash, bytes }, [bytes.buffer])
  } catch (error) {
    postMessage({ id, error: String(error && error.message || error), bytes }, [bytes.buffer])
  }
}`

/** What the worker posts back for a job. */
export interface DigestAnswer {
  id: number
  hash?: Uint8Array
  bytes: Uint8Array
  error?: string
}

/** A worker's "message" event (`data`) or "error" event (`message`). */
export interface DigestWorkerEvent {
  data?: unknown
  message?: string
}

export interface DigestWorker {
  addEventListener(type: 'message' | 'error', listener: (event: DigestWorkerEvent) => void): void
  postMessage(message: unknown, transfer: Transferable[]): void
  terminate(): void
}

export type DigestWorkerFactory = () => DigestWorker

/** The page's worker; none where there is no `Worker` (Node), which hashes in place. */
const pageWorker: DigestWorkerFactory | null =
  typeof Worker === 'function' && typeof Blob === 'function' && typeof URL?.createObjectURL === 'function'
    ? () => {
        const url = URL.createObjectURL(new Blob([DIGEST_WORKER_SOURCE], { type: 'text/javascript' }))
        try {
          return new Worker(url) as unknown as DigestWorker
        } finally {
          URL.revokeObjectURL(url)
        }
      }
    : null

/** A worker without jobs this long is ended; the next block starts a new one. */
export const DIGEST_WORKER_IDLE_MS = 5000

interface Job {
  resolve: (answer: { hash: string; bytes: Uint8Array }) => void
  reject: (error: Error) => void
}

/** SHA-256, 64 lowercase hexadecimal digits, on this thread. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const own = getNetworkPlatform().sha256Hex
  if (own) return own(bytes)
  const subtle = globalThis.crypto?.subtle
  // WebCrypto is missing outside secure contexts; the pure implementation serves there.
  if (!subtle) return bytesToHex(sha256(bytes))
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
}

let factory: DigestWorkerFactory | null = pageWorker
let worker: DigestWorker | null = null
let idleTimer: ReturnType<typeof setTimeout> | null = null
const jobs = new Map<number, Job>()
let nextId = 0

/** Tests choose the worker (or none, to hash in place); the running one is ended. */
export function useDigestWorker(next: DigestWorkerFactory | null = pageWorker): void {
  endWorker(new Error('The digest worker was replaced'))
  factory = next
}

function endWorker(reason: Error): void {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  const ending = worker
  worker = null
  for (const job of jobs.values()) job.reject(reason)
  jobs.clear()
  ending?.terminate()
}

/** The running worker, or a new one; none when this page cannot run one (the block is then hashed in place). */
function startedWorker(make: DigestWorkerFactory): DigestWorker | null {
  if (worker) return worker
  let started: DigestWorker
  try {
    started = make()
  } catch (error) {
    console.warn('No digest worker; blocks are hashed on the page thread', error)
    factory = null
    return null
  }
  let answered = false
  started.addEventListener('message', (event) => {
    answered = true
    const data = event.data as DigestAnswer | undefined
    const job = data && jobs.get(data.id)
    if (!job) return
    jobs.delete(data.id)
    if (data.hash instanceof Uint8Array) job.resolve({ hash: bytesToHex(data.hash), bytes: data.bytes })
    else job.reject(new Error(`Block digest failed: ${data.error ?? 'no answer'}`))
    if (jobs.size === 0 && worker === started) {
      idleTimer = setTimeout(() => endWorker(new Error('The digest worker ended')), DIGEST_WORKER_IDLE_MS)
    }
  })
  // A worker that fails takes its jobs' blocks with it: those attempts fail and are made again.
  // One that fails before its first answer never will run here: later blocks are hashed in place.
  started.addEventListener('error', (event) => {
    if (worker !== started) return
    if (!answered) {
      console.warn('The digest worker does not run; blocks are hashed on the page thread', event?.message ?? event)
      factory = null
    }
    endWorker(new Error('The digest worker failed'))
  })
  worker = started
  return started
}

/**
 * SHA-256 of a block, 64 lowercase hexadecimal digits, and the block's
 * bytes. In the page the buffer under `bytes` travels to the worker and
 * back: `bytes` itself is then unusable, the answer's `bytes` (same offset
 * and length, in the same memory) takes its place.
 */
export function sha256Moving(bytes: Uint8Array): Promise<{ hash: string; bytes: Uint8Array }> {
  const make = factory
  if (!make || !(bytes.buffer instanceof ArrayBuffer) || bytes.byteLength === 0) {
    return sha256Hex(bytes).then((hash) => ({ hash, bytes }))
  }
  const target = startedWorker(make)
  if (!target) return sha256Hex(bytes).then((hash) => ({ hash, bytes }))
  return new Promise((resolve, reject) => {
    const id = nextId++
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
    jobs.set(id, { resolve, reject })
    target.postMessage({ id, bytes }, [bytes.buffer])
  })
}
