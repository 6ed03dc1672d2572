// The program as its user starts it (the main process of `npm start` with
// its window on a virtual display, the local network in its data folder),
// and its window, driven like a person would. The browser program the main
// process starts is a stand-in that adds a debugging port to the real
// Chromium: the test reaches the window over it, the page never knows.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Settings } from '../app/services/settings'
import { localnetAccessOf } from '../localnet/testkit/account'
import { findChromium } from './chromium'

const PROGRAM_DIR = resolve(import.meta.dirname, '..')

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

/** A display of its own; Xvfb writes the number it picked to descriptor 3. */
export async function startDisplay(size = '1400x900x24'): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const display = await new Promise<string>((done, fail) => {
    let text = ''
    xvfb.once('error', fail)
    xvfb.stdio[3]!.on('data', (part: Buffer) => {
      text += part.toString()
      if (text.includes('\n')) done(`:${text.trim()}`)
    })
  })
  return { display, stop: () => void xvfb.kill() }
}

export interface ProgramFolders {
  /** Holds the user's data, the local network's, saved files and the browser stand-in. */
  work: string
  display: string
  /** The page's port; without it the program uses the user's own, kept in their configuration. */
  port?: number
  /** More of the program's environment, over the defaults (`NIMBARA_SAVE_DIR: ''` makes it ask where to save). */
  env?: NodeJS.ProcessEnv
  /** Command-line arguments, as the desktop passes a link. */
  args?: string[]
}

export interface RunningProgram {
  main: ChildProcess
  browser: Browser
  /** The window's page. */
  page: Page
  /** The local network's settings, as it wrote them into its data folder. */
  settings: Settings
  /** Its dev token, from the same folder: the tests read the mailed codes with it. */
  devToken: string
  output(): string
  /** What the window's Content-Security-Policy refused, as the browser logged it (from the page's first moment on). */
  policyViolations(): string[]
  /** Resolves with the main process's exit code. */
  exited: Promise<number | null>
}

export const userDataOf = (work: string) => join(work, 'user-data')
export const saveDirOf = (work: string) => join(work, 'saved')

const localnetOf = (work: string) => join(work, 'localnet')

function programEnv({ work, display, port, env = {} }: ProgramFolders): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: display,
    NIMBARA_ENV: '',
    NIMBARA_SETTINGS: '',
    // The page the test run built; the program would build the same.
    NIMBARA_PAGE_DIR: join(PROGRAM_DIR, 'dist'),
    NIMBARA_USER_DATA: userDataOf(work),
    NIMBARA_LOCALNET_DIR: localnetOf(work),
    NIMBARA_SAVE_DIR: saveDirOf(work),
    NIMBARA_PORT: port === undefined ? '' : String(port),
    NIMBARA_CHROMIUM: join(work, 'browser.sh'),
    // No session bus unless the test brings a secret store of its own: the page key goes to a key file,
    // never into the keyring of whoever runs the tests.
    DBUS_SESSION_BUS_ADDRESS: '',
    XDG_RUNTIME_DIR: '',
    ...env,
  }
}

/** Starts the main process as `npm start` does and connects to its window. */
export async function startProgram(folders: ProgramFolders): Promise<RunningProgram> {
  const { work, args = [] } = folders
  const stand = join(work, 'browser.sh')
  await writeFile(stand, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`)
  await chmod(stand, 0o755)
  const profile = join(userDataOf(work), 'chromium-profile')
  await rm(join(profile, 'DevToolsActivePort'), { force: true })
  const localnetDir = localnetOf(work)
  if (!existsSync(join(PROGRAM_DIR, 'dist', 'index.html'))) throw new Error('The page is not built: run npx vite build (npm test does)')
  const main = spawn(process.execPath, ['--import', 'tsx', 'main/start.ts', ...args], {
    cwd: PROGRAM_DIR,
    env: programEnv(folders),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  main.stdout!.on('data', (part: Buffer) => (output += part))
  main.stderr!.on('data', (part: Buffer) => (output += part))
  const exited = new Promise<number | null>((done) => main.once('exit', (code) => done(code)))
  try {
    const devtools = await waitFor(async () => (await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0], 'the window', 60_000, () => output)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`)
    const origin = await waitFor(() => /window open on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1], 'the window', 30_000, () => output)
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)), 'the page', 30_000, () => output)
    // A program on services of the test's own has no local network of its own to read.
    const { settings, devToken } = folders.env?.NIMBARA_SETTINGS
      ? { settings: JSON.parse(await readFile(folders.env.NIMBARA_SETTINGS, 'utf8')) as Settings, devToken: '' }
      : localnetAccessOf(localnetDir)
    // The browser hands over what it logged before the test was listening too.
    const violations: string[] = []
    const log = await page.context().newCDPSession(page)
    log.on('Log.entryAdded', ({ entry }) => {
      if (/Content Security Policy/i.test(entry.text)) violations.push(entry.text)
    })
    // Refused scripts and styles are reported as issues rather than log lines.
    log.on('Audits.issueAdded', ({ issue }) => {
      const csp = issue.details.contentSecurityPolicyIssueDetails
      if (issue.code === 'ContentSecurityPolicyIssue' && csp) {
        violations.push(`${csp.violatedDirective} refused ${csp.blockedURL ?? csp.contentSecurityPolicyViolationType}`)
      }
    })
    await log.send('Log.enable')
    await log.send('Audits.enable')
    return { main, browser, page, settings, devToken, output: () => output, policyViolations: () => [...violations], exited }
  } catch (error) {
    main.kill('SIGTERM')
    throw error
  }
}

/** Launches the program again for the same user, as a second start from the menu or a link does; answers when it ends. */
export async function launchAgain(folders: ProgramFolders, ms = 30_000): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/start.ts', ...(folders.args ?? [])], {
    cwd: PROGRAM_DIR,
    env: programEnv(folders),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (part: Buffer) => (output += part))
  child.stderr!.on('data', (part: Buffer) => (output += part))
  const timer = setTimeout(() => child.kill('SIGKILL'), ms)
  const code = await new Promise<number | null>((done) => child.once('exit', (exitCode) => done(exitCode)))
  clearTimeout(timer)
  return { code, output }
}

/**
 * Answers the file chooser that `open` makes the window show with these paths
 * (a folder for a folder chooser), as the system dialog would: the browser
 * reads them from disk itself, so size is no matter.
 */
export async function chooseFiles(page: Page, open: () => Promise<void>, paths: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Page.enable')
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true })
    const opened = new Promise<{ backendNodeId: number }>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('No file chooser opened')), 15_000)
      cdp.once('Page.fileChooserOpened', (event) => (clearTimeout(timer), done(event as { backendNodeId: number })))
    })
    await open()
    const { backendNodeId } = await opened
    await cdp.send('DOM.setFileInputFiles', { files: paths, backendNodeId })
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms: number, output: () => string): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(200)) {
    const value = await probe()
    if (value) return value
  }
  throw new Error(`${what} did not come within ${ms} ms; the program said:\n${output()}`)
}
