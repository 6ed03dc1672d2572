// The desktop shell: everything that depends on how the window is made.
// The window (system Chromium over the DevTools pipe), the page server with
// the bridge's request handlers, notices to the page, the save dialogs and
// the updater all sit behind `DesktopShell`; the file writer and the page
// know nothing of them, so another shell can take this one's place.

import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { UNLOAD_REFUSAL_REASON } from '../../app/services/desktopBridge'
import { isAppLink, screenAddress, screenOfAppLink } from '../../app/shared/appLinks'
import type { FileSavingService, Logger } from '../FileSavingService'
import { createBridgeHandlers } from './bridgeHandlers'
import { LocalMailbox, type LocalMailboxAccess } from './localMailbox'
import { PageKeySource } from './pageKey'
import { makePrivateFolder } from './privateFolder'
import { SecretToolStore, type SecretStore } from './secretStore'
import { bridgeScriptSource, NOTICES, PAGE_KEY_COOKIE, type Notice } from './bridgeScript'
import { createDialogs, openWithSystem, type Dialogs } from './dialogs'
import { pagePolicy } from './pagePolicy'
import { OpenedFiles, openWithDesktop } from './openedFiles'
import { PageServer, type PageSource } from './pageServer'
import { SavePathGuard } from './savePaths'
import { UploadGrants } from './uploadPicks'
import { Updater, type UpdaterOptions } from './updater'
import { AppWindow, profileDirOf } from './window'

export { NOTICES, type Notice } from './bridgeScript'
export type { PageSource } from './pageServer'
export type { PreparedUpdate, UpdateManifest } from './updater'
export { AppWindow } from './window'

/** In the user's data folder: the highest version a verified update manifest offered. */
export const UPDATE_STATE_FILE = 'update-state.json'

export interface DesktopShellOptions {
  page: PageSource
  /** The page's settings, answered at "settings.json". */
  settings: () => unknown
  /** The user's data folder: the browser profile and update downloads live here. */
  userDataDir: string
  /** 0 picks a free port (tests); the app uses a fixed one so the page's stored data stays. */
  port?: number
  /** When the port is taken, serve the page from another and keep its origin (and stored data). */
  movablePort?: boolean
  /** The page's screen to open first (its address after "#"), when the launch named one. */
  screen?: string
  chromiumPath?: string
  headless?: boolean
  extraArgs?: string[]
  /** Environment of the browser (DISPLAY and the like). */
  env?: NodeJS.ProcessEnv
  /** Save into this folder without asking. */
  saveDir?: string
  /** Dialogs to use instead of the system ones. */
  dialogs?: Dialogs
  /** Opens a link outside the app; by default the system's opener (xdg-open), where there is one. */
  openExternal?: (url: string) => boolean
  /** Hands a downloaded file to the desktop's default application; by default the system's opener. */
  openPath?: (path: string) => boolean | Promise<boolean>
  /** The program's cache folder (files downloaded to be opened); `cache` in the user's data folder by default. */
  cacheDir?: string
  update?: Omit<UpdaterOptions, 'stagingDir' | 'stateFile' | 'logger'>
  /** Origins the page connects to besides its settings' services (the local network's HTTP storage nodes). */
  connectOrigins?: string[]
  /** The program's own local network's mailbox, shown in the window; none with settings of real services. */
  localMailbox?: LocalMailboxAccess
  /** Where the page's local key is kept; by default the desktop's secret store through secret-tool. */
  secretStore?: SecretStore
  logger?: Logger
}

export class DesktopShell extends EventEmitter<{ 'window-closed': [] }> {
  readonly dialogs: Dialogs
  readonly guard = new SavePathGuard()
  readonly uploads: UploadGrants
  readonly updater: Updater | null
  readonly pageKey: PageKeySource
  private server: PageServer | null = null
  private window: AppWindow | null = null
  private readonly logger: Logger

  constructor(private readonly options: DesktopShellOptions) {
    super()
    this.logger = options.logger ?? console
    this.dialogs = options.dialogs ?? createDialogs({ saveDir: options.saveDir, logger: this.logger })
    // Kept across starts: an upload interrupted by a quit goes on reading its file at the next one.
    this.uploads = new UploadGrants({ file: join(options.userDataDir, 'upload-grants.json') })
    this.updater = options.update
      ? new Updater({
          ...options.update,
          stagingDir: join(options.userDataDir, 'updates'),
          stateFile: join(options.userDataDir, UPDATE_STATE_FILE),
          logger: this.logger,
        })
      : null
    this.pageKey = new PageKeySource({
      userDataDir: options.userDataDir,
      store: options.secretStore ?? new SecretToolStore({ env: options.env ?? process.env }),
      logger: this.logger,
    })
  }

  /** Registers the bridge's requests (file saving, picked uploads, the local key); they answer as soon as the page can call them. */
  registerFileSaving(fileSaving: FileSavingService): void {
    if (this.server) throw new Error('File saving is already registered')
    const openedFiles = new OpenedFiles({
      cacheDir: this.options.cacheDir ?? join(this.options.userDataDir, 'cache'),
      guard: this.guard,
      isSaving: (path) => fileSaving.hasSaver(path),
      openPath: this.options.openPath ?? ((path) => openWithDesktop(path)),
      logger: this.logger,
    })
    void openedFiles.sweep()
    this.server = new PageServer({
      page: this.options.page,
      settings: this.options.settings,
      port: this.options.port,
      movable: this.options.movablePort,
      policy: () => this.pagePolicy(),
      logger: this.logger,
      handlers: createBridgeHandlers({
        fileSaving,
        dialogs: this.dialogs,
        guard: this.guard,
        uploads: this.uploads,
        localKey: () => this.pageKey.get(),
        openedFiles,
        localMailbox: new LocalMailbox(this.options.localMailbox ?? null),
      }),
    })
  }

  private pagePolicy(): string {
    const page = this.options.page
    // In development mode the page's live reload may reach the development server itself.
    const development = page.kind === 'devServer' ? [page.url, page.url.replace(/^http/, 'ws')] : []
    return pagePolicy({ settings: this.options.settings(), connectOrigins: [...(this.options.connectOrigins ?? []), ...development] })
  }

  /** The shell is ready once the page's address exists. */
  async whenReady(): Promise<void> {
    if (!this.server) throw new Error('Register file saving before the shell starts')
    // The user's data (profile, page key, updates) is theirs alone.
    await makePrivateFolder(this.options.userDataDir)
    // Looked up while the window opens: the page asks for it first thing.
    void this.pageKey.prepare().catch((error: unknown) => this.logger.error('The page key could not be had:', error))
    await this.server.listen()
  }

  get pageUrl(): string {
    return this.requireServer().url
  }

  get currentWindow(): AppWindow | null {
    return this.window
  }

  /** Opens the window on the page's address; the page itself waits for `loadPage`. */
  async createWindow(): Promise<AppWindow> {
    const server = this.requireServer()
    const window = await AppWindow.open({
      url: this.options.screen ? `${server.url}#${this.options.screen}` : server.url,
      origin: server.origin,
      reachPageAt: server.listenPort,
      browserConfigDir: this.options.userDataDir,
      bridgeScript: bridgeScriptSource(server.origin, server.key),
      pageCookie: { name: PAGE_KEY_COOKIE, value: server.pageKey },
      profileDir: profileDirOf(this.options.userDataDir),
      chromiumPath: this.options.chromiumPath,
      headless: this.options.headless,
      extraArgs: this.options.extraArgs,
      env: this.options.env,
      refusalReason: UNLOAD_REFUSAL_REASON,
      // The page says why in the window; a page that does not listen leaves it to a system warning.
      onRefusedUnload: (reason) => {
        if (!this.server?.notify(NOTICES.UNLOAD_REFUSED)) this.dialogs.warn(reason)
      },
      openExternal: this.options.openExternal ?? openWithSystem,
      chooseUploads: this.dialogs.chooseUploads?.bind(this.dialogs),
      logger: this.logger,
    })
    this.window = window
    window.once('closed', () => this.emit('window-closed'))
    return window
  }

  loadPage(): void {
    this.requireServer().servePage()
  }

  /**
   * A later launch's arguments: the window comes to the front, and a program
   * link among them opens the screen it names.
   */
  async openFromLaunch(args: string[]): Promise<void> {
    const window = this.window
    if (!window || window.closed) return
    await window.bringToFront().catch((error: unknown) => this.logger.warn('Could not raise the window:', error))
    const link = args.filter(isAppLink).at(-1)
    if (!link) return
    const screen = screenOfAppLink(link)
    // The link's values (codes, tokens) stay out of the log.
    if (!screen) return void this.logger.warn('A link the program has no screen for was ignored')
    this.logger.log(`Opening ${screen.path} from a link`)
    await window.openScreen(screenAddress(screen))
  }

  /**
   * Sends a notice to the window's page. A plain notice is lost when the page
   * is not listening yet; a kept one waits for it (until withdrawn).
   */
  sendToPage(notice: Notice, detail?: Record<string, unknown>, options: { keep?: boolean } = {}): void {
    const listeners = this.server?.notify(notice, detail, options) ?? 0
    if (listeners === 0 && !options.keep) this.logger.warn(`Notice "${notice}" sent before the page listened; it is lost`)
  }

  /** When the notice first reached the page; null if it has not within `ms`. */
  noticeDelivered(notice: Notice, ms: number): Promise<number | null> {
    return this.server ? this.server.delivered(notice, ms) : Promise.resolve(null)
  }

  /** A kept notice no longer holds: pages that listen from now on do not get it. */
  withdrawFromPage(notice: Notice): void {
    this.server?.withdraw(notice)
  }

  /** True while the page refuses to be unloaded. */
  async isPageBusy(): Promise<boolean> {
    return this.window ? this.window.isPageBusy() : false
  }

  /** Resolves once the page has no processing task (checked every `intervalMs`). */
  async whenPageIdle(intervalMs = 1000): Promise<void> {
    let announced = false
    while (await this.isPageBusy()) {
      if (!announced) this.logger.log('Waiting for the processing task to end before installing the update')
      announced = true
      await new Promise((done) => setTimeout(done, intervalMs))
    }
  }

  /** Closes the window and stops serving the page. */
  async quit(): Promise<void> {
    await this.window?.close()
    await this.server?.close()
    this.server = null
  }

  private requireServer(): PageServer {
    if (!this.server) throw new Error('Register file saving before the shell starts')
    return this.server
  }
}

