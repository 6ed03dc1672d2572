// The installable program: `npm run package` builds the Debian package, which
// is unpacked into a throw-away root (dpkg -x). Its launcher opens the window
// on a virtual display with a fresh home, shows the sign-in screen over the
// embedded local network kept in the XDG folders, and a signed update served
// from a local folder is verified and installed into that unpacked copy.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync, utimesSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { findChromium } from './chromium'

const SOURCE_DIR = resolve(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

let work: string
let root: string
let xvfb: ChildProcess
let display: string
let deb: string

/** `what` is read at the end, so that it can tell what the program said meanwhile. */
async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number, what: string | (() => string)): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) {
    const value = await check()
    if (value) return value
  }
  throw new Error(`${typeof what === 'string' ? what : what()}: not within ${ms} ms`)
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
    server.once('error', fail)
  })
}

function packageScript(args: string[], env: Record<string, string> = {}): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', ...args], {
    cwd: SOURCE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** Processes started from the unpacked program folder (the launcher's, and one an update started). */
function programProcesses(): number[] {
  const entry = join(root, 'opt/nimbara/main/start.js')
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(entry)
      } catch {
        return false
      }
    })
    .map(Number)
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function stopProgram(pid: number): Promise<void> {
  if (!alive(pid)) return
  process.kill(pid, 'SIGTERM')
  await until(() => !alive(pid), 15_000, `program ${pid} to end`)
}

interface Launched {
  child: ChildProcess
  output: () => string
  port: number
  devtools: number
}

/** Runs /usr/bin/nimbara of the unpacked package as a user would, with a browser we can look into. */
async function launch(home: string, env: Record<string, string> = {}): Promise<Launched> {
  const port = await freePort()
  const devtools = await freePort()
  const browser = join(work, `chromium-${devtools}.sh`)
  // The program drives its browser over a pipe; this one also listens for the test on a port.
  await writeFile(browser, `#!/bin/sh\nexec ${findChromium()} --remote-debugging-port=${devtools} "$@"\n`)
  await chmod(browser, 0o755)
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(NIMBARA_|XDG_)/.test(k)))
  const child = spawn(join(root, 'usr/bin/nimbara'), [], {
    cwd: home,
    env: { ...clean, HOME: home, DISPLAY: display, NIMBARA_PORT: String(port), NIMBARA_CHROMIUM: browser, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (part: Buffer) => (output += part))
  child.stderr!.on('data', (part: Buffer) => (output += part))
  return { child, output: () => output, port, devtools }
}

/** The text of the window's page once it shows the sign-in screen. */
async function signInScreen(app: Pick<Launched, 'port' | 'devtools' | 'output'>): Promise<string> {
  const browser: Browser = await until(
    // Each try is short: a browser that is still starting may take a connection and not answer yet.
    () => chromium.connectOverCDP(`http://127.0.0.1:${app.devtools}`, { timeout: 5_000 }).catch(() => null),
    45_000,
    () => `the window's browser (program output: ${app.output()})`,
  )
  try {
    const page = await until(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${app.port}/`)),
      20_000,
      'the window showing the page',
    )
    await page.waitForURL(/#\/auth\/login$/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20_000 })
    return await page.locator('body').innerText()
  } finally {
    await browser.close().catch(() => {})
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-package-test-'))
  root = join(work, 'root')
  packageScript(['--out', join(work, 'deb')])
  deb = join(work, 'deb', readdirSync(join(work, 'deb')).find((name) => name.endsWith('_amd64.deb'))!)
  execFileSync('dpkg', ['-x', deb, root])
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  display = await new Promise<string>((done, fail) => {
    let text = ''
    xvfb.once('error', fail)
    xvfb.stdio[3]!.on('data', (part: Buffer) => {
      text += part.toString()
      if (text.includes('\n')) done(`:${text.trim()}`)
    })
  })
}, 420_000)

afterAll(async () => {
  for (const pid of programProcesses()) await stopProgram(pid).catch(() => {})
  xvfb?.kill()
  await rm(work, { recursive: true, force: true })
})

describe('the Debian package', () => {
  it('carries its own Node, declares only system packages Debian has, and installs the program folder, the launcher, a desktop entry and icons', () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim()
    expect(field('Architecture')).toBe('amd64')
    // Stock Debian's Node is too old or too new for the native modules: the package depends on none.
    expect(field('Depends')).toMatch(/^chromium, libc6 \(>= 2\.\d+\), libstdc\+\+6, libgcc-s1$/)
    expect(field('Recommends')).toMatch(/zenity.*libnotify-bin/)
    expect(field('Suggests')).toContain('coturn')
    // /opt is the system's: the package lists only its own folder in it.
    const listed = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').map((line) => line.split(/\s+/).at(-1))
    expect(listed).not.toContain('./opt/')
    expect(listed).toContain('./opt/nimbara/')

    expect(statSync(join(root, 'usr/bin/nimbara')).mode & 0o111).not.toBe(0)
    const node = join(root, 'opt/nimbara/node/bin/node')
    expect(execFileSync(node, ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version)
    expect(readFileSync(join(root, 'usr/share/applications/nimbara.desktop'), 'utf8')).toMatch(
      /^Exec=nimbara %u$[\s\S]*^Icon=nimbara$[\s\S]*^Categories=Utility;FileTools;$[\s\S]*^MimeType=x-scheme-handler\/nimbara;$/m,
    )
    for (const size of [16, 32, 48, 64, 128, 256]) {
      const png = readFileSync(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/nimbara.png`))
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size])
    }
    const program = join(root, 'opt/nimbara')
    for (const path of ['main/start.js', 'localnet/index.js', 'dist/index.html', 'node_modules/better-sqlite3/build/Release/better_sqlite3.node']) {
      expect(existsSync(join(program, path)), path).toBe(true)
    }
    // Plain JavaScript and the production modules only: no sources, no build tools.
    const files = readdirSync(program, { recursive: true, encoding: 'utf8' })
    expect(files.filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts'))).toEqual([])
    expect(files.filter((f) => /^node_modules\/(vite|vitest|typescript|tsx|esbuild)\//.test(f))).toEqual([])
  })

  it('opens the sign-in screen from its launcher, with the local network and profile in the XDG folders', async () => {
    const home = join(work, 'home-first')
    await mkdir(home)
    // Unpacked files keep the package's whole-second times: its package.json may be a second newer than its page.
    const later = new Date(statSync(join(root, 'opt/nimbara/dist/index.html')).mtimeMs + 2000)
    utimesSync(join(root, 'opt/nimbara/package.json'), later, later)
    const app = await launch(home)
    try {
      expect(await signInScreen(app)).toContain('Sign in')
      expect(existsSync(join(home, '.local/share/nimbara/localnet/endpoints.json'))).toBe(true)
      expect(existsSync(join(home, '.config/nimbara/chromium-profile'))).toBe(true)
      expect(readdirSync(join(root, 'opt/nimbara')).filter((name) => name.startsWith('.'))).toEqual([])
    } finally {
      await stopProgram(app.child.pid!)
    }
  }, 90_000)

  it('verifies and installs a signed update served from a local folder, then starts the new version', async () => {
    const secret = ed25519.utils.randomSecretKey()
    packageScript(['--update', '--version', '0.1.1', '--out', join(work, 'update')], { NIMBARA_RELEASE_KEY: bytesToHex(secret) })
    let services: Localnet | null = null
    try {
      services = await startLocalnet({ dataDir: join(work, 'services'), nodes: 0, turn: false, quiet: true })
      const settings = {
        ...services.settings,
        updateSourceUrl: `file://${join(work, 'update', 'latest.json')}`,
        updatePublicKey: bytesToHex(ed25519.getPublicKey(secret)),
      }
      await writeFile(join(work, 'settings.json'), JSON.stringify(settings))
      const home = join(work, 'home-update')
      await mkdir(home)
      const app = await launch(home, { NIMBARA_SETTINGS: join(work, 'settings.json') })
      const version = () => JSON.parse(readFileSync(join(root, 'opt/nimbara/package.json'), 'utf8')).version
      await until(() => version() === '0.1.1', 60_000, () => `the update to be installed (program output: ${app.output()})`)
      expect(app.output()).toContain('Update 0.1.1 downloaded and verified')
      expect(existsSync(join(root, 'opt/.nimbara.previous-0.1.0/package.json'))).toBe(true)
      // The new version still knows it is an installed program: its data stays in the user's folders.
      expect(existsSync(join(root, 'opt/nimbara/installation.json'))).toBe(true)
      // The old program ended; the new one opens the window again on the same page address.
      await until(() => app.child.exitCode !== null, 30_000, 'the old version to end')
      const relaunched = await until(() => programProcesses()[0], 30_000, 'the new version to start')
      try {
        // The new version writes on where the old one did.
        const started = () => `pid ${relaunched} ${alive(relaunched) ? 'running' : 'gone'}: ${app.output()}`
        expect(await signInScreen({ ...app, output: started })).toContain('Sign in')
      } finally {
        await stopProgram(relaunched)
      }
    } finally {
      await services?.stop()
    }
  }, 180_000)
})
