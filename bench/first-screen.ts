// The window's start-up as its user sees it: the main process (runMain, the
// window's Chromium driven over its DevTools pipe) opens the window on the
// built page; the figures come from the window's own performance timeline.
// Printed per run: program start to the page's navigation (the window is
// open and asks for the page), navigation to the first paint, and to the
// first screen drawn (the sign-in screen, or the storages list of a signed-in
// user: `FIRST_SCREEN_MARK`), and the script the page had loaded by then.
// Two starts, three runs each: the very first start of a new user (a new
// browser profile), and a signed-in user's start (the profile kept, as on
// every later day).
//   xvfb-run -a npm run bench -- first-screen
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { runMain, type RunningApp } from '../main/main'
import { MemoryStorage } from '../app/services/MemoryStorage'
import { provideSettings } from '../app/services/settings'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { setTokensToLocalStorage } from '../app/frame/session/AuthService'
import { FIRST_SCREEN_MARK } from '../app/frame/firstScreen'
import { freeStorage, signIn } from '../localnet/testkit/account'
import { MnemonicService } from '../app/storages/MnemonicService'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { freePort } from '../e2e/programWindow'

const RUNS = 3
const quiet = { log: () => {}, warn: () => {}, error: () => {} }

interface StartFigures {
  screen: string
  toNavigation: number
  toFirstPaint: number
  toFirstScreen: number
  scriptBytes: number
  scripts: number
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

// One port for every start, as the program keeps it: the page's stored items belong to its origin.
let port = 0

async function open(pageDir: string, settings: unknown, userDataDir: string): Promise<{ app: RunningApp; started: number }> {
  const started = Date.now()
  const app = await runMain({
    page: { kind: 'folder', dir: pageDir },
    settings: () => settings,
    userDataDir,
    port,
    headless: !process.env.DISPLAY,
    extraArgs: ['--window-size=1400,900'],
    logger: quiet,
    openExternal: () => false,
    onExit: () => {},
  })
  return { app, started }
}

async function measure(pageDir: string, settings: unknown, userDataDir: string): Promise<StartFigures> {
  const { app, started } = await open(pageDir, settings, userDataDir)
  try {
    await app.window.loaded
    for (const end = Date.now() + 30_000; ; await sleep(50)) {
      const drawn = await app.window
        .evaluate<number>(`performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length`)
        .catch(() => 0)
      if (drawn) break
      if (Date.now() > end) throw new Error('the first screen was not drawn within 30 s')
    }
    const read = await app.window.evaluate<string>(`JSON.stringify((() => {
      const mark = performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)})[0].startTime
      const paint = performance.getEntriesByName('first-paint')[0]
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => /\\.m?js(\\?|$)/.test(new URL(e.name).pathname) && e.startTime < mark)
      return {
        timeOrigin: performance.timeOrigin,
        mark,
        firstPaint: paint ? paint.startTime : null,
        screen: location.hash,
        scriptBytes: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
        scripts: scripts.length,
        names: scripts.map((e) => new URL(e.name).pathname.split('/').pop() + ' ' + e.decodedBodySize),
      }
    })())`)
    const page = JSON.parse(read) as {
      timeOrigin: number
      mark: number
      firstPaint: number | null
      screen: string
      scriptBytes: number
      scripts: number
      names: string[]
    }
    if (process.env.NIMBARA_BENCH_LIST === '1') console.log(`    ${page.names.join(', ')}`)
    return {
      screen: page.screen,
      toNavigation: page.timeOrigin - started,
      toFirstPaint: page.firstPaint ?? NaN,
      toFirstScreen: page.mark,
      scriptBytes: page.scriptBytes,
      scripts: page.scripts,
    }
  } finally {
    await app.stop()
  }
}

/** A signed-in user with a free storage: their items in the page's storage, as the sign-in screen leaves them. */
async function signedInItems(network: Awaited<ReturnType<typeof startLocalnetProcess>>): Promise<Record<string, string>> {
  const settings = network.settings
  const session = await signIn(network, `first-screen-${Date.now()}@example.com`)
  await freeStorage(settings, session, MnemonicService.generateKeyPairFromMnemonicPhrase(MnemonicService.generateMnemonicPhrase()).address)
  provideSettings(settings)
  const memory = new MemoryStorage()
  SecureLocalStore.setStorage(memory)
  await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
  return Object.fromEntries(Array.from({ length: memory.length }, (_, i) => [memory.key(i)!, memory.getItem(memory.key(i)!)!]))
}

function print(label: string, runs: StartFigures[]): void {
  console.log(label)
  for (const [i, run] of runs.entries()) {
    console.log(
      `  run ${i + 1}: program start to navigation ${run.toNavigation.toFixed(0)} ms; navigation to first paint ${run.toFirstPaint.toFixed(0)} ms, ` +
        `to first screen drawn ${run.toFirstScreen.toFixed(0)} ms (${run.screen}); script loaded by then ${(run.scriptBytes / 1000).toFixed(0)} kB in ${run.scripts} files`,
    )
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'nimbara-first-screen-'))
  port = await freePort()
  const network = await startLocalnetProcess({})
  try {
    const pageDir = join(work, 'page')
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', pageDir, '--emptyOutDir'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: 'inherit',
    })
    if (built.status !== 0) throw new Error('building the page failed')

    const first: StartFigures[] = []
    for (let run = 0; run < RUNS; run++) first.push(await measure(pageDir, network.settings, join(work, `new-user-${run}`)))
    print('first start of a new user (new browser profile):', first)

    // The profile keeps the signed-in user's items from one start to the next.
    const profile = join(work, 'signed-in')
    const items = await signedInItems(network)
    const { app } = await open(pageDir, network.settings, profile)
    await app.window.loaded
    await app.window.evaluate(`(() => { for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v) })()`)
    await app.stop()
    const again: StartFigures[] = []
    for (let run = 0; run < RUNS; run++) again.push(await measure(pageDir, network.settings, profile))
    print('start of a signed-in user (profile kept):', again)
    console.log(
      `load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(', ')}`,
    )
  } finally {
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
