// The main process's own settings, all from environment variables (see
// main/README.md). The page's settings come from a JSON file or from the
// local network; they are not read here.

import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PageSource } from './shell/pageServer'

export const ENV = {
  /** "development" loads the page from the development server on port 3000. */
  RUN_MODE: 'NIMBARA_ENV',
  /** Path of a JSON file with the page's settings; without it the local network is started. */
  SETTINGS: 'NIMBARA_SETTINGS',
  USER_DATA: 'NIMBARA_USER_DATA',
  CHROMIUM: 'NIMBARA_CHROMIUM',
  SAVE_DIR: 'NIMBARA_SAVE_DIR',
  PORT: 'NIMBARA_PORT',
  PAGE_DIR: 'NIMBARA_PAGE_DIR',
  UPDATE_PUBLIC_KEY: 'NIMBARA_UPDATE_PUBLIC_KEY',
  LOCALNET_DIR: 'NIMBARA_LOCALNET_DIR',
} as const

export const DEVELOPMENT_SERVER_URL = 'http://127.0.0.1:3000'

/** The program folder: the one holding main/, dist/ and package.json. */
export const PROGRAM_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface MainConfig {
  development: boolean
  settingsFile?: string
  userDataDir: string
  chromiumPath?: string
  saveDir?: string
  /** The page's port when NIMBARA_PORT gives one; otherwise the user's own (see pagePort.ts). */
  port?: number
  /** Folder of the page to serve; the build output when not given. */
  pageDir: string
  pageDirGiven: boolean
  updatePublicKey?: string
  localnetDir: string
  /** Files downloaded to be opened on this computer. */
  cacheDir: string
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value
}

/**
 * An installed program folder holds this file, naming where the package
 * put it and which package manager owns that place.
 */
export const INSTALLATION_FILE = 'installation.json'

export interface Installation {
  /** Where the package installs the program folder. */
  root: string
  /** The command that updates it, for the notice when the program cannot update itself. */
  updateCommand: string
  /** Hex Ed25519 public key of the release signer, which the package carries. */
  updatePublicKey?: string
}

export function readInstallation(programDir: string): Installation | null {
  try {
    const raw = JSON.parse(readFileSync(join(programDir, INSTALLATION_FILE), 'utf8')) as Partial<Installation>
    if (typeof raw.root !== 'string' || typeof raw.updateCommand !== 'string') return null
    const key = typeof raw.updatePublicKey === 'string' && /^[0-9a-f]{64}$/.test(raw.updatePublicKey) ? { updatePublicKey: raw.updatePublicKey } : {}
    return { root: raw.root, updateCommand: raw.updateCommand, ...key }
  } catch {
    return null
  }
}

/** Where an installed program keeps data of its own (the local network), by the XDG rules. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Nimbara')
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Nimbara')
  return join(nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share'), 'nimbara')
}

/** Where the program keeps what it can always make again (files downloaded to be opened), by the XDG rules. */
export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Nimbara', 'Cache')
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'Nimbara')
  return join(nonEmpty(env.XDG_CACHE_HOME) ?? join(homedir(), '.cache'), 'nimbara')
}

/** The user's data folder, as desktop apps keep it on each system. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Nimbara')
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Nimbara')
  return join(nonEmpty(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config'), 'nimbara')
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, programDir = PROGRAM_DIR): MainConfig {
  const portText = nonEmpty(env[ENV.PORT])
  const port = portText === undefined ? undefined : Number(portText)
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new Error(`${ENV.PORT} must be a port number, not ${portText}`)
  const pageDir = nonEmpty(env[ENV.PAGE_DIR])
  const key = nonEmpty(env[ENV.UPDATE_PUBLIC_KEY])
  if (key !== undefined && !/^[0-9a-fA-F]{64}$/.test(key)) throw new Error(`${ENV.UPDATE_PUBLIC_KEY} must be 64 hexadecimal characters`)
  return {
    development: env[ENV.RUN_MODE] === 'development',
    settingsFile: nonEmpty(env[ENV.SETTINGS]) && resolve(env[ENV.SETTINGS]!),
    userDataDir: resolve(nonEmpty(env[ENV.USER_DATA]) ?? defaultUserDataDir(env)),
    chromiumPath: nonEmpty(env[ENV.CHROMIUM]),
    saveDir: nonEmpty(env[ENV.SAVE_DIR]) && resolve(env[ENV.SAVE_DIR]!),
    port,
    pageDir: resolve(pageDir ?? join(programDir, 'dist')),
    pageDirGiven: pageDir !== undefined,
    updatePublicKey: key?.toLowerCase(),
    // A clone keeps the local network beside its sources; an installed program in the user's data folder.
    // A user's data folder of its own (a test, a second profile) keeps its cache beside it.
    cacheDir: resolve(nonEmpty(env[ENV.USER_DATA]) ? join(env[ENV.USER_DATA]!, 'cache') : defaultCacheDir(env)),
    localnetDir: resolve(nonEmpty(env[ENV.LOCALNET_DIR]) ?? (readInstallation(programDir) ? join(defaultDataDir(env), 'localnet') : join(programDir, '.localnet'))),
  }
}

/** Development mode loads the development server on local port 3000; otherwise the build output. */
export function pageSourceOf(config: Pick<MainConfig, 'development' | 'pageDir'>): PageSource {
  return config.development ? { kind: 'devServer', url: DEVELOPMENT_SERVER_URL } : { kind: 'folder', dir: config.pageDir }
}
