// The main process: registers the file-saving requests, opens the window
// when the shell is ready, starts the one update check and loads the page.
// It ends when the window closes, or when a verified update is installed.

import { join } from 'node:path'
import { FileSavingService, UNFINISHED_SAVINGS_FILE, type Logger } from './FileSavingService'
import { DesktopShell, NOTICES, type DesktopShellOptions, type PreparedUpdate } from './shell/index'
import type { AppWindow } from './shell/window'
import type { CheckOutcome } from './shell/updater'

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

  // 3 and 4. One update check; the notice goes to the page, a verified download is installed.
  const updater = shell.updater
  const install = async (update: PreparedUpdate) => {
    shell.dialogs.notify?.(`Version ${update.manifest.version} is downloaded; Nimbara restarts to install it`)
    // The page refuses to be closed while a transfer runs: the install waits for it.
    await shell.whenPageIdle()
    await end(0, async () => {
      await updater!.install(update)
    })
  }
  updater?.on('update-available', () => shell.sendToPage(NOTICES.UPDATE_AVAILABLE))
  updater?.on('update-downloaded', (update) => void install(update))
  updater?.on('update-refused', (_manifest, notice) => shell.dialogs.notify?.(notice))
  const updateCheck: Promise<CheckOutcome> = updater ? updater.checkForUpdatesAndNotify() : Promise.resolve('no-update')

  // 5. Load the page.
  shell.loadPage()
  logger.log(`Nimbara window open on ${shell.pageUrl} (browser pid ${window.pid})`)

  return { shell, fileSaving, window, updateCheck, stop: () => end(0) }
}
