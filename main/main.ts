// The main process: registers the file-saving requests, opens the window
// when the shell is ready, starts the one update check and loads the page.
// It ends when the window closes, or when a verified update is installed.

import { join } from 'node:path'
import type { UpdateProblem } from '../app/services/desktopBridge'
import { FileSavingService, UNFINISHED_SAVINGS_FILE, type Logger } from './FileSavingService'
import { DesktopShell, NOTICES, type DesktopShellOptions, type PreparedUpdate } from './shell/index'
import type { AppWindow } from './shell/window'
import type { CheckOutcome, UpdateRefusal } from './shell/updater'

/** However quick the download, the page's update notice stays this long before the window closes. */
export const UPDATE_NOTICE_MIN_MS = 3000
/** How long the install waits for a page that has not started listening for notices. */
const UPDATE_NOTICE_WAIT_MS = 15_000

function refusalProblem(version: string, refusal: UpdateRefusal): UpdateProblem {
  return refusal.reason === 'package-manager'
    ? { kind: 'package-manager', version, command: refusal.command }
    : { kind: 'read-only', version, folder: refusal.folder }
}

export interface RunningApp {
  shell: DesktopShell
  fileSaving: FileSavingService
  window: AppWindow
  /** The update check of this start; never fails. */
  updateCheck: Promise<CheckOutcome>
  /** Closes the window and ends the app. */
  stop(): Promise<void>
}

export interface MainOptions extends DesktopShellOptions {
  /** Called once the app has ended; the process entry exits here. */
  onExit?: (code: number) => void
  /** Releases what the app holds (the local network) after the window closes, before an update starts. */
  beforeExit?: () => Promise<void>
  /** Also stop when this process is asked to end (SIGINT, SIGTERM, SIGHUP). */
  handleSignals?: boolean
}

export async function runMain(options: MainOptions): Promise<RunningApp> {
  const logger: Logger = options.logger ?? console
  const onExit = options.onExit ?? ((code: number) => process.exit(code))

  // 1. At load: the single file-saving service and its request handlers.
  // Savings a restart interrupted are listed in the user's data folder, for the page to resume.
  const fileSaving = new FileSavingService(logger, { registryPath: join(options.userDataDir, UNFINISHED_SAVINGS_FILE) })
  const shell = new DesktopShell(options)
  shell.registerFileSaving(fileSaving)

  // 2. When the shell is ready: the window.
  await shell.whenReady()
  const window = await shell.createWindow()

  let ending: Promise<void> | null = null
  const end = (code: number, before?: () => Promise<void>): Promise<void> =>
    (ending ??= (async () => {
      try {
        await shell.quit()
        await options.beforeExit?.().catch((error: unknown) => logger.error('Error while releasing resources:', error))
        await before?.()
      } catch (error) {
        logger.error('Error while ending:', error)
      } finally {
        removeSignals()
        onExit(code)
      }
    })())

  shell.once('window-closed', () => void end(0))
  const onSignal = () => void end(0)
  const signals: NodeJS.Signals[] = options.handleSignals ? ['SIGINT', 'SIGTERM', 'SIGHUP'] : []
  for (const signal of signals) process.on(signal, onSignal)
  const removeSignals = () => signals.forEach((signal) => process.off(signal, onSignal))

  // 3 and 4. One update check. The page hears of a verified newer version as
  // soon as it is found (or as soon as it listens) and shows its notice while
  // the download runs; a verified download is installed. What keeps an update
  // from installing is shown in the page too, not only in the log.
  const updater = shell.updater
  const install = async (update: PreparedUpdate) => {
    shell.dialogs.notify?.(`Version ${update.manifest.version} is downloaded; Nimbara restarts to install it`)
    // The page refuses to be closed while a transfer runs: the install waits for it.
    await shell.whenPageIdle()
    // A download quicker than the page's start still leaves its notice on screen long enough to be read.
    const shownAt = await shell.noticeDelivered(NOTICES.UPDATE_AVAILABLE, UPDATE_NOTICE_WAIT_MS)
    if (shownAt !== null) await new Promise((done) => setTimeout(done, Math.max(0, shownAt + UPDATE_NOTICE_MIN_MS - Date.now())))
    await end(0, async () => {
      await updater!.install(update)
    })
  }
  updater?.on('update-available', () => shell.sendToPage(NOTICES.UPDATE_AVAILABLE, undefined, { keep: true }))
  updater?.on('update-downloaded', (update) => void install(update))
  updater?.on('update-failed', (manifest) => {
    shell.withdrawFromPage(NOTICES.UPDATE_AVAILABLE)
    const problem: UpdateProblem = { kind: 'failed', version: manifest.version }
    shell.sendToPage(NOTICES.UPDATE_PROBLEM, { problem }, { keep: true })
  })
  updater?.on('update-refused', (manifest, refusal) => {
    shell.dialogs.notify?.(refusal.message)
    shell.sendToPage(NOTICES.UPDATE_PROBLEM, { problem: refusalProblem(manifest.version, refusal) }, { keep: true })
  })
  const updateCheck: Promise<CheckOutcome> = updater ? updater.checkForUpdatesAndNotify() : Promise.resolve('no-update')

  // 5. Load the page.
  shell.loadPage()
  logger.log(`Nimbara window open on ${shell.pageUrl} (browser pid ${window.pid})`)

  return { shell, fileSaving, window, updateCheck, stop: () => end(0) }
}
