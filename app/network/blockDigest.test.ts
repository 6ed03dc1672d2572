/*
 * Runs the page's digest program in real Node threads and checks that a block's bytes move to the
 * worker and back with the right hash. An adapter makes a thread look like a page worker and
 * records each one started, so the cases can count them. Failure cases cover a worker that dies,
 * one that cannot be made and none at all. The module holds one worker at a time, which the
 * cleanup after each case ends.
 */
import { createHash } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DIGEST_WORKER_SOURCE, sha256Moving, useDigestWorker, type DigestWorker } from './blockDigest'

/** The page worker's own program in a Node thread, spoken to as the page speaks to a worker. */
function threadWorker(started: Worker[], prelude = ''): () => DigestWorker {
  return () => {
    // The shim gives the thread the global `postMessage` and `onmessage` that the program expects.
    // It looks up `onmessage` only when a message arrives, because the program assigns it last.
    // The prelude's own listener is therefore registered after the shim's.
    const thread = new Worker(
      `const { parentPort } = require('node:worker_threads')
      globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer)
      parentPort.on('message', (data) => globalThis.onmessage({ data }))
      ${prelude}
      ${DIGEST_WORKER_SOURCE}`,
      { eval: true },
    )
    started.push(thread)
    return {
      // A thread emits the bare value where a page worker emits an event, so messages are wrapped
      // in `data`. Errors already carry a `message` and pass as they are.
      addEventListener: (type, listener) => thread.on(type, type === 'message' ? (data) => listener({ data }) : listener),
      postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
      terminate: () => void thread.terminate(),
    }
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff
  return bytes
}

afterEach(() => {
  // Rejects jobs still waiting, clears the idle timer and terminates the thread, so the next case
  // starts without a worker.
  useDigestWorker(null)
  vi.restoreAllMocks()
})

describe('sha256Moving', () => {
  it.each([
    ['a whole buffer', () => filled(300_000, 1)],
    // A block gathered into a larger kept buffer: only its own bytes count, and they come back where they were.
    ['a view at an offset inside a larger buffer', () => filled(400_000, 2).subarray(300, 300_300)],
  ])('hashes %s in the worker and hands the same bytes back, moved rather than copied', async (_label, make) => {
    const threads: Worker[] = []
    useDigestWorker(threadWorker(threads))
    const bytes = make()
    // Taken before hashing, because the transfer detaches the buffer and `bytes` can no longer be
    // read afterwards.
    const expected = { hash: sha256(bytes), copy: bytes.slice(), offset: bytes.byteOffset, bufferLength: bytes.buffer.byteLength }
    const answer = await sha256Moving(bytes)
    expect(answer.hash).toBe(expected.hash)
    // A detached view has length zero; a copied block would have kept its length.
    expect(bytes.byteLength).toBe(0)
    expect([answer.bytes.byteOffset, answer.bytes.buffer.byteLength]).toEqual([expected.offset, expected.bufferLength])
    expect(Buffer.compare(answer.bytes, expected.copy)).toBe(0)
    expect(threads).toHaveLength(1)
  })

  it('answers blocks hashed at once each with its own digest', async () => {
    const threads: Worker[] = []
    useDigestWorker(threadWorker(threads))
    const blocks = [1, 2, 3, 4].map((seed) => filled(100_000 + seed, seed))
    const expected = blocks.map(sha256)
    // The four jobs share one worker and are matched to their answers by id. The differing lengths
    // show that each answer also carries its own block.
    const answers = await Promise.all(blocks.map((block) => sha256Moving(block)))
    expect(answers.map((a) => a.hash)).toEqual(expected)
    expect(answers.map((a) => a.bytes.byteLength)).toEqual([100_001, 100_002, 100_003, 100_004])
    expect(threads).toHaveLength(1)
  })

  it.each([
    // One that answered a block and then died: the next block gets a fresh worker.
    ['after answering a block', 2, 2],
    // One that never answered will not run here: the next block is hashed in place, no worker started.
    ['before its first answer', 1, 1],
  ])('fails the block a worker dying %s holds, and goes on', async (_label, dyingAtJob, workersStarted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const threads: Worker[] = []
    // The throw comes in the same message event that started the digest, before its asynchronous
    // answer can be posted. With 2, job 1 is answered and job 2 fails; with 1, nothing is ever
    // answered.
    useDigestWorker(threadWorker(threads, `let jobs = 0; parentPort.on('message', () => { if (++jobs === ${dyingAtJob}) throw new Error('out of memory') })`))
    for (let job = 1; job < dyingAtJob; job++) await sha256Moving(filled(1000, job))
    await expect(sha256Moving(filled(1000, 5))).rejects.toThrow('The digest worker failed')
    const bytes = filled(1000, 6)
    const expected = sha256(bytes)
    // After an earlier answer the factory stays, and the second thread counts its jobs from zero,
    // so it survives this one. Without any answer the factory is dropped and no second thread
    // starts.
    expect((await sha256Moving(bytes)).hash).toBe(expected)
    expect(threads).toHaveLength(workersStarted)
  })

  it('hashes in place when no worker can be made', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    useDigestWorker(() => {
      throw new Error('Workers are not allowed here')
    })
    const bytes = filled(3000, 8)
    // The factory throws before anything is transferred, so `bytes` is still readable here.
    expect(await sha256Moving(bytes)).toEqual({ hash: sha256(bytes), bytes })
  })

  it('hashes in place where there is no worker', async () => {
    useDigestWorker(null)
    const bytes = filled(5000, 7)
    const answer = await sha256Moving(bytes)
    expect(answer).toEqual({ hash: sha256(bytes), bytes })
    // Hashing in place returns the very same view, not an equal copy.
    expect(answer.bytes).toBe(bytes)
  })
})
