// The local network under load, seen from its own process: for 1, 20 and 50
// block uploads at once, the service's peak descriptors and memory and the
// median upload time; then a long run of uploads one after another, with the
// service's memory along the way.
//
//   npx tsx bench/localnet-load.ts        (BLOCK_MIB=16 LONG_RUN=1000 LONG_KIB=4096)

import { readdirSync, readFileSync } from 'node:fs'
import { configureStorage } from '../localnet/testkit/account'
import { placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { startLocalnetProcess, type LocalnetProcess } from '../localnet/testkit/process'

const MiB = 1024 * 1024
const BLOCK = Number(process.env.BLOCK_MIB ?? 16) * MiB - 300
const LONG_RUN = Number(process.env.LONG_RUN ?? 1000)

const LONG_BLOCK = Number(process.env.LONG_KIB ?? 4096) * 1024 - 300

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024
let retried = 0
/** As the client does, a block whose session broke is sent again (once here), and counted. */
async function place(net: LocalnetProcess, key: ReturnType<typeof makeKey>, block: ReturnType<typeof makeBlock>): Promise<void> {
  try {
    await placeBlock(net.settings, key, block.name, block.bytes, { timeoutMs: 300_000 })
  } catch {
    retried++
    await placeBlock(net.settings, key, block.name, block.bytes, { timeoutMs: 300_000 })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function parallel(net: LocalnetProcess, key: ReturnType<typeof makeKey>, count: number) {
  const blocks = Array.from({ length: count }, () => makeBlock(key, BLOCK))
  let fds = 0
  let rss = 0
  const sampler = setInterval(() => {
    fds = Math.max(fds, descriptors(net.pid))
    rss = Math.max(rss, rssMiB(net.pid))
  }, 20)
  const times: number[] = []
  const started = performance.now()
  const results = await Promise.allSettled(
    blocks.map(async (b) => {
      const t = performance.now()
      await place(net, key, b)
      times.push(performance.now() - t)
    }),
  )
  clearInterval(sampler)
  const failed = results.filter((r) => r.status === 'rejected').length
  return { count, failed, fds, rss, median: median(times) / 1000, total: (performance.now() - started) / 1000 }
}

async function main(): Promise<void> {
  const net = await startLocalnetProcess()
  try {
    const key = makeKey()
    await configureStorage(net.settings, key.address, 1024 ** 4)
    console.log(`${(BLOCK + 300) / MiB} MiB blocks placed at once over WebRTC (service: 2 nodes, replication 2, in its own process):`)
    console.log('  at once  failed  peak descriptors  peak RSS MiB  median upload s  all done s')
    let single = 0
    for (const count of [1, 20, 50]) {
      const r = await parallel(net, key, count)
      if (count === 1) single = r.median
      else console.log(`  ${count} at once: median ${(r.median / single).toFixed(1)} × one alone`)
      console.log(`  ${String(count).padStart(7)}  ${String(r.failed).padStart(6)}  ${String(r.fds).padStart(16)}  ${r.rss.toFixed(0).padStart(12)}  ${r.median.toFixed(2).padStart(15)}  ${r.total.toFixed(1).padStart(10)}`)
    }

    console.log(`\n${LONG_RUN} blocks of ${(LONG_BLOCK + 300) / 1024} KiB placed one after another: service RSS MiB / descriptors`)
    const line: string[] = [`start ${rssMiB(net.pid).toFixed(0)} / ${descriptors(net.pid)}`]
    for (let i = 1; i <= LONG_RUN; i++) {
      const b = makeBlock(key, LONG_BLOCK)
      await place(net, key, b)
      if (i % Math.max(1, Math.floor(LONG_RUN / 5)) === 0) line.push(`${i}: ${rssMiB(net.pid).toFixed(0)} / ${descriptors(net.pid)}`)
    }
    console.log('  ' + line.join(', '))
    console.log(`  sessions that broke and were sent again: ${retried}`)
  } finally {
    await net.stop()
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
