// What the window benchmarks share: the desktop window open on a fresh
// storage of a signed-in user against a local network, the raw data channels
// of the window's Chromium to Node peers, memory sampling and the page's
// profile. Used by bench/window.ts and bench/window-small.ts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, randomFillSync } from 'node:crypto'
import { createReadStream, createWriteStream, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { runMain, type RunningApp } from '../main/main'
import type { CdpConnection } from '../main/shell/cdp'
import { MemoryStorage } from '../app/services/MemoryStorage'
import { provideSettings } from '../app/services/settings'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { setTokensToLocalStorage } from '../app/frame/session/AuthService'
import { saveProductSeedPhraseToLocalStore } from '../app/storages/credentialsVault'
import { MnemonicService } from '../app/storages/MnemonicService'
import { FdbService } from '../app/index/FdbService'
import type { TreeNode } from '../app/index/StorageTree'
import { call, freeStorage, signIn, type LocalnetAccess } from '../localnet/testkit/account'
import { BROWSER_SEND_WINDOW } from '../app/network/platform'

export const MiB = 1024 * 1024
const MESSAGE = 64 * 1024
export const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000)

const tracing = process.env.NIMBARA_BENCH_TRACE === '1'
const traceOrigin = performance.now()
/** With NIMBARA_BENCH_TRACE=1: a line of the trace, timed as the page's log lines are. */
export function trace(line: string): void {
  if (tracing) process.stdout.write(`  ${(performance.now() - traceOrigin).toFixed(0).padStart(7)} ms  ${line}\n`)
}

// ---- memory of a process, from /proc

export function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'))
    return match ? Number(match[1]) : 0
  } catch {
    return 0
  }
}

/** The renderer processes among the descendants of the browser process. */
export function renderersOf(browserPid: number): number[] {
  const children = new Map<number, number[]>()
  const renderers: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(name)])
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  const family = new Set<number>()
  const walk = (pid: number) => (children.get(pid) ?? []).forEach((child) => (family.add(child), walk(child)))
  walk(browserPid)
  return renderers.filter((pid) => family.has(pid))
}

/** Resets the peak (VmHWM) of a process to its present size, where the system lets us. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // not permitted: VmHWM then counts from the process's start
  }
}

export interface Peak {
  startMiB: number
  peakMiB: number
  hwmMiB: number
}

/** Samples VmRSS of each process every 50 ms until stopped. */
export function sampleMemory(pids: Record<string, number>) {
  const start: Record<string, number> = {}
  const peak: Record<string, number> = {}
  for (const [name, pid] of Object.entries(pids)) {
    resetPeak(pid)
    start[name] = peak[name] = statusKiB(pid, 'VmRSS')
  }
  const tick = () => {
    for (const [name, pid] of Object.entries(pids)) peak[name] = Math.max(peak[name]!, statusKiB(pid, 'VmRSS'))
  }
  const timer = setInterval(tick, 50)
  return (): Record<string, Peak> => {
    clearInterval(timer)
    tick()
    return Object.fromEntries(
      Object.entries(pids).map(([name, pid]) => [
        name,
        { startMiB: start[name]! / 1024, peakMiB: peak[name]! / 1024, hwmMiB: statusKiB(pid, 'VmHWM') / 1024 },
      ]),
    )
  }
}

/** Samples the page's own heap every 250 ms until stopped: JS objects, and the array buffers' memory outside it. */
export function sampleHeap(w: Window) {
  const peak = { jsMiB: 0, buffersMiB: 0 }
  let running = true
  const loop = (async () => {
    while (running) {
      const usage = (await w.cdp('Runtime.getHeapUsage').catch(() => null)) as { usedSize?: number; backingStorageSize?: number } | null
      peak.jsMiB = Math.max(peak.jsMiB, (usage?.usedSize ?? 0) / MiB)
      peak.buffersMiB = Math.max(peak.buffersMiB, (usage?.backingStorageSize ?? 0) / MiB)
      await new Promise((r) => setTimeout(r, 250))
    }
  })()
  return async () => {
    running = false
    await loop
    return peak
  }
}

// ---- files

export function writeRandomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256')
  const out = createWriteStream(path)
  const piece = Buffer.alloc(4 * MiB)
  return new Promise((done, fail) => {
    out.on('error', fail)
    let left = bytes
    const more = () => {
      while (left > 0) {
        const part = piece.subarray(0, Math.min(piece.length, left))
        randomFillSync(part)
        hash.update(part)
        left -= part.length
        if (!out.write(Buffer.from(part))) return void out.once('drain', more)
      }
      out.end(() => done(hash.digest('hex')))
    }
    more()
  })
}

export function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256')
  return new Promise((done, fail) =>
    createReadStream(path)
      .on('data', (part) => hash.update(part))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex'))),
  )
}

// ---- raw data channels from the window's page to Node peers

/** The Node end of one raw channel, in a process of its own; answers the page's offer. */
async function rawPeer(offer: string, bytes: number, peers: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./rawPeer.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] })
  peers.push(child)
  child.stdin!.write(JSON.stringify({ offer, bytes }) + '\n')
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
  return (JSON.parse(line) as { answer: string }).answer
}

const RAW_PAGE_SIDE = `
  window.__raw = new Map()
  window.__rawOffer = async (id) => {
    const pc = new RTCPeerConnection()
    const channel = pc.createDataChannel('raw', { ordered: true })
    channel.binaryType = 'arraybuffer'
    window.__raw.set(id, { pc, channel })
    await pc.setLocalDescription(await pc.createOffer())
    if (pc.iceGatheringState !== 'complete') {
      await new Promise((done) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()))
    }
    return pc.localDescription.sdp
  }
  window.__rawPump = async (ids, answers, bytes, message, sendWindow) => {
    const channels = await Promise.all(ids.map(async (id, i) => {
      const { pc, channel } = window.__raw.get(id)
      await pc.setRemoteDescription({ type: 'answer', sdp: answers[i] })
      if (channel.readyState !== 'open') await new Promise((done) => (channel.onopen = done))
      return channel
    }))
    const started = performance.now()
    await Promise.all(channels.map(async (channel) => {
      const done = new Promise((resolve) => (channel.onmessage = resolve))
      channel.bufferedAmountLowThreshold = Math.max(0, sendWindow - message)
      const payload = new Uint8Array(message)
      for (let sent = 0; sent < bytes; sent += message) {
        if (channel.bufferedAmount > channel.bufferedAmountLowThreshold) {
          await new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }))
        }
        channel.send(payload)
      }
      await done
    }))
    const ms = performance.now() - started
    for (const id of ids) window.__raw.get(id).pc.close()
    window.__raw.clear()
    return ms
  }
  return true`

/** One round: `count` channels opened from the page, each pumping `bytes` with at most `sendWindow` buffered; MiB/s of all together. */
async function rawRound(app: RunningApp, count: number, bytes: number, sendWindow: number): Promise<number> {
  const inPage = <T>(body: string) => app.window.evaluate<T>(`(async () => { ${body} })()`)
  await inPage(RAW_PAGE_SIDE)
  const peers: ChildProcess[] = []
  try {
    const ids = Array.from({ length: count }, (_, i) => i)
    const offers = await Promise.all(ids.map((id) => inPage<string>(`return window.__rawOffer(${id})`)))
    const answers = await Promise.all(offers.map((offer) => rawPeer(offer, bytes, peers)))
    const ms = await inPage<number>(`return window.__rawPump(${JSON.stringify(ids)}, ${JSON.stringify(answers)}, ${bytes}, ${MESSAGE}, ${sendWindow})`)
    return rate(count * bytes, ms)
  } finally {
    for (const child of peers) child.stdin!.end()
  }
}

/**
 * The send windows raw channels are pumped with, NIMBARA_BENCH_SEND_WINDOW
 * naming others (comma separated). The page's own is where the ceiling is:
 * one channel with it carried 59-64 MiB/s from the window, five 55-58;
 * 256 KiB, 1 MiB and 8 MiB windows burst past the nodes' receive buffers
 * and carried 10-50 MiB/s.
 */
const RAW_WINDOWS = process.env.NIMBARA_BENCH_SEND_WINDOW ? process.env.NIMBARA_BENCH_SEND_WINDOW.split(',').map(Number) : [BROWSER_SEND_WINDOW]

export interface RawFigure {
  /** The best round: the ceiling the page's transfers are held to. */
  best: number
  /** Every round, in the order run: MiB/s with its send window. */
  rounds: { sendWindow: number; speed: number }[]
}

/**
 * The raw ceiling of `count` data channels from the window's Chromium to
 * Node peers, each peer in a process of its own as a node is: rounds of
 * every send window, `rounds` times, and the best of them. One round alone
 * is no reference: the machine's load moves it by a fifth.
 */
export async function measureRaw(app: RunningApp, count: number, bytes: number, rounds = 3, windows: readonly number[] = RAW_WINDOWS): Promise<RawFigure> {
  const figure: RawFigure = { best: 0, rounds: [] }
  for (let round = 0; round < rounds; round++) {
    for (const sendWindow of windows) {
      const speed = await rawRound(app, count, bytes, sendWindow)
      figure.rounds.push({ sendWindow, speed })
      figure.best = Math.max(figure.best, speed)
    }
  }
  return figure
}

export function describeRaw(figure: RawFigure): string {
  const byWindow = new Map<number, number[]>()
  for (const { sendWindow, speed } of figure.rounds) byWindow.set(sendWindow, [...(byWindow.get(sendWindow) ?? []), speed])
  const detail = [...byWindow].map(([w, speeds]) => `${w / 1024} KiB window ${speeds.map((v) => v.toFixed(1)).join('/')}`).join(', ')
  return `best ${figure.best.toFixed(1)} MiB/s (${detail})`
}

// ---- the window

export interface Window {
  app: RunningApp
  saveDir: string
  pageLog: string[]
  inPage<T>(body: string): Promise<T>
  /** Polls `probe` every `every` ms (100 by default) until it answers. */
  waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout?: number, every?: number): Promise<T>
  /** Mouse click at the middle of the first element matching `selector` (with `text` as its name, when given). */
  click(selector: string, options?: { button?: 'left' | 'right'; text?: string }): Promise<void>
  chooseFiles(selector: string, paths: string[]): Promise<void>
  /** The page's own DevTools session. */
  cdp(method: string, params?: Record<string, unknown>): Promise<any>
  /** The nodes of the storage's index as the account service holds it now, decrypted here. */
  storedNodes(): Promise<TreeNode[]>
}

export async function openWindow(work: string, network: LocalnetAccess): Promise<Window> {
  const settings = network.settings
  const outDir = join(work, 'page')
  const root = resolve(import.meta.dirname, '..')
  // Built in a process of its own: the bundler's memory is not the main process's.
  // Unminified on request, so that a profile names the page's functions.
  const minify = process.env.NIMBARA_BENCH_UNMINIFIED === '1' ? ['--minify', 'false'] : []
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...minify], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('building the page failed')

  // A signed-in user with a free storage and its saved phrase, as the sign-in, create and restore screens leave them.
  const phrase = MnemonicService.generateMnemonicPhrase()
  const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(phrase)
  const session = await signIn(network, `bench-${Date.now()}@example.com`)
  await freeStorage(settings, session, address)
  const productKey = (await call(settings, 'GET', `/api/v1/products/${address}/get_key/`, { token: session.access })).body.key
  provideSettings(settings)
  const memory = new MemoryStorage()
  SecureLocalStore.setStorage(memory)
  await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
  SecureLocalStore.setUserPassphrase(session.user.key)
  await saveProductSeedPhraseToLocalStore({ address, seedPhraseWordsArray: phrase, productKey })
  const items = Object.fromEntries(Array.from({ length: memory.length }, (_, i) => [memory.key(i)!, memory.getItem(memory.key(i)!)!]))

  const saveDir = join(work, 'saved')
  await mkdir(saveDir)
  const pageLog: string[] = []
  const app = await runMain({
    page: { kind: 'folder', dir: outDir },
    settings: () => settings,
    userDataDir: join(work, 'user-data'),
    port: 0,
    headless: !process.env.DISPLAY,
    // Host candidates as they are: the nodes cannot resolve Chromium's mDNS names.
    extraArgs: ['--window-size=1400,900', '--disable-features=WebRtcHideLocalIpsWithMdns'],
    saveDir,
    logger: { log: () => {}, warn: (...a: unknown[]) => pageLog.push(a.join(' ')), error: (...a: unknown[]) => pageLog.push(a.join(' ')) },
    openExternal: () => false,
    onExit: () => {},
  })
  await app.window.loaded
  // The window's own DevTools pipe, as the main process holds it.
  const pipe = app.window as unknown as { cdp: CdpConnection; sessionId: string }
  const cdp = (method: string, params: Record<string, unknown> = {}) => pipe.cdp.send(method, params, pipe.sessionId)
  if (process.env.NIMBARA_BENCH_TRACE === '1') {
    // The page's own log with times, to see where a transfer waits.
    pipe.cdp.on('event', (event) => {
      if (event.method !== 'Runtime.consoleAPICalled' || event.sessionId !== pipe.sessionId) return
      const text = (event.params.args as { value?: unknown; description?: string }[]).map((a) => (a.value !== undefined ? String(a.value) : a.description)).join(' ')
      trace(text.slice(0, 300))
    })
    await cdp('Runtime.enable', {})
  }
  const inPage = <T>(body: string) => app.window.evaluate<T>(`(async () => { ${body} })()`)
  await inPage(`for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v); location.hash = '#/storages/${address}'; location.reload()`)
  await new Promise((r) => setTimeout(r, 500))

  async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = 30_000, every = 100): Promise<T> {
    const end = Date.now() + timeout
    for (;;) {
      const value = await probe().catch(() => null)
      if (value) return value
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${pageLog.slice(-20).join('\n')}`)
      await new Promise((r) => setTimeout(r, every))
    }
  }
  const window: Window = {
    app,
    saveDir,
    pageLog,
    inPage,
    waitFor,
    cdp,
    async click(selector, { button = 'left', text } = {}) {
      const box = await waitFor(`${selector} ${text ?? ''}`, () =>
        inPage<{ x: number; y: number } | null>(`
          const all = [...document.querySelectorAll(${JSON.stringify(selector)})]
          const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim().includes(${JSON.stringify(text ?? '')}))
          if (!el) return null
          const r = el.getBoundingClientRect()
          return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null`),
      )
      for (const type of ['mousePressed', 'mouseReleased']) {
        await cdp('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button, buttons: button === 'left' ? 1 : 2, clickCount: 1 })
      }
    },
    async storedNodes() {
      const record = (await call(settings, 'GET', `/api/v1/products/${address}/`, { token: session.access })).body as { fdb?: string }
      if (!record.fdb) return []
      const { privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(phrase)
      return JSON.parse((await FdbService.parseFDBFile(record.fdb, privateKey)).privateData.files) as TreeNode[]
    },
    async chooseFiles(selector, paths) {
      const { result } = await cdp('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })
      await cdp('DOM.setFileInputFiles', { files: paths, objectId: result.objectId })
    },
  }
  await waitFor('the storage page', () => inPage<boolean>(`return !!document.querySelector('.storage-upload-menu__input')`), 60_000)
  return window
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]
  samples: number[]
  timeDeltas: number[]
}

export async function startProfile(w: Window): Promise<void> {
  await w.cdp('Profiler.enable')
  await w.cdp('Profiler.setSamplingInterval', { interval: 500 })
  await w.cdp('Profiler.start')
}

/** The page's main thread: the functions with the most time of their own, and idle time. */
export async function stopProfile(w: Window): Promise<string> {
  const { profile } = (await w.cdp('Profiler.stop')) as { profile: Profile }
  const nameOf = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`]))
  const self = new Map<string, number>()
  let total = 0
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000
    total += ms
    const name = nameOf.get(id)!
    self.set(name, (self.get(name) ?? 0) + ms)
  })
  // For the page's own functions, the call path that brought them the most time (minified names say little alone).
  const parentOf = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id)
  const paths = new Map<string, Map<string, number>>()
  profile.samples.forEach((id, i) => {
    const chain: string[] = []
    // Recursion is folded: one name per run of the same caller.
    for (let at = parentOf.get(id), last = nameOf.get(id)!.split(' ')[0]; at !== undefined && chain.length < 6; at = parentOf.get(at)) {
      const caller = nameOf.get(at)!.split(' ')[0]!
      if (caller !== last) chain.push(caller)
      last = caller
    }
    const byPath = paths.get(nameOf.get(id)!) ?? new Map<string, number>()
    const path = chain.join(' < ')
    byPath.set(path, (byPath.get(path) ?? 0) + (profile.timeDeltas[i] ?? 0))
    paths.set(nameOf.get(id)!, byPath)
  })
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, ms]) => {
      const heaviest = [...(paths.get(name) ?? [])].sort((a, b) => b[1] - a[1])[0]?.[0]
      const from = heaviest ? `  < ${heaviest}` : ''
      return `    ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${(ms / 1000).toFixed(2).padStart(6)} s  ${name}${from}`
    })
    .join('\n')
}

/** True once the page has run a transfer and lets itself be closed again. */
export async function untilIdle(w: Window, started: () => Promise<boolean>, timeout: number): Promise<void> {
  await w.waitFor('the transfer to start', async () => (await started()) || (await w.app.window.isPageBusy()), 60_000)
  // Polled often: the end is timed to within a few milliseconds.
  await w.waitFor('the transfer to end', async () => !(await w.app.window.isPageBusy()), timeout, 20)
}

