// The one app window: system Chromium in app mode with a profile of its own,
// driven over the DevTools pipe. Through the pipe the main process places the
// bridge script before the page's scripts, answers the page's refusal to be
// closed, and closes the window when it ends. The pipe closes with this
// process, and Chromium then quits: ending the main process closes the window.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { EventEmitter } from 'node:events'
import type { Logger } from '../FileSavingService'
import { CdpConnection, type CdpEvent } from './cdp'

/** Keep Chromium from reaching outside this machine or asking first-run questions. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
]

/** What the page's own origin may do without asking: use the clipboard. */
export const PAGE_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'] as const

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome']

/** The browser program: the setting when given, else the first known name on PATH. */
export function findChromium(setting?: string): string {
  if (setting) {
    if (isAbsolute(setting) ? existsSync(setting) : onPath(setting)) return isAbsolute(setting) ? setting : onPath(setting)!
    throw new Error(`Chromium not found at ${setting} (NIMBARA_CHROMIUM)`)
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name)
    if (found) return found
  }
  throw new Error(`Chromium not found: install it (apt-get install chromium) or set NIMBARA_CHROMIUM to its path`)
}

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
  } catch {
    return null
  }
}

export interface ArgsOptions {
  url: string
  profileDir: string
  headless?: boolean
  extraArgs?: string[]
  /** The port where the page's server listens when it is not the origin's own (see `PageServer.listenPort`). */
  reachPageAt?: number
}

export function chromiumArgs(options: ArgsOptions): string[] {
  const origin = new URL(options.url)
  // The page keeps its origin, and with it its stored data, wherever its server listens.
  const reach = options.reachPageAt && String(options.reachPageAt) !== origin.port ? [`--host-resolver-rules=MAP ${origin.host} ${origin.hostname}:${options.reachPageAt}`] : []
  return [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...QUIET_FLAGS,
    '--class=Nimbara',
    // Chromium refuses to start as root with its sandbox on; users never run it as root.
    // When it must, `--test-type` keeps the bar about that flag from taking the page's space.
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless'] : []),
    ...reach,
    ...(options.extraArgs ?? []),
    `--app=${options.url}`,
  ]
}

/**
 * The browser's environment: Chromium keeps its crash reports in its default
 * profile's folder whatever --user-data-dir says, so that folder is moved
 * into the program's own.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv, configDir: string): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: configDir }
}

export interface WindowOptions {
  url: string
  origin: string
  /** Script placed into every new document of the page, before its own scripts. */
  bridgeScript: string
  /** A cookie only this window holds (HttpOnly, this origin only). */
  pageCookie?: { name: string; value: string }
  profileDir: string
  /** Where Chromium's own files outside the profile go (its crash reports). */
  browserConfigDir: string
  /** The page's server listens here rather than on its origin's port. */
  reachPageAt?: number
  chromiumPath?: string
  headless?: boolean
  extraArgs?: string[]
  env?: NodeJS.ProcessEnv
  /** Reason shown when the page refuses to be closed or reloaded. */
  refusalReason: string
  onRefusedUnload?: (reason: string) => void
  /** Opens a web address outside the app (the system browser); false leaves it in a browser window. */
  openExternal?: (url: string) => boolean
  /**
   * Answers the page's file inputs with the system's chooser (a folder one for
   * a folder input) instead of the browser's, which asks again before it
   * hands a folder's files to the page. Without it the browser's opens.
   */
  chooseUploads?: (folder: boolean) => Promise<string[] | undefined>
  logger?: Logger
}

/** Whether the page's own `beforeunload` listeners would refuse an unload now. */
const BUSY_PROBE = `(() => {
  const event = document.createEvent('BeforeUnloadEvent');
  event.initEvent('beforeunload', false, true);
  window.dispatchEvent(event);
  const value = event.returnValue;
  return event.defaultPrevented || value === false || (typeof value === 'string' && value !== '');
})()`

export class AppWindow extends EventEmitter<{ closed: [] }> {
  private sessionId = ''
  private targetId = ''
  private isClosed = false
  private reloadedForBridge = false
  private markLoaded!: () => void
  /** Resolves once the page has loaded with its bridge in place. */
  readonly loaded = new Promise<void>((done) => (this.markLoaded = done))
  private readonly logger: Logger

  private constructor(
    readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly options: WindowOptions,
  ) {
    super()
    this.logger = options.logger ?? console
    child.once('exit', () => this.markClosed())
    cdp.once('closed', () => this.markClosed())
    cdp.on('event', (event) => this.onEvent(event))
  }

  /** Starts Chromium on the page and places the bridge; the page server then lets the page load. */
  static async open(options: WindowOptions): Promise<AppWindow> {
    await mkdir(options.profileDir, { recursive: true })
    const program = findChromium(options.chromiumPath)
    const child = spawn(program, chromiumArgs(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: chromiumEnv(options.env ?? process.env, options.browserConfigDir),
    })
    const failedStart = new Promise<never>((_, fail) => {
      child.once('error', (error) => fail(new Error(`Could not start Chromium (${program}): ${error.message}`)))
      child.once('exit', (code, signal) => fail(new Error(`Chromium exited at start (code ${code}, signal ${signal})`)))
    })
    failedStart.catch(() => {})
    let stderrTail = ''
    child.stderr!.on('data', (part: Buffer) => {
      stderrTail = (stderrTail + part.toString('utf8')).slice(-4000)
    })
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
    const window = new AppWindow(child, cdp, options)
    try {
      await Promise.race([window.attach(), failedStart, timeout(20_000, 'Chromium did not open the window in time')])
    } catch (error) {
      child.kill('SIGKILL')
      const detail = stderrTail.split('\n').filter((l) => /error|fatal|cannot|missing/i.test(l)).slice(-5).join('\n')
      throw new Error(`${(error as Error).message}${detail ? `\n${detail}` : ''}`)
    }
    return window
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  get closed(): boolean {
    return this.isClosed
  }

  /** The window's title, which is the page's title. */
  async title(): Promise<string> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo', { targetId: this.targetId })
    return targetInfo.title
  }

  /** A PNG picture of the page as the window shows it. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' }, this.sessionId)
    return Buffer.from(data, 'base64')
  }

  /** Runs an expression in the page and answers its value (awaiting a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    )
    if (answer.exceptionDetails) {
      const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text
      throw new Error(`Page script failed: ${detail}`)
    }
    return answer.result.value as T
  }

  /** True while the page refuses to be unloaded (a transfer is processing). */
  async isPageBusy(): Promise<boolean> {
    if (this.isClosed) return false
    try {
      return (await this.evaluate<boolean>(BUSY_PROBE)) === true
    } catch {
      return false
    }
  }

  /** Raises the window above the others (and out of the task bar when minimised). */
  async bringToFront(): Promise<void> {
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })
    if (bounds?.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await this.cdp.send('Page.bringToFront', {}, this.sessionId)
  }

  /**
   * Shows the page's screen at `address` (after "#"). A screen reads its
   * address when it starts, so the page loads afresh there, as a link opened
   * in a browser would; while a transfer is processing, which a load would
   * cut off, the page only moves to the screen.
   */
  async openScreen(address: string): Promise<void> {
    const target = `${this.options.origin}/#${address}`
    if (await this.isPageBusy()) {
      await this.evaluate(`void (location.hash = ${JSON.stringify(address)})`)
      return
    }
    await this.evaluate(`history.replaceState(null, '', ${JSON.stringify(target)})`)
    await this.cdp.send('Page.reload', {}, this.sessionId)
  }

  /** The address the window shows. */
  async currentUrl(): Promise<string> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo', { targetId: this.targetId })
    return targetInfo.url
  }

  /** Asks the window to close as its close button does: the page's `beforeunload` may refuse. */
  async requestClose(): Promise<void> {
    await this.cdp.send('Page.close', {}, this.sessionId)
  }

  /** Closes the window without asking the page (callers check `isPageBusy` first). */
  async close(): Promise<void> {
    if (this.isClosed && this.child.exitCode !== null) return
    const exited = new Promise<void>((done) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) done()
      else this.child.once('exit', () => done())
    })
    this.cdp.send('Browser.close').catch(() => {})
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(killer)
    this.markClosed()
  }

  private async attach(): Promise<void> {
    const found = new Promise<string>((done) => {
      const listener = (event: CdpEvent) => {
        if (event.method === 'Target.targetCreated' && this.isOurPage(event.params.targetInfo)) {
          this.cdp.off('event', listener)
          done(event.params.targetInfo.targetId)
        }
      }
      this.cdp.on('event', listener)
    })
    await this.cdp.send('Target.setDiscoverTargets', { discover: true })
    const { targetInfos } = await this.cdp.send('Target.getTargets')
    this.targetId = (targetInfos as { targetId: string; type: string; url: string }[]).find((t) => this.isOurPage(t))?.targetId ?? (await found)
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true })
    this.sessionId = sessionId
    await this.cdp.send('Page.enable', {}, sessionId)
    if (this.options.pageCookie) {
      await this.cdp.send('Network.setCookie', {
        ...this.options.pageCookie,
        url: this.options.origin,
        httpOnly: true,
        sameSite: 'Strict',
      }, sessionId)
    }
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.bridgeScript }, sessionId)
    if (this.options.chooseUploads) await this.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId)
    // The clipboard is the system's, as in any desktop program: the page's own
    // origin reads and writes it without a prompt, and is refused (never asked
    // about) every other permission. No other origin is given anything.
    await this.cdp.send('Browser.grantPermissions', { origin: this.options.origin, permissions: [...PAGE_PERMISSIONS] })
  }

  private isOurPage(info: { type: string; url: string } | undefined): boolean {
    return info?.type === 'page' && info.url.startsWith(this.options.origin + '/')
  }

  private readonly sentOutside = new Set<string>()

  /** Links the page opens in a new window (the public offer) go to the system browser. */
  private openedByPage(info: { targetId: string; type: string; url: string; openerId?: string }): void {
    if (info.type !== 'page' || info.openerId !== this.targetId || this.sentOutside.has(info.targetId)) return
    if (!/^https?:\/\//.test(info.url) || info.url.startsWith(this.options.origin + '/')) return
    if (!this.options.openExternal?.(info.url)) return
    this.sentOutside.add(info.targetId)
    this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
      if (this.targetId) this.openedByPage(event.params.targetInfo)
      return
    }
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) {
      // The user closed the window; take the browser down with it.
      this.markClosed()
      this.cdp.send('Browser.close').catch(() => {})
      return
    }
    if (event.sessionId !== this.sessionId) return
    if (event.method === 'Page.javascriptDialogOpening' && event.params.type === 'beforeunload') {
      // The page refuses to be closed or reloaded while a transfer is processing: stay, and say why.
      this.cdp.send('Page.handleJavaScriptDialog', { accept: false }, this.sessionId).catch(() => {})
      this.logger.warn(this.options.refusalReason)
      this.options.onRefusedUnload?.(this.options.refusalReason)
    } else if (event.method === 'Page.loadEventFired') {
      this.checkBridge().catch(() => {})
    } else if (event.method === 'Page.fileChooserOpened') {
      this.answerFileChooser(event.params.backendNodeId).catch((error: unknown) => this.logger.error('File chooser failed:', error))
    }
  }

  /** The system's chooser for the page's file input; its choice goes into the input as the browser's would. */
  private async answerFileChooser(backendNodeId: number): Promise<void> {
    const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId }, this.sessionId)
    const attributes: string[] = node.attributes ?? []
    const folder = attributes.some((name, i) => i % 2 === 0 && name.toLowerCase() === 'webkitdirectory')
    const files = await this.options.chooseUploads!(folder)
    if (!files) return
    await this.cdp.send('DOM.setFileInputFiles', { files: folder ? files.slice(0, 1) : files, backendNodeId }, this.sessionId)
  }

  /** A document that came up without the bridge (a navigation racing the attach) is loaded again. */
  private async checkBridge(): Promise<void> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree', {}, this.sessionId)
    if (!String(frameTree.frame.url).startsWith(this.options.origin + '/')) return
    // Evaluated as a user gesture, this also gives the page the activation Chromium
    // asks for before it lets a `beforeunload` listener refuse a close.
    if ((await this.evaluate<string>('typeof window.desktopBridge')) !== 'undefined') return this.markLoaded()
    if (this.reloadedForBridge) return
    this.reloadedForBridge = true
    this.logger.warn('Window page came up without its bridge; reloading it')
    await this.cdp.send('Page.reload', { ignoreCache: false }, this.sessionId)
  }

  private markClosed(): void {
    if (this.isClosed) return
    this.isClosed = true
    this.emit('closed')
  }
}

function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_, fail) => setTimeout(() => fail(new Error(message)), ms).unref())
}

export function profileDirOf(userDataDir: string): string {
  return join(userDataDir, 'chromium-profile')
}
