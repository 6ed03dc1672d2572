// One client process of the load benchmark, so that the clients' own WebRTC
// work is spread over cores as many users' machines would spread it. It gets
// a job over IPC, prepares it, answers 'ready', starts on 'go' and answers
// its figures:
//  - place: `count` blocks of `size` bytes placed through the hub at once,
//    each broken session sent again once (as the client does);
//  - raw: `count` raw data channels (both ends in this process) each
//    carrying `size` bytes at once, no local-network code at all.

import { placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, type TestKey } from '../localnet/testkit/keys'
import type { Settings } from '../localnet'
import { measureRawDataChannel } from './rawChannel'

export type WorkerJob =
  | { t: 'place'; settings: Settings; key: { privateKey: string; address: string }; count: number; size: number }
  | { t: 'raw'; count: number; size: number }

export interface WorkerResult {
  /** Seconds each transfer took. */
  times: number[]
  failed: number
  retried: number
}

const send = (msg: unknown) => process.send!(msg)

process.once('message', (job: WorkerJob) => {
  let run: () => Promise<void>
  const result: WorkerResult = { times: [], failed: 0, retried: 0 }
  const timed = async (work: () => Promise<unknown>) => {
    const t = performance.now()
    try {
      await work()
      result.times.push((performance.now() - t) / 1000)
    } catch {
      result.failed++
    }
  }
  if (job.t === 'place') {
    const key: TestKey = { privateKey: Buffer.from(job.key.privateKey, 'hex'), address: job.key.address }
    const blocks = Array.from({ length: job.count }, () => makeBlock(key, job.size))
    const once = (b: (typeof blocks)[number]) => placeBlock(job.settings, key, b.name, b.bytes, { timeoutMs: 300_000 })
    run = async () => {
      await Promise.all(blocks.map((b) => timed(() => once(b).catch(() => (result.retried++, once(b))))))
    }
  } else {
    run = async () => {
      await Promise.all(Array.from({ length: job.count }, () => timed(() => measureRawDataChannel(job.size))))
    }
  }
  process.once('message', () => run().then(() => send(result)))
  send('ready')
})
process.on('disconnect', () => process.exit(0))
