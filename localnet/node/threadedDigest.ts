// The content id of an upload worked out on a worker thread while the bytes
// stream in. SHA-512 runs at about the speed a loopback socket delivers, so
// on the node's own thread it halved what one upload could carry; here the
// node's thread only copies each piece once into a batch it hands over.

import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'
import { contentIdOfDigest } from '../crypto'

/** Bytes handed to a thread at once. */
const BATCH = 256 * 1024
/** Spare batches kept for reuse across uploads. */
const SPARE_BATCHES = 16
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1))

type ToThread =
  | { t: 'data'; id: number; batch: ArrayBuffer; length: number }
  | { t: 'end'; id: number }
  | { t: 'drop'; id: number }
type FromThread = { t: 'batch'; batch: ArrayBuffer } | { t: 'digest'; id: number; digest: Uint8Array }

// Plain JavaScript evaluated by the thread, so that it runs the same from
// the sources and from the installed program.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const hashes = new Map()
parentPort.on('message', (m) => {
  if (m.t === 'data') {
    let hash = hashes.get(m.id)
    if (!hash) hashes.set(m.id, (hash = createHash('sha512')))
    hash.update(new Uint8Array(m.batch, 0, m.length))
    parentPort.postMessage({ t: 'batch', batch: m.batch }, [m.batch])
  } else if (m.t === 'end') {
    const hash = hashes.get(m.id) ?? createHash('sha512')
    hashes.delete(m.id)
    parentPort.postMessage({ t: 'digest', id: m.id, digest: hash.digest() })
  } else hashes.delete(m.id)
})
`

interface Waiter {
  resolve(digest: Uint8Array): void
  reject(error: Error): void
}

class DigestThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Waiter>()
  /** Digests begun on this thread and not yet ended or dropped. */
  open = 0
  dead = false

  constructor(private readonly spare: ArrayBuffer[]) {
    // Plain JavaScript: no loader of the node's own needed in the thread.
    this.worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] })
    this.worker.unref()
    this.worker.on('message', (m: FromThread) => {
      if (m.t === 'batch') {
        if (spare.length < SPARE_BATCHES) spare.push(m.batch)
      } else {
        this.waiting.get(m.id)?.resolve(m.digest)
        this.waiting.delete(m.id)
      }
    })
    const die = (error: Error) => {
      this.dead = true
      for (const w of this.waiting.values()) w.reject(error)
      this.waiting.clear()
    }
    this.worker.on('error', die)
    this.worker.on('exit', (code) => die(new Error(`digest thread exited with ${code}`)))
  }

  send(message: ToThread): void {
    if (message.t === 'data') this.worker.postMessage(message, [message.batch])
    else this.worker.postMessage(message)
  }

  digest(id: number): Promise<Uint8Array> {
    if (this.dead) return Promise.reject(new Error('digest thread is gone'))
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.send({ t: 'end', id })
    })
  }
}

const threads: DigestThread[] = []
const spare: ArrayBuffer[] = []
let nextId = 1

/** The live thread with the fewest uploads, starting one while there are fewer than THREADS. */
function pickThread(): DigestThread {
  for (let i = threads.length - 1; i >= 0; i--) if (threads[i].dead) threads.splice(i, 1)
  const idle = threads.find((t) => t.open === 0)
  if (idle) return idle
  if (threads.length < THREADS) {
    const thread = new DigestThread(spare)
    threads.push(thread)
    return thread
  }
  return threads.reduce((a, b) => (b.open < a.open ? b : a))
}

/** Starts a thread ahead of the first upload, so that it does not wait for one. */
export function prepareDigestThread(): void {
  if (!threads.some((t) => !t.dead)) threads.push(new DigestThread(spare))
}

/**
 * Like BodyDigest, skipping the first `headerSize` bytes, but hashed on a
 * worker thread: update() copies, contentId() waits for the thread.
 */
export class ThreadedBodyDigest {
  private readonly id = nextId++
  private readonly thread = pickThread()
  private batch: Uint8Array | null = null
  private filled = 0
  private seen = 0
  private done = false

  constructor(private readonly headerSize: number) {
    this.thread.open++
  }

  update(piece: Uint8Array): void {
    if (this.done) throw new Error('digest is already finished')
    const skip = Math.max(0, this.headerSize - this.seen)
    this.seen += piece.length
    let offset = Math.min(skip, piece.length)
    while (offset < piece.length) {
      this.batch ??= new Uint8Array(spare.pop() ?? new ArrayBuffer(BATCH))
      const n = Math.min(piece.length - offset, BATCH - this.filled)
      this.batch.set(piece.subarray(offset, offset + n), this.filled)
      this.filled += n
      offset += n
      if (this.filled === BATCH) this.hand()
    }
  }

  private hand(): void {
    if (!this.batch || this.filled === 0) return
    this.thread.send({ t: 'data', id: this.id, batch: this.batch.buffer as ArrayBuffer, length: this.filled })
    this.batch = null
    this.filled = 0
  }

  async contentId(): Promise<string> {
    this.finish()
    this.hand()
    return contentIdOfDigest(await this.thread.digest(this.id))
  }

  /** Forgets a digest that will not be asked for (a refused or broken upload). */
  drop(): void {
    if (this.done) return
    this.finish()
    if (this.batch) spare.push(this.batch.buffer as ArrayBuffer)
    this.batch = null
    if (!this.thread.dead) this.thread.send({ t: 'drop', id: this.id })
  }

  private finish(): void {
    if (this.done) throw new Error('digest is already finished')
    this.done = true
    this.thread.open--
  }
}
