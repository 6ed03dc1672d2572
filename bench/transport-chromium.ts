// Block placement and receipt from a page in Debian's Chromium, through the
// page's own transport, against a local network of five WebRTC nodes in a
// process of its own; beside it, the raw data channels from the same
// Chromium to Node peers, each in a process of its own as a node is, pumped
// as the page's transport pumps (64 KiB messages, its send window): the best
// of several rounds, before the transfers and after them.
//   npm run bench -- transport-chromium
// NIMBARA_BENCH_TRACE=1 prints the page's transport log of one placement
// with times, to see where a placement waits; NIMBARA_BENCH_SEND_WINDOW=<bytes>
// (or "whole", a read portion at once) overrides the page's send window.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { launchChromium } from '../e2e/chromium'
import { startPageServer } from '../e2e/pageServer'
import { MnemonicService } from '../app/storages/MnemonicService'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { BROWSER_SEND_WINDOW } from '../app/network/platform'
import { configureStorage } from '../localnet/testkit/account'

const MiB = 1024 * 1024
const RUNS = 3
const trace = process.env.NIMBARA_BENCH_TRACE === '1'
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000)

const RAW_ROUNDS = 3

/** The Node end of a raw channel, in a process of its own (rawPeer.ts): answers the page's offer. */
async function rawAnswer(offer: string, bytes: number, peers: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./rawPeer.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] })
  peers.push(child)
  child.stdin!.write(JSON.stringify({ offer, bytes }) + '\n')
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
  return (JSON.parse(line) as { answer: string }).answer
}

async function main() {
  const pageDir = mkdtempSync(join(tmpdir(), 'nimbara-bench-page-'))
  await build({
    entryPoints: [fileURLToPath(new URL('./transportPage.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(pageDir, 'bench.js'),
    logLevel: 'silent',
  })
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>')
  const network = await startLocalnetProcess({ NIMBARA_LOCALNET_NODES: '5', NIMBARA_LOCALNET_REPLICATION: '1', NIMBARA_LOCALNET_NODE_PROCESSES: '1' })
  const server = await startPageServer(pageDir, network.settings)
  // Host candidates as they are, not behind mDNS names the Node peers cannot resolve.
  const browser = await launchChromium({ args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] })
  try {
    const page = await browser.newPage()
    const opened = performance.now()
    page.on('console', (message) => {
      if (trace) process.stdout.write(`  ${(performance.now() - opened).toFixed(0).padStart(6)} ms  ${message.text()}\n`)
    })
    await page.goto(server.url)
    await page.waitForFunction(() => 'nimbaraBench' in globalThis)
    const key = MnemonicService.generateKeyPairFromMnemonicPhrase(MnemonicService.generateMnemonicPhrase())
    // The hub places blocks only for a configured storage.
    await configureStorage(network, key.address)
    const call = <T>(name: string, arg?: unknown) => page.evaluate(([n, a]) => (globalThis as any).nimbaraBench[n as string](a), [name, arg] as const) as Promise<T>
    const windowSetting = process.env.NIMBARA_BENCH_SEND_WINDOW
    const sendWindow = windowSetting === 'whole' ? Number.MAX_SAFE_INTEGER : windowSetting ? Number(windowSetting) : undefined
    await call('setUp', { settings: network.settings, ...key, trace, sendWindow })
    if (sendWindow !== undefined) console.log(`send window: ${windowSetting}`)

    const rawWindow = sendWindow ?? BROWSER_SEND_WINDOW
    const measureRaw = async (count: number, bytes: number) => {
      const ids = Array.from({ length: count }, (_, i) => Date.now() + i)
      const offers = await Promise.all(ids.map((id) => call<string>('rawOffer', id)))
      const round: ChildProcess[] = []
      try {
        const answers = await Promise.all(offers.map((offer) => rawAnswer(offer, bytes, round)))
        const ms = await call<number>('rawPump', { ids, answers, bytes, sendWindow: rawWindow })
        return rate(count * bytes, ms)
      } finally {
        for (const child of round) child.stdin!.end()
      }
    }
    const rawRounds = async () => {
      const one: number[] = []
      const five: number[] = []
      for (let round = 0; round < RAW_ROUNDS; round++) {
        one.push(await measureRaw(1, 32 * MiB))
        five.push(await measureRaw(5, 16 * MiB))
      }
      return { one, five }
    }
    const describeRaw = ({ one, five }: { one: number[]; five: number[] }) =>
      `one best ${Math.max(...one).toFixed(1)} (${one.map((v) => v.toFixed(1)).join('/')}), five at once best ${Math.max(...five).toFixed(1)} (${five.map((v) => v.toFixed(1)).join('/')}) MiB/s`
    const rawBefore = await rawRounds()
    console.log(`raw data channels, Chromium page to Node peers in processes of their own (64 KiB messages, ${rawWindow / 1024} KiB send window): ${describeRaw(rawBefore)}`)

    if (trace) {
      const name = await call<string>('makeBlock', 4 * MiB)
      console.log('trace of one 4 MiB placement:')
      await call('place', [name])
      console.log('trace of its receipt:')
      await call('receive', [name])
      return
    }

    const results: { what: string; count: number; block: number; placed: number[]; received: number[] }[] = []
    for (const size of [4 * MiB, 16 * MiB]) {
      const block = size + 300
      const label = `${size / MiB} MiB`
      for (const count of [1, 5]) {
        const placed: number[] = []
        const received: number[] = []
        for (let run = 0; run < RUNS; run++) {
          const names: string[] = []
          for (let i = 0; i < count; i++) names.push(await call<string>('makeBlock', size))
          placed.push((await call<{ total: number }>('place', names)).total)
          received.push((await call<{ total: number }>('receive', names)).total)
        }
        results.push({ what: count === 1 ? `one ${label} block` : `five ${label} blocks at once`, count, block, placed, received })
      }
    }
    const rawAfter = await rawRounds()
    console.log(`raw again after the transfers: ${describeRaw(rawAfter)}`)
    // A transfer is held to the ceiling of as many channels: the best raw round before or after.
    const ceiling = (count: number) => Math.max(...(count === 1 ? [...rawBefore.one, ...rawAfter.one] : [...rawBefore.five, ...rawAfter.five]))
    for (const { what, count, block, placed, received } of results) {
      const [up, down] = [placed, received].map((ms) => rate(count * block, median(ms)))
      console.log(
        `${what.padEnd(26)} place ${median(placed).toFixed(0).padStart(5)} ms (${up!.toFixed(1)} MiB/s, ${(up! / ceiling(count)).toFixed(2)} of raw), ` +
          `receive ${median(received).toFixed(0).padStart(5)} ms (${down!.toFixed(1)} MiB/s, ${(down! / ceiling(count)).toFixed(2)} of raw); ` +
          `median of ${RUNS}, runs place ${placed.map((ms) => ms.toFixed(0)).join('/')} ms`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
    await network.stop()
    rmSync(pageDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
