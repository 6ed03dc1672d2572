// The local network under load, seen from its own processes: for 1, 5, 20
// and 50 block uploads at once, the service's peak descriptors and memory
// (summed over its processes), the median upload time and the aggregate
// throughput; beside them the machine's own ceiling, raw data channels in as
// many processes with no local-network code; then a long run of uploads one
// after another, with the service's memory along the way. The clients run in
// CLIENTS processes of their own, so that their WebRTC work does not decide
// the figures. UDP drops: datagrams the machine's full receive buffers
// dropped meanwhile (every process's, so others' load shows too); each one
// costs an SCTP retransmission, often after a timeout.
//
//   npx tsx bench/localnet-load.ts   (BLOCK_MIB=16 CLIENTS=8 AT_ONCE=1,5,20,50 LONG_RUN=1000 LONG_KIB=4096 RAW=1)
//   The service's own settings pass through: NIMBARA_LOCALNET_NODES, NIMBARA_LOCALNET_NODE_PROCESSES (default 4 here), ...

import { fork, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadavg } from 'node:os'
import { configureStorage } from '../localnet/testkit/account'
import { placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, makeKey, type TestKey } from '../localnet/testkit/keys'
import { startLocalnetProcess, type LocalnetProcess } from '../localnet/testkit/process'
import type { WorkerJob, WorkerResult } from './loadWorker'

const MiB = 1024 * 1024
const BLOCK_MIB = Number(process.env.BLOCK_MIB ?? 16)
const BLOCK = BLOCK_MIB * MiB - 300
const CLIENTS = Number(process.env.CLIENTS ?? 8)
const AT_ONCE = (process.env.AT_ONCE ?? '1,5,20,50').split(',').map(Number)
const LONG_RUN = Number(process.env.LONG_RUN ?? 1000)
const LONG_BLOCK = Number(process.env.LONG_KIB ?? 4096) * 1024 - 300
const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url))

/** The process and all its descendants. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [pid]
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []))
  return out
}
const sum = (pids: number[], of: (pid: number) => number) =>
  pids.reduce((s, pid) => {
    try {
      return s + of(pid)
    } catch {
      return s
    }
  }, 0)
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/** UDP datagrams the machine dropped for full receive buffers (IPv4 and IPv6, all processes: others' too). */
const udpDrops = () => {
  const lines = readFileSync('/proc/net/snmp', 'utf8').split('\n').filter((l) => l.startsWith('Udp:'))
  const [names, values] = lines.map((l) => l.split(/\s+/))
  const v6 = /Udp6RcvbufErrors\s+(\d+)/.exec(readFileSync('/proc/net/snmp6', 'utf8'))
  return Number(values[names.indexOf('RcvbufErrors')]) + Number(v6?.[1] ?? 0)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Runs `count` transfers spread over client processes, timed from one start signal. */
async function spread(count: number, job: (n: number) => WorkerJob, sample?: () => void) {
  const procs = Math.min(CLIENTS, count)
  const workers: ChildProcess[] = []
  try {
    const shares = Array.from({ length: procs }, (_, i) => Math.floor(count / procs) + (i < count % procs ? 1 : 0))
    const answers = shares.map((n) => {
      const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      workers.push(child)
      const next = () =>
        new Promise<unknown>((resolve, reject) => {
          child.once('message', resolve)
          child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)))
        })
      const ready = next()
      child.send(job(n))
      return { child, ready, next }
    })
    await Promise.all(answers.map((a) => a.ready))
    const sampler = sample && setInterval(sample, 20)
    const started = performance.now()
    const results = await Promise.all(
      answers.map((a) => {
        const done = a.next()
        a.child.send('go')
        return done as Promise<WorkerResult>
      }),
    )
    const total = (performance.now() - started) / 1000
    if (sampler) clearInterval(sampler)
    return {
      times: results.flatMap((r) => r.times),
      failed: results.reduce((s, r) => s + r.failed, 0),
      retried: results.reduce((s, r) => s + r.retried, 0),
      total,
    }
  } finally {
    for (const w of workers) w.kill()
  }
}

async function parallel(net: LocalnetProcess, key: TestKey, count: number) {
  let fds = 0
  let rss = 0
  const sample = () => {
    const pids = tree(net.pid)
    fds = Math.max(fds, sum(pids, descriptors))
    rss = Math.max(rss, sum(pids, rssMiB))
  }
  const job = (n: number): WorkerJob => ({
    t: 'place',
    settings: net.settings,
    key: { privateKey: Buffer.from(key.privateKey).toString('hex'), address: key.address },
    count: n,
    size: BLOCK,
  })
  const drops = udpDrops()
  const r = await spread(count, job, sample)
  return { ...r, fds, rss, median: median(r.times), drops: udpDrops() - drops }
}

const load = () => `load ${loadavg()[0].toFixed(1)}`

async function main(): Promise<void> {
  // Each node's sessions over processes of its own unless told otherwise (0: all in the hub's process).
  const own = process.env.NIMBARA_LOCALNET_NODE_PROCESSES ?? '4'
  const net = await startLocalnetProcess({ NIMBARA_LOCALNET_NODE_PROCESSES: own })
  const nodes = process.env.NIMBARA_LOCALNET_NODES ?? '2'
  try {
    const key = makeKey()
    await configureStorage(net, key.address, 1024 ** 4)
    console.log(`${BLOCK_MIB} MiB blocks placed at once over WebRTC from up to ${CLIENTS} client processes`)
    console.log(`(service: ${nodes} nodes, replication 2, each node in ${own} processes; raw: the same number of raw channels, no local-network code):`)
    console.log('  at once  failed  resent  peak descriptors  peak RSS MiB  median upload s  all done s  aggregate MiB/s  raw MiB/s  UDP drops')
    let single = 0
    for (const count of AT_ONCE) {
      const r = await parallel(net, key, count)
      if (count === 1 || !single) single = r.median
      const aggregate = (count * BLOCK_MIB) / r.total
      let raw = '-'
      if (process.env.RAW !== '0') {
        const ceiling = await spread(count, (n) => ({ t: 'raw', count: n, size: BLOCK_MIB * MiB }))
        raw = ((count * BLOCK_MIB) / ceiling.total).toFixed(0)
      }
      console.log(
        `  ${String(count).padStart(7)}  ${String(r.failed).padStart(6)}  ${String(r.retried).padStart(6)}  ${String(r.fds).padStart(16)}  ${r.rss.toFixed(0).padStart(12)}  ` +
          `${r.median.toFixed(2).padStart(15)}  ${r.total.toFixed(1).padStart(10)}  ${aggregate.toFixed(0).padStart(15)}  ${raw.padStart(9)}  ${String(r.drops).padStart(9)}` +
          `   (${(r.median / single).toFixed(1)} × one alone, ${load()})`,
      )
    }

    if (LONG_RUN > 0) {
      console.log(`\n${LONG_RUN} blocks of ${(LONG_BLOCK + 300) / 1024} KiB placed one after another: service RSS MiB / descriptors`)
      const at = () => {
        const pids = tree(net.pid)
        return `${sum(pids, rssMiB).toFixed(0)} / ${sum(pids, descriptors)}`
      }
      const line: string[] = [`start ${at()}`]
      let retried = 0
      for (let i = 1; i <= LONG_RUN; i++) {
        const b = makeBlock(key, LONG_BLOCK)
        const once = () => placeBlock(net.settings, key, b.name, b.bytes, { timeoutMs: 300_000 })
        await once().catch(() => (retried++, once()))
        if (i % Math.max(1, Math.floor(LONG_RUN / 5)) === 0) line.push(`${i}: ${at()}`)
      }
      console.log('  ' + line.join(', '))
      console.log(`  sessions that broke and were sent again: ${retried}`)
    }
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
