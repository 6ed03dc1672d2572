// The page's local key: 256 random bits made once per user data folder,
// under which the page encrypts what it keeps in its profile (the session's
// tokens, the saved seed phrases). It lives in the desktop's secret store,
// so that a copy of the disk does not open it; where no secret store runs,
// in a key file of mode 0600 in a folder of mode 0700, and the page says so
// once. A key file left from a run without a secret store moves into the
// store as soon as one answers; the key it replaces there is kept in the
// store as a former key and handed to the page with every run, so that items
// written under it stay readable until the page has written them anew. A
// store that holds the key but keeps it locked is no reason for a new key:
// that would leave every item unreadable.

import { randomBytes } from 'node:crypto'
import { chmod, open, readFile, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import type { LocalKeyRecord } from '../../app/services/desktopBridge'
import type { Logger } from '../FileSavingService'
import { makePrivateFolder } from './privateFolder'
import { SecretStoreUnavailableError, type SecretAttributes, type SecretStore } from './secretStore'

/** What the page gets through the bridge; `announce` is true once, when the key file was first made. */
export type PageKey = LocalKeyRecord

export const KEY_LABEL = 'Nimbara page key'
const KEY_RE = /^[0-9a-f]{64}$/

export function keyFileOf(userDataDir: string): string {
  return join(userDataDir, 'keys', 'page-key')
}

/** Attributes of the key in the secret store: one key per user data folder. */
export function keyAttributesOf(userDataDir: string): SecretAttributes {
  return { application: 'nimbara', purpose: 'page-key', profile: resolve(userDataDir) }
}

/** Attributes of the keys the page key replaced, kept beside it (space-separated, newest first). */
export function formerKeysAttributesOf(userDataDir: string): SecretAttributes {
  return { ...keyAttributesOf(userDataDir), purpose: 'page-key-former' }
}

export const FORMER_KEYS_LABEL = 'Nimbara former page keys'
/** Former keys kept; each stood for a run without the secret store. */
const FORMER_KEPT = 8

async function readKeyFile(path: string): Promise<string | null> {
  let text: string
  try {
    text = (await readFile(path, 'utf8')).trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  if (!KEY_RE.test(text)) throw new Error(`${path} does not hold a page key; remove it to make a new one (you will have to sign in again)`)
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600)
  return text
}

/** Written whole or not at all: a temporary file of mode 0600, synced, then renamed. */
async function writeKeyFile(path: string, key: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`
  const handle = await open(temporary, 'wx', 0o600)
  try {
    await handle.writeFile(key + '\n')
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(temporary, path).catch(async (error: unknown) => {
    await rm(temporary, { force: true })
    throw error
  })
}

const newKey = () => randomBytes(32).toString('hex')

export interface PageKeyOptions {
  userDataDir: string
  store: SecretStore
  logger?: Logger
}

/** Finds or makes the page's key; never fails for want of a secret store (a key file takes its place). */
export async function obtainPageKey({ userDataDir, store, logger = console }: PageKeyOptions): Promise<PageKey> {
  const file = keyFileOf(userDataDir)
  const attributes = keyAttributesOf(userDataDir)
  await makePrivateFolder(userDataDir)
  await makePrivateFolder(dirname(file))
  const fromFile = await readKeyFile(file)

  let stored: string | null
  let former: string[]
  try {
    stored = await store.lookup(attributes)
    if (stored !== null && !KEY_RE.test(stored)) {
      logger.warn('The secret store holds no usable page key; making a new one')
      stored = null
    }
    former = ((await store.lookup(formerKeysAttributesOf(userDataDir))) ?? '').split(/\s+/).filter((key) => KEY_RE.test(key))
  } catch (error) {
    if (!(error instanceof SecretStoreUnavailableError)) throw error
    if (fromFile) return { key: fromFile, formerKeys: [], keptIn: 'file', announce: false }
    logger.warn(`${error.message}; the page key is kept in ${file}, protected only by the file system`)
    const key = newKey()
    await writeKeyFile(file, key)
    return { key, formerKeys: [], keptIn: 'file', announce: true }
  }

  const formerOf = (key: string) => former.filter((other) => other !== key)
  if (fromFile) {
    // A run without the secret store wrote under the file's key: it becomes the
    // store's, and the key it replaces there is kept first, as a former one.
    try {
      if (stored && stored !== fromFile) {
        former = [stored, ...former.filter((key) => key !== stored)].slice(0, FORMER_KEPT)
        await store.store(FORMER_KEYS_LABEL, formerKeysAttributesOf(userDataDir), former.join(' '))
      }
      await store.store(KEY_LABEL, attributes, fromFile)
    } catch (error) {
      if (!(error instanceof SecretStoreUnavailableError)) throw error
      logger.warn(`${error.message}; the page key stays in ${file}`)
      return { key: fromFile, formerKeys: formerOf(fromFile), keptIn: 'file', announce: false }
    }
    await rm(file, { force: true })
    logger.log('The page key moved from its file into the secret store')
    return { key: fromFile, formerKeys: formerOf(fromFile), keptIn: 'secret-store', announce: false }
  }
  if (stored) return { key: stored, formerKeys: formerOf(stored), keptIn: 'secret-store', announce: false }

  const key = newKey()
  try {
    await store.store(KEY_LABEL, attributes, key)
    return { key, formerKeys: [], keptIn: 'secret-store', announce: false }
  } catch (error) {
    if (!(error instanceof SecretStoreUnavailableError)) throw error
    logger.warn(`${error.message}; the page key is kept in ${file}, protected only by the file system`)
    await writeKeyFile(file, key)
    return { key, formerKeys: [], keptIn: 'file', announce: true }
  }
}

/**
 * The key of this run, looked up once; `announce` is answered true at most
 * once, so a reloaded page does not say it again.
 */
export class PageKeySource {
  private pending: Promise<PageKey> | null = null
  private announced = false

  constructor(private readonly options: PageKeyOptions) {}

  /** Starts looking the key up, before the page asks; the page's first question still hears the announcement. */
  prepare(): Promise<void> {
    return this.lookUp().then(() => undefined)
  }

  async get(): Promise<PageKey> {
    const key = await this.lookUp()
    const announce = key.announce && !this.announced
    this.announced ||= announce
    return { ...key, announce }
  }

  private lookUp(): Promise<PageKey> {
    this.pending ??= obtainPageKey(this.options).catch((error: unknown) => {
      this.pending = null
      throw error
    })
    return this.pending
  }
}
