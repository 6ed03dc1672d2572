// `npm start`, and the installed program's `nimbara`: a later launch hands its
// arguments to the copy that runs and ends; the first builds the page when the
// build output is missing or older than its sources, starts the local network
// unless settings are given, and opens the window on it.

import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseSettings, type Settings } from '../app/services/settings'
import { APP_LINK_BASE, isAppLink, screenAddress, screenOfAppLink } from '../app/shared/appLinks'
import { defaultDataDir, ENV, pageSourceOf, PROGRAM_DIR, readConfig, readInstallation, type MainConfig } from './config'
import { claimInstance, type PrimaryInstance } from './instance'
import { makePrivateFolder, refuseOthersWrite } from './shell/privateFolder'
import { runMain } from './main'
import { hasBrowserProfile, userPagePort } from './pagePort'
import { profileDirOf } from './shell/window'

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

function programVersion(): string {
  return (JSON.parse(readFileSync(join(PROGRAM_DIR, 'package.json'), 'utf8')) as { version: string }).version
}

/**
 * Without a TURN relay the local storage nodes reach the window only through
 * its host candidates, which Chromium otherwise hides behind mDNS names that
 * the nodes cannot resolve.
 */
const LOCAL_HOST_CANDIDATES = ['--disable-features=WebRtcHideLocalIpsWithMdns']

async function pageSettings(config: MainConfig): Promise<PageSettings> {
  // The release key the package carries, unless one is given.
  const packagedKey = readInstallation(PROGRAM_DIR)?.updatePublicKey
  if (config.settingsFile) {
    const raw = JSON.parse(readFileSync(config.settingsFile, 'utf8')) as Record<string, unknown>
    const fileKey = typeof raw.updatePublicKey === 'string' ? raw.updatePublicKey : undefined
    return {
      settings: parseSettings(raw),
      updatePublicKey: config.updatePublicKey ?? fileKey ?? packagedKey,
      connectOrigins: connectOriginsOf(raw),
      stop: async () => {},
    }
  }
  console.log(`No ${ENV.SETTINGS} given: starting the local network in ${config.localnetDir}`)
  // An installed program's own data folder holds it: the user's alone, like the network's folder itself.
  if (dirname(config.localnetDir) === defaultDataDir()) await makePrivateFolder(defaultDataDir())
  // An installed program has the local network compiled beside it; a clone runs its sources.
  const compiled = join(PROGRAM_DIR, 'localnet', 'index.js')
  const entry = pathToFileURL(existsSync(compiled) ? compiled : join(PROGRAM_DIR, 'localnet', 'index.ts')).href
  const localnet = (await import(entry)) as LocalnetModule
  // The letters' links open the program ("nimbara://auth/confirm?code=…"), which the desktop hands to this copy.
  const { settings, turn, nodes, devToken, stop } = await localnet.startLocalnet({ dataDir: config.localnetDir, pageUrl: APP_LINK_BASE })
  return {
    settings: parseSettings(settings),
    updatePublicKey: config.updatePublicKey ?? packagedKey,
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

/** The screen a launch's link names, as the page's address after "#". */
function linkedScreen(args: string[]): string | undefined {
  const screen = screenOfAppLink(args.filter(isAppLink).at(-1) ?? '')
  return screen ? screenAddress(screen) : undefined
}

async function start(): Promise<void> {
  refuseOthersWrite()
  const args = process.argv.slice(2)
  if (args.includes('--version')) {
    console.log(`Nimbara ${programVersion()}`)
    return
  }
  const config = readConfig()
  // Before anything of the running copy's is touched: a later launch hands over its arguments and ends.
  const claim = await claimInstance(config.userDataDir, { args, cwd: process.cwd() })
  if ('handedOver' in claim) {
    console.log('Nimbara is already running: its window takes this launch')
    process.exit(0)
  }
  const instance = claim.primary
  let stopSettings = async () => {}
  try {
    await runFirstCopy(config, args, instance, (stop) => (stopSettings = stop))
  } catch (error) {
    await stopSettings().catch(() => {})
    await instance.close().catch(() => {})
    throw error
  }
}

async function runFirstCopy(config: MainConfig, args: string[], instance: PrimaryInstance, heldUntilExit: (stop: () => Promise<void>) => void): Promise<void> {
  if (!hasDisplay(process.env)) {
    console.error(
      'Nimbara needs a display for its window, and neither DISPLAY nor WAYLAND_DISPLAY is set.\n' +
        'Run it on a desktop session, or on a virtual display: xvfb-run -a npm start',
    )
    await instance.close()
    process.exit(1)
  }
  // An installed program has its page built and no sources to build it from.
  if (!config.development && !readInstallation(PROGRAM_DIR)) buildPageIfNeeded(config)
  const port = config.port ?? (await userPagePort(config.userDataDir, { hasProfile: hasBrowserProfile(profileDirOf(config.userDataDir)) }))
  const { settings, updatePublicKey, extraArgs, connectOrigins, localMailbox, stop } = await pageSettings(config)
  const release = async () => {
    await instance.close().catch(() => {})
    await stop()
  }
  heldUntilExit(release)
  const app = await runMain({
    extraArgs,
    connectOrigins,
    localMailbox,
    page: pageSourceOf(config),
    settings: () => settings,
    userDataDir: config.userDataDir,
    cacheDir: config.cacheDir,
    port,
    // The user's own port may be taken by another program; one given by NIMBARA_PORT is meant as it is.
    movablePort: config.port === undefined,
    screen: linkedScreen(args),
    chromiumPath: config.chromiumPath,
    saveDir: config.saveDir,
    update: {
      sourceUrl: settings.updateSourceUrl,
      publicKey: updatePublicKey,
      programDir: PROGRAM_DIR,
      // The new version starts as this one did, but not again on a link this one has opened.
      relaunch: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1, 2), ...args.filter((arg) => !isAppLink(arg))] },
    },
    handleSignals: true,
    beforeExit: release,
    onExit: (code) => process.exit(code),
  })
  instance.onLaunch(({ args: later }) =>
    app.shell.openFromLaunch(later).catch((error: unknown) => console.error('Could not hand a launch to the window:', error)),
  )
}

start().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error)
  if (/EADDRINUSE/.test(message)) {
    console.error(`Nimbara could not start: port ${process.env[ENV.PORT]} is in use (${ENV.PORT} picks another; without it each user has a port of their own).`)
  } else {
    console.error('Nimbara could not start:', message)
  }
  process.exit(1)
})
