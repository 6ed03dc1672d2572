// The real window on a virtual display: it shows the page titled "Nimbara",
// refuses to close while the page is busy, and lives exactly as long as the
// main process.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMain } from '../main/main'
import type { Dialogs } from '../main/shell/dialogs'

/**
 * The app is started as a child from here, as main/start.ts is a path relative to the working
 * directory.
 */
const PROGRAM_DIR = resolve(import.meta.dirname, '..')
const PAGE = '<!doctype html><html><head><title>Nimbara</title></head><body><h1>Nimbara</h1></body></html>'
// Busy from its first script on, as while a transfer is processing; nobody has clicked in it.
// Its script is a file of its own, as the page's policy runs no inline script.
const BUSY_PAGE = '<!doctype html><html><head><title>Nimbara</title><script src="busy.js"></script></head><body></body></html>'
const BUSY_SCRIPT = `
  window.busy = (event) => { event.preventDefault(); event.returnValue = 'busy' }
  addEventListener('beforeunload', window.busy)
`
/**
 * Every address is port 9 of this machine, so an app started with these settings is pointed at no
 * outside service.
 */
const SETTINGS = {
  accountServiceUrl: 'http://127.0.0.1:9/',
  blockHubUrl: 'http://127.0.0.1:9/',
  blockHubWsUrl: 'ws://127.0.0.1:9/',
  stunUrl: 'stun:127.0.0.1:9',
  turnUrl: 'turn:127.0.0.1:9',
  turnSecret: '0123456789abcdef0123456789abcdef',
  geolocationUrl: 'http://127.0.0.1:9/geo',
  updateSourceUrl: 'http://127.0.0.1:9/manifest.json',
  publicOfferUrl: 'http://127.0.0.1:9/offer',
  appPassphrase: '12345678-1234-1234-1234-123456789abc',
  storeSalt: 'salt',
}

let root: string
let xvfb: ChildProcess
let display: string

/**
 * Signal 0 is not delivered: process.kill only checks that the process can be signalled, and
 * throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * Checks at once, then again 50 ms after each check that said no. A check that throws ends the
 * wait with its own error, and the time limit is looked at only between checks.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (await check()) return
  throw new Error('condition not met in time')
}

/**
 * The which command exits with an error status when it finds no such program, and execFileSync
 * turns that into a throw.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Window names on the display, when x11-utils is installed. */
function windowNames(): string | null {
  // Null means that there is no way to look, which is different from a list without the window;
  // the caller skips its check then.
  if (!hasProgram('xwininfo')) return null
  return execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbara-window-'))
  await mkdir(join(root, 'page'))
  await writeFile(join(root, 'page', 'index.html'), PAGE)
  await mkdir(join(root, 'busy-page'))
  await writeFile(join(root, 'busy-page', 'index.html'), BUSY_PAGE)
  await writeFile(join(root, 'busy-page', 'busy.js'), BUSY_SCRIPT)
  await writeFile(join(root, 'settings.json'), JSON.stringify(SETTINGS))
  // A display of our own; Xvfb writes the number it picked to descriptor 3.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  // The number may come in pieces, so the text is gathered until the line ends: '99' and a newline
  // give ':99'. A missing Xvfb raises the error event and fails the setup.
  display = await new Promise<string>((done, fail) => {
    let text = ''
    xvfb.once('error', fail)
    xvfb.stdio[3]!.on('data', (part: Buffer) => {
      text += part.toString()
      if (text.includes('\n')) done(`:${text.trim()}`)
    })
  })
})

afterAll(async () => {
  xvfb?.kill()
  await rm(root, { recursive: true, force: true })
})

describe('the window of npm start', () => {
  function startApp(name: string): Promise<{ child: ChildProcess; browserPid: number; output: () => string }> {
    // Node is started directly, not through npm, so the signals sent to this child reach the main
    // process itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/start.ts'], {
      cwd: PROGRAM_DIR,
      env: {
        ...process.env,
        DISPLAY: display,
        NIMBARA_ENV: '',
        NIMBARA_SETTINGS: join(root, 'settings.json'),
        NIMBARA_PAGE_DIR: join(root, 'page'),
        NIMBARA_USER_DATA: join(root, `user-${name}`),
        NIMBARA_SAVE_DIR: root,
        NIMBARA_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout!.on('data', (part: Buffer) => (output += part))
    child.stderr!.on('data', (part: Buffer) => (output += part))
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`window did not open:\n${output}`)), 20_000)
      // Once the promise has been settled this has no effect, so the tests may end the process as
      // they like.
      child.once('exit', (code) => fail(new Error(`main process ended early (${code}):\n${output}`)))
      child.stdout!.on('data', () => {
        // The listener that fills output was added first, so it already holds this part when the
        // search runs. A line with 'browser pid 4321' gives 4321.
        const match = /browser pid (\d+)/.exec(output)
        if (match) {
          clearTimeout(timer)
          done({ child, browserPid: Number(match[1]), output: () => output })
        }
      })
    })
  }

  it('shows the page titled "Nimbara", and closes when the main process ends', async () => {
    const { child, browserPid } = await startApp('a')
    try {
      const names = windowNames()
      if (names !== null) await until(() => /"Nimbara"/.test(windowNames()!))
      // Listening starts before the signal is sent, so the exit can't be missed.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
      child.kill('SIGTERM')
      // A process that the signal itself ended would report null here; 0 shows that the main
      // process handled it and exited on its own.
      expect(await exited).toBe(0)
      await until(() => !alive(browserPid))
    } finally {
      child.kill('SIGKILL')
    }
  })

  it('closes even when the main process is killed outright', async () => {
    const { child, browserPid } = await startApp('b')
    // SIGKILL can't be handled, so no closing code of the main process runs; the browser has to
    // end without being told by it.
    child.kill('SIGKILL')
    await until(() => !alive(browserPid))
  })

  it('ends the main process when the browser goes away', async () => {
    const { child, browserPid } = await startApp('c')
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
    process.kill(browserPid, 'SIGTERM')
    expect(await exited).toBe(0)
  })

  it('says how to get a display instead of failing obscurely', () => {
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NIMBARA_SETTINGS: join(root, 'settings.json') }
    let output = ''
    try {
      // execFileSync throws when the app ends with an error status, and the error carries stderr.
      // Should the app end normally, output stays empty and the expectation fails.
      execFileSync(process.execPath, ['--import', 'tsx', 'main/start.ts'], { cwd: PROGRAM_DIR, env, encoding: 'utf8', stdio: 'pipe' })
    } catch (error) {
      output = String((error as { stderr?: string }).stderr)
    }
    expect(output).toContain('xvfb-run -a npm start')
  })
})

describe('closing the window', () => {
  it('is refused with the reason while the page is busy, and ends the app once it is idle', async () => {
    const warnings: string[] = []
    const dialogs: Dialogs = {
      chooseFilePath: async () => undefined,
      chooseFolderPath: async () => undefined,
      warn: (message) => warnings.push(message),
    }
    // The app runs inside the test process here, so its exit is recorded as a code; null means
    // that none has been reported.
    let exitCode: number | null = null
    const app = await runMain({
      page: { kind: 'folder', dir: join(root, 'busy-page') },
      settings: () => SETTINGS,
      userDataDir: join(root, 'user-d'),
      port: 0,
      env: { ...process.env, DISPLAY: display },
      dialogs,
      logger: { log() {}, warn() {}, error() {} },
      onExit: (code) => (exitCode = code),
    })
    try {
      await app.window.loaded
      expect(await app.window.title()).toBe('Nimbara')
      await app.window.requestClose()
      await until(() => warnings.length > 0)
      expect(warnings).toEqual(['Application processing several task at the moment. Do not close the window.'])
      expect(app.window.closed).toBe(false)
      expect(exitCode).toBeNull()

      await app.window.evaluate(`removeEventListener('beforeunload', window.busy)`)
      await app.window.requestClose()
      await until(() => exitCode !== null)
      expect(exitCode).toBe(0)
      // The reported exit says nothing of the browser process, so its end is waited for
      // separately.
      await until(() => !alive(app.window.pid!))
    } finally {
      await app.stop()
    }
  })
})

describe('the page in the window', () => {
  it('uses the clipboard without a prompt, is granted nothing else (nor asks for it), and has the whole window', async () => {
    const app = await runMain({
      page: { kind: 'folder', dir: join(root, 'page') },
      settings: () => SETTINGS,
      userDataDir: join(root, 'user-e'),
      port: 0,
      env: { ...process.env, DISPLAY: display },
      logger: { log() {}, warn() {}, error() {} },
      onExit: () => {},
    })
    try {
      await app.window.loaded
      // A query reads a permission's state without asking the user. A permission the page could
      // still ask for would read 'prompt', so 'denied' also shows that no question can come up.
      const states = await app.window.evaluate<Record<string, string>>(`(async () => {
        const out = {}
        for (const name of ['clipboard-read', 'clipboard-write', 'notifications', 'geolocation', 'camera', 'microphone']) {
          out[name] = (await navigator.permissions.query({ name })).state
        }
        return out
      })()`)
      expect(states).toEqual({
        'clipboard-read': 'granted',
        'clipboard-write': 'granted',
        notifications: 'denied',
        geolocation: 'denied',
        camera: 'denied',
        microphone: 'denied',
      })
      // The text goes to the clipboard and back, which shows that the granted states above hold in
      // use.
      expect(await app.window.evaluate(`navigator.clipboard.writeText('402917').then(() => navigator.clipboard.readText())`)).toBe('402917')
      // No bar above the page (as Chromium shows for --no-sandbox when run as root).
      const [outer, inner] = await app.window.evaluate<[number, number]>('[outerHeight, innerHeight]')
      // outerHeight counts the browser's own parts of the window and innerHeight the page's area:
      // 800 and 800 give 0 and pass, while a bar of 40 pixels would give 40 and fail.
      expect(outer - inner).toBeLessThan(20)
    } finally {
      await app.stop()
    }
  })
})
