// `npm start`: builds the page when the build output is missing or older than
// its sources, starts the local network unless settings are given, and opens
// the window on it.

import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseSettings, type Settings } from '../app/services/settings'
import { DEFAULT_PORT, defaultDataDir, ENV, pageSourceOf, PROGRAM_DIR, readConfig, readInstallation, type MainConfig } from './config'
import { makePrivateFolder, refuseOthersWrite } from './shell/privateFolder'
import { runMain } from './main'

const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'app', 'web-workers']

function newestSource(path: string): number {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs
  let newest = 0
  for (const name of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, name)))
  return newest
}

function buildPageIfNeeded(config: MainConfig): void {
  if (config.pageDirGiven) return
  const built = join(config.pageDir, 'index.html')
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
  const changedAt = Math.max(...PAGE_SOURCES.map((name) => newestSource(join(PROGRAM_DIR, name))))
  if (builtAt >= changedAt) return
  console.log(builtAt ? 'Page sources changed; building the page' : 'Building the page')
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: PROGRAM_DIR, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('Building the page failed (npx vite build)')
}

interface LocalnetModule {
  startLocalnet(options: { dataDir: string; pageUrl?: string }): Promise<{
    settings: Settings
    turn: boolean
    devToken: string
    nodes: { url: string | null }[]
    stop(): Promise<void>
  }>
}

interface PageSettings {
  settings: Settings
  updatePublicKey?: string
  extraArgs?: string[]
  /** Origins the page connects to besides its settings' services. */
  connectOrigins?: string[]
  /** The program's own local network's mailbox; never with a settings file. */
  localMailbox?: { accountServiceUrl: string; devToken: string }
  stop(): Promise<void>
}

/** A settings file may name more origins the page connects to (storage nodes that serve HTTP). */
function connectOriginsOf(raw: Record<string, unknown>): string[] {
  const list = raw.connectOrigins
  if (list === undefined) return []
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) throw new Error('connectOrigins in the settings file must be a list of addresses')
  return list
}

/**
 * Without a TURN relay the local storage nodes reach the window only through
 * its host candidates, which Chromium otherwise hides behind mDNS names that
 * the nodes cannot resolve.
 */
const LOCAL_HOST_CANDIDATES = ['--disable-features=WebRtcHideLocalIpsWithMdns']

async function pageSettings(config: MainConfig): Promise<PageSettings> {
  if (config.settingsFile) {
    const raw = JSON.parse(readFileSync(config.settingsFile, 'utf8')) as Record<string, unknown>
    const fileKey = typeof raw.updatePublicKey === 'string' ? raw.updatePublicKey : undefined
    return { settings: parseSettings(raw), updatePublicKey: config.updatePublicKey ?? fileKey, connectOrigins: connectOriginsOf(raw), stop: async () => {} }
  }
  console.log(`No ${ENV.SETTINGS} given: starting the local network in ${config.localnetDir}`)
  // An installed program's own data folder holds it: the user's alone, like the network's folder itself.
  if (dirname(config.localnetDir) === defaultDataDir()) await makePrivateFolder(defaultDataDir())
  // An installed program has the local network compiled beside it; a clone runs its sources.
  const compiled = join(PROGRAM_DIR, 'localnet', 'index.js')
  const entry = pathToFileURL(existsSync(compiled) ? compiled : join(PROGRAM_DIR, 'localnet', 'index.ts')).href
  const localnet = (await import(entry)) as LocalnetModule
  // Letters of the account service link to the page; its screens live after "#".
  const pageUrl = config.port ? `http://127.0.0.1:${config.port}/#` : undefined
  const { settings, turn, nodes, devToken, stop } = await localnet.startLocalnet({ dataDir: config.localnetDir, pageUrl })
  return {
    settings: parseSettings(settings),
    updatePublicKey: config.updatePublicKey,
    extraArgs: turn ? [] : LOCAL_HOST_CANDIDATES,
    connectOrigins: nodes.flatMap((node) => (node.url ? [node.url] : [])),
    // Its letters reach no real mailbox: the window shows them.
    localMailbox: { accountServiceUrl: settings.accountServiceUrl, devToken },
    stop,
  }
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

async function start(): Promise<void> {
  refuseOthersWrite()
  const config = readConfig()
  if (!hasDisplay(process.env)) {
    console.error(
      'Nimbara needs a display for its window, and neither DISPLAY nor WAYLAND_DISPLAY is set.\n' +
        'Run it on a desktop session, or on a virtual display: xvfb-run -a npm start',
    )
    process.exit(1)
  }
  // An installed program has its page built and no sources to build it from.
  if (!config.development && !readInstallation(PROGRAM_DIR)) buildPageIfNeeded(config)
  const { settings, updatePublicKey, extraArgs, connectOrigins, localMailbox, stop: stopSettings } = await pageSettings(config)
  await runMain({
    extraArgs,
    connectOrigins,
    localMailbox,
    page: pageSourceOf(config),
    settings: () => settings,
    userDataDir: config.userDataDir,
    port: config.port,
    chromiumPath: config.chromiumPath,
    saveDir: config.saveDir,
    update: { sourceUrl: settings.updateSourceUrl, publicKey: updatePublicKey, programDir: PROGRAM_DIR },
    handleSignals: true,
    beforeExit: stopSettings,
    onExit: (code) => process.exit(code),
  }).catch(async (error: unknown) => {
    await stopSettings().catch(() => {})
    throw error
  })
}

start().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error)
  if (/EADDRINUSE/.test(message)) {
    const port = process.env[ENV.PORT] || DEFAULT_PORT
    console.error(`Nimbara could not start: port ${port} is in use (is Nimbara already running? ${ENV.PORT} picks another).`)
  } else {
    console.error('Nimbara could not start:', message)
  }
  process.exit(1)
})
