// Block placement and receipt from a page in Debian's Chromium, through the
// page's own transport, against a local network of five WebRTC nodes in a
// process of its own; beside it, the raw data channel from the same Chromium
// to a Node peer, measured in the same run.
//   npm run bench -- transport-chromium
// NIMBARA_BENCH_TRACE=1 prints the page's transport log of one placement
// with times, to see where a placement waits; NIMBARA_BENCH_SEND_WINDOW=<bytes>
// (or "whole", a read portion at once) overrides the page's send window.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import wrtc from '@roamhq/wrtc'
import { build } from 'esbuild'
import { launchChromium } from '../e2e/chromium'
import { startPageServer } from '../e2e/pageServer'
import { MnemonicService } from '../app/storages/MnemonicService'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { answerRawOffer } from './rawChannel'
import { configureStorage } from '../localnet/testkit/account'

const MiB = 1024 * 1024
const RUNS = 3
const trace = process.env.NIMBARA_BENCH_TRACE === '1'
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000)

const { RTCPeerConnection } = wrtc as unknown as { RTCPeerConnection: typeof globalThis.RTCPeerConnection }

/** The Node end of a raw channel: answers the page's offer, counts bytes, says one byte when all have come. */
async function rawAnswer(offer: string, bytes: number, peers: RTCPeerConnection[]): Promise<string> {
  const pc = new RTCPeerConnection()
  peers.push(pc)
  return answerRawOffer(pc, offer, bytes)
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
  const peers: RTCPeerConnection[] = []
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

    const measureRaw = async (count: number, bytes: number) => {
      const ids = Array.from({ length: count }, (_, i) => Date.now() + i)
      const offers = await Promise.all(ids.map((id) => call<string>('rawOffer', id)))
      const answers = await Promise.all(offers.map((offer) => rawAnswer(offer, bytes, peers)))
      const ms = await call<number>('rawPump', { ids, answers, bytes })
      return rate(count * bytes, ms)
    }
    const rawOne = await measureRaw(1, Number(process.env.RAWMIB ?? 64) * MiB)
    const rawFive = await measureRaw(5, 32 * MiB)
    console.log(`raw data channel, Chromium page to a Node peer (64 KiB messages, <= 8 MiB buffered): one ${rawOne.toFixed(1)} MiB/s, five at once ${rawFive.toFixed(1)} MiB/s`)

    if (trace) {
      const name = await call<string>('makeBlock', 4 * MiB)
      console.log('trace of one 4 MiB placement:')
      await call('place', [name])
      console.log('trace of its receipt:')
      await call('receive', [name])
      return
    }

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
        const what = count === 1 ? `one ${label} block` : `five ${label} blocks at once`
        console.log(
          `${what.padEnd(26)} place ${median(placed).toFixed(0).padStart(5)} ms (${rate(count * block, median(placed)).toFixed(1)} MiB/s), ` +
            `receive ${median(received).toFixed(0).padStart(5)} ms (${rate(count * block, median(received)).toFixed(1)} MiB/s); ` +
            `median of ${RUNS}, runs place ${placed.map((ms) => ms.toFixed(0)).join('/')} ms`,
        )
      }
    }
  } finally {
    for (const pc of peers) pc.close()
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
