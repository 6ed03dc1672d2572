// The port of the user's page, kept in the user's configuration. The page
// keeps its data (sign-in, the vault of seed phrases, previews) per origin,
// so each user keeps one port from start to start; two users of one machine
// get different ones. It is chosen on first start: a free port below the
// range the system hands out for outgoing connections, so that no passing
// connection takes it. A profile made before ports were chosen per user keeps
// the port it was made with, and so its data.

import { randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

/** In the user's data folder: the program's own choices for this user. */
export const USER_CONFIG_FILE = 'config.json'

export interface UserConfig {
  pagePort?: number
}

/** The one port every user's page had before each user got a port of their own. */
export const SHARED_PAGE_PORT = 47321

export const PAGE_PORT_RANGE = { first: 20000, last: 32000 } as const

export function readUserConfig(userDataDir: string): UserConfig {
  try {
    const raw = JSON.parse(readFileSync(join(userDataDir, USER_CONFIG_FILE), 'utf8')) as Record<string, unknown>
    const port = raw.pagePort
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? { pagePort: port } : {}
  } catch {
    return {}
  }
}

/** Sets the given fields of the user's configuration, keeping the others. */
export function writeUserConfig(userDataDir: string, config: UserConfig): void {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 })
  const file = join(userDataDir, USER_CONFIG_FILE)
  let kept: Record<string, unknown> = {}
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as unknown
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) kept = raw as Record<string, unknown>
  } catch {
    // none yet, or unreadable: written afresh
  }
  const part = `${file}.${process.pid}.part`
  writeFileSync(part, JSON.stringify({ ...kept, ...config }, null, 2) + '\n', { mode: 0o600 })
  renameSync(part, file)
}

/** Whether a server could listen on the port of 127.0.0.1 now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer()
    server.once('error', () => done(false))
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)))
  })
}

export interface PagePortOptions {
  /** Whether the user already has a browser profile (with page data at the shared port's origin). */
  hasProfile: boolean
  isFree?: (port: number) => Promise<boolean>
  pick?: () => number
}

/** The user's page port: the one kept in their configuration, or one chosen now and kept. */
export async function userPagePort(userDataDir: string, options: PagePortOptions): Promise<number> {
  const kept = readUserConfig(userDataDir).pagePort
  if (kept) return kept
  const isFree = options.isFree ?? portIsFree
  const pick = options.pick ?? (() => randomInt(PAGE_PORT_RANGE.first, PAGE_PORT_RANGE.last + 1))
  let port = SHARED_PAGE_PORT
  if (!options.hasProfile) {
    port = pick()
    for (let tries = 1; tries < 50 && !(await isFree(port)); tries++) port = pick()
  }
  writeUserConfig(userDataDir, { pagePort: port })
  return port
}

export function hasBrowserProfile(profileDir: string): boolean {
  return existsSync(join(profileDir, 'Default'))
}
