// Upload and download through the storage page in the desktop window, as its
// user moves files: this process is the main process (runMain, the window's
// Chromium driven over its DevTools pipe), the local network with five
// WebRTC nodes, each node in a process of its own. Printed: the raw ceiling
// of five data channels from the window's Chromium to Node peers, each in a
// process of its own as a node is (64 KiB messages; best of several rounds
// and send windows), before and after the transfers; each transfer's MiB/s
// and its ratio to raw; the peak memory (VmRSS sampled, and VmHWM) of the
// window's renderer and of the main process during each.
//   xvfb-run -a -s '-screen 0 1600x1000x24' npm run bench -- window
// NIMBARA_BENCH_SIZES=256 (MiB, comma separated; default 256,1024) picks the
// files; NIMBARA_BENCH_SEND_WINDOW=<bytes> the raw channels' only buffering;
// NIMBARA_BENCH_TRACE=1 prints the page's log with times, NIMBARA_BENCH_PROFILE=1
// where the page's main thread spends each transfer (NIMBARA_BENCH_UNMINIFIED=1:
// with the page's own function names).
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnetProcess } from '../localnet/testkit/process'
import {
  MiB,
  describeRaw,
  measureRaw,
  openWindow,
  rate,
  renderersOf,
  sampleHeap,
  sampleMemory,
  sha256Of,
  startProfile,
  statusKiB,
  stopProfile,
  trace,
  untilIdle,
  writeRandomFile,
  type Window,
} from './windowKit'

const RAW_BYTES = 32 * MiB
const SIZES = (process.env.NIMBARA_BENCH_SIZES ?? '256,1024').split(',').map((s) => Number(s) * MiB)
const profiling = process.env.NIMBARA_BENCH_PROFILE === '1'

async function main() {
  if (!process.env.DISPLAY) console.log('(no DISPLAY: the window runs headless; run under xvfb-run -a for the real window)')
  const work = await mkdtemp(join(tmpdir(), 'nimbara-bench-window-'))
  const network = await startLocalnetProcess({ NIMBARA_LOCALNET_NODES: '5', NIMBARA_LOCALNET_REPLICATION: '1', NIMBARA_LOCALNET_TRANSFER: 'webrtc', NIMBARA_LOCALNET_NODE_PROCESSES: '1' })
  let w: Window | undefined
  try {
    w = await openWindow(work, network)
    const mainPid = process.pid
    const renderers = () => renderersOf(w!.app.window.pid!)

    const rawBefore = await measureRaw(w.app, 5, RAW_BYTES)
    const raw = rawBefore.best
    console.log(`raw: five data channels from the window to Node peers (64 KiB messages), ${describeRaw(rawBefore)}`)
    const speeds: [string, number][] = []

    const rows: string[] = []
    const growth: Record<string, number[]> = { renderer: [], main: [] }
    for (const size of SIZES) {
      const label = size >= 1024 * MiB ? `${size / 1024 / MiB} GiB` : `${size / MiB} MiB`
      const name = `bench-${size / MiB}.bin`
      const source = join(work, name)
      const digest = await writeRandomFile(source, size)

      const measure = async (what: string, run: () => Promise<void>) => {
        // The page's renderer: the biggest one the browser runs.
        // What earlier transfers left behind is collected first, so that the growth is this transfer's.
        await w!.cdp('HeapProfiler.collectGarbage').catch(() => undefined)
        ;(globalThis as { gc?: () => void }).gc?.()
        await new Promise((r) => setTimeout(r, 1000))
        const pageRenderer = renderers().sort((a, b) => statusKiB(b, 'VmRSS') - statusKiB(a, 'VmRSS'))[0]!
        const stop = sampleMemory({ renderer: pageRenderer, main: mainPid })
        const stopHeap = sampleHeap(w!)
        if (profiling) await startProfile(w!)
        const started = performance.now()
        trace(`${what} ${label} starts`)
        await run()
        const ms = performance.now() - started
        trace(`${what} ${label} ends`)
        const memory = stop()
        const heap = await stopHeap()
        if (profiling) console.log(`${what} ${label}, where the page's main thread spent its time:\n${await stopProfile(w!)}`)
        const speed = rate(size, ms)
        speeds.push([`${what} ${label}`, speed])
        rows.push(
          `${what.padEnd(9)} ${label.padStart(7)}: ${speed.toFixed(1).padStart(6)} MiB/s (${(speed / raw).toFixed(2)} of raw); ` +
            Object.entries(memory)
              .map(([proc, m]) => `${proc} ${m.startMiB.toFixed(0)} -> peak ${m.peakMiB.toFixed(0)} MiB (+${(m.peakMiB - m.startMiB).toFixed(0)}, VmHWM ${m.hwmMiB.toFixed(0)})`)
              .join(', ') +
            `; page heap peak ${heap.jsMiB.toFixed(0)} MiB, its array buffers ${heap.buffersMiB.toFixed(0)} MiB`,
        )
        console.log(rows.at(-1))
        for (const proc of ['renderer', 'main'] as const) growth[proc]!.push(memory[proc]!.peakMiB - memory[proc]!.startMiB)
      }

      await measure('upload', async () => {
        await w!.chooseFiles('.storage-upload-menu__input', [source])
        const inList = () => w!.inPage<boolean>(`return [...document.querySelectorAll('.fs-item .node-name')].some((e) => e.textContent.trim() === ${JSON.stringify(name)})`)
        // The page is busy from the start, or the file is listed already: either says the upload has begun,
        // however short the busy spell after the file appears.
        await untilIdle(w!, inList, size / MiB * 2000)
        await w!.waitFor(`${name} in the list`, inList, 30_000)
      })

      // The page lets a file be downloaded once it has seen all its blocks held (an index store refreshes that).
      await w.waitFor(`${name} to be downloadable`, async () => {
        await w!.inPage(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)
        await w!.click('.fs-item .node-name', { button: 'right', text: name })
        await new Promise((r) => setTimeout(r, 300))
        return w!.inPage<boolean>(`return !!document.querySelector('.item-menu__download:not(.item-menu__download--disabled)')`)
      }, 15_000).catch(async () => {
        console.log(`${name} still marked as missing blocks 15 s after its upload; reloading the page`)
        await w!.inPage(`location.reload()`)
        await new Promise((r) => setTimeout(r, 3000))
        await w!.click('.fs-item .node-name', { button: 'right', text: name })
        await new Promise((r) => setTimeout(r, 500))
        if (!(await w!.inPage<boolean>(`return !!document.querySelector('.item-menu__download:not(.item-menu__download--disabled)')`))) {
          throw new Error(`${name} cannot be downloaded`)
        }
      })
      const savedPath = join(w.saveDir, name)
      await measure('download', async () => {
        await w!.click('.item-menu__download:not(.item-menu__download--disabled)')
        await untilIdle(w!, async () => statSync(savedPath, { throwIfNoEntry: false }) !== undefined, size / MiB * 2000)
        await w!.waitFor('the saved file', async () => statSync(savedPath, { throwIfNoEntry: false })?.size === size, 30_000)
      })
      if ((await sha256Of(savedPath)) !== digest) throw new Error(`the downloaded ${name} differs from the uploaded one`)
      await rm(savedPath)
      await rm(source)
    }
    // The machine's load moves the raw figure too: measured again at the end, the ratios are to the mean of both.
    const rawAfter = await measureRaw(w.app, 5, RAW_BYTES)
    const rawMean = (raw + rawAfter.best) / 2
    console.log(`raw again at the end: ${describeRaw(rawAfter)}; to the mean of both bests, ${rawMean.toFixed(1)} MiB/s: ${speeds.map(([what, speed]) => `${what} ${(speed / rawMean).toFixed(2)}`).join(', ')}`)
    if (SIZES.length === 2) {
      // growth[proc] holds upload, download of the first size, then of the second.
      for (const proc of ['renderer', 'main'] as const) {
        const [up, down] = [0, 1].map((i) => (growth[proc]![i + 2]! / Math.max(1, growth[proc]![i]!)).toFixed(2))
        console.log(`${proc} memory growth, ${SIZES[1]! / MiB} MiB against ${SIZES[0]! / MiB} MiB: upload ${up}x, download ${down}x`)
      }
    }
  } catch (error) {
    if (w) {
      console.error(w.pageLog.slice(-30).join('\n'))
      if (process.env.NIMBARA_SHOTS_DIR) writeFileSync(join(process.env.NIMBARA_SHOTS_DIR, 'bench-window-failed.png'), await w.app.window.screenshot())
      console.error('saved:', readdirSync(w.saveDir))
    }
    throw error
  } finally {
    await w?.app.stop()
    await network.stop()
    await rm(work, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
