// The system save dialog. On Linux it is zenity; with a download folder set
// ("save into this folder without asking") no dialog opens and each file or
// folder gets a free name in that folder, as browsers do. Cancelling answers
// nothing (undefined).

import { execFile, spawn } from 'node:child_process'
import { existsSync, lstatSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { homedir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { indexedName, type Logger } from '../FileSavingService'
import { isPlainName, UnsafePathError } from './savePaths'

export interface Dialogs {
  /** Absolute path of the file to save, or undefined when the user cancelled. */
  chooseFilePath(suggestedName: string): Promise<string | undefined>
  /** Absolute path of a folder to create, or undefined when the user cancelled. */
  chooseFolderPath(suggestedName: string): Promise<string | undefined>
  /** A warning the user should see; never waits for an answer. */
  warn(message: string): void
  /** A passing desktop notification, where the system has one. */
  notify?(message: string): void
  /** The file dialog asks before a chosen existing file is replaced, so choosing one is agreeing. */
  asksBeforeReplacing?: boolean
  /**
   * The system's chooser for files to upload (several) or one folder; the
   * absolute paths chosen, or undefined when the user cancelled. Without it
   * the page's own file inputs open the browser's chooser.
   */
  chooseUploads?(folder: boolean): Promise<string[] | undefined>
  /** The saving of a path handed out has made its file: from now on the disk holds the name, and frees it if the file goes. */
  release?(path: string): void
}

export interface DialogOptions {
  /** Save into this folder without asking. */
  saveDir?: string
  /** The zenity program; found on PATH when not given. */
  zenityPath?: string | null
  /** Where files go when there is no dialog program at all; the user's Downloads folder by default. */
  downloadsDir?: string
  logger?: Logger
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

/** Anything at the path, a dangling link included (a link there would be followed by the write). */
function occupied(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... the first not on disk nor handed out. */
export function freeName(dir: string, name: string, taken: Set<string>): string {
  for (let i = 0; ; i++) {
    const candidate = join(dir, indexedName(name, i))
    if (!taken.has(candidate) && !occupied(candidate)) {
      taken.add(candidate)
      return candidate
    }
  }
}

function suggestion(name: unknown, fallback: string): string {
  if (name === undefined || name === null || name === '') return fallback
  if (!isPlainName(name)) throw new UnsafePathError('Suggested name is not a plain file name', name)
  return name
}

function userDownloadsDir(): string {
  return process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads')
}

export function createDialogs(options: DialogOptions = {}): Dialogs {
  const logger = options.logger ?? console
  const zenity = options.zenityPath === undefined ? findOnPath('zenity') : options.zenityPath
  if (!options.saveDir && !zenity) {
    // Without a dialog program, do as browsers do by default: save into Downloads.
    const downloads = options.downloadsDir ?? userDownloadsDir()
    logger.warn(`No save dialog (zenity) found: files are saved into ${downloads} without asking`)
    return createDialogs({ ...options, saveDir: downloads })
  }
  if (options.saveDir) {
    const dir = resolve(options.saveDir)
    let made = false
    const ready = async () => {
      if (!made) await mkdir(dir, { recursive: true })
      made = true
    }
    const taken = new Set<string>()
    return {
      async chooseFilePath(name) {
        await ready()
        return freeName(dir, suggestion(name, 'download'), taken)
      },
      async chooseFolderPath(name) {
        await ready()
        return freeName(dir, suggestion(name, 'Nimbara files'), taken)
      },
      release(path) {
        taken.delete(path)
      },
      warn(message) {
        logger.warn(message)
      },
    }
  }

  let lastFolder = join(homedir(), 'Downloads')
  if (!existsSync(lastFolder)) lastFolder = homedir()

  const askForPath = (title: string, name: string): Promise<string | undefined> => {
    return new Promise((done, fail) => {
      execFile(
        zenity!,
        ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${join(lastFolder, name)}`],
        { encoding: 'utf8', maxBuffer: 1 << 16 },
        (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '')
          // zenity answers 1 when the user cancels or closes the dialog.
          if (error && (error as { code?: unknown }).code === 1) return done(undefined)
          if (error) return fail(error)
          if (!chosen) return done(undefined)
          lastFolder = resolve(chosen, '..')
          done(resolve(chosen))
        },
      )
    })
  }

  const askForUploads = (folder: boolean): Promise<string[] | undefined> =>
    new Promise((done, fail) => {
      const args = folder
        ? ['--file-selection', '--directory', '--title=Upload folder']
        : ['--file-selection', '--multiple', '--separator=\n', '--title=Upload files']
      execFile(zenity!, [...args, `--filename=${lastFolder}/`], { encoding: 'utf8', maxBuffer: 1 << 22 }, (error, stdout) => {
        if (error && (error as { code?: unknown }).code === 1) return done(undefined)
        if (error) return fail(error)
        const chosen = stdout.split(/\r?\n/).filter((line) => line !== '').map((line) => resolve(line))
        done(chosen.length ? chosen : undefined)
      })
    })

  return {
    asksBeforeReplacing: true,
    chooseUploads: askForUploads,
    chooseFilePath: (name) => askForPath('Save file', suggestion(name, 'download')),
    chooseFolderPath: (name) => askForPath('Save into a new folder', suggestion(name, 'Nimbara files')),
    notify(message) {
      logger.log(message)
      const notifier = findOnPath('notify-send')
      if (!notifier) return
      const child = spawn(notifier, ['--app-name=Nimbara', 'Nimbara', message], { stdio: 'ignore' })
      child.on('error', () => {})
      child.unref()
    },
    warn(message) {
      logger.warn(message)
      if (zenity) {
        const child = spawn(zenity, ['--warning', '--no-wrap', '--title=Nimbara', `--text=${message}`], { stdio: 'ignore' })
        child.on('error', () => {})
        child.unref()
      }
    },
  }
}

/** Hands a web address to the system's opener; false when the system has none. */
export function openWithSystem(url: string): boolean {
  const opener = process.platform === 'darwin' ? findOnPath('open') : process.platform === 'linux' ? findOnPath('xdg-open') : null
  if (!opener) return false
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true })
  child.on('error', () => {})
  child.unref()
  return true
}
