/*
 * Checks how obtainPageKey makes, keeps and moves the page's key, and how PageKeySource announces
 * it. The first group uses a secret store in memory whose flags make it silent, unwilling to store
 * or locked, and a user data folder in a temporary directory made anew for each case. Calling
 * obtainPageKey again with the same folder plays a later run of the program, and flipping a flag
 * between calls plays the store going away or coming back. The second group sends the same calls
 * through secret-tool to a real keyring that its cases share, and is skipped where no keyring is
 * available.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { keyAttributesOf, keyFileOf, obtainPageKey, PageKeySource } from './pageKey'
import {
  SecretStoreLockedError,
  SecretStoreUnavailableError,
  SecretToolStore,
  type SecretAttributes,
  type SecretStore,
} from './secretStore'
import { keyringAvailable, startKeyring, type TestKeyring } from './secretStore.fixture'

const quiet = { log() {}, warn() {}, error() {} }
const modeOf = async (path: string) => (await stat(path)).mode & 0o777

/** A secret store in memory, that can stop answering or refuse to store. */
class FakeStore implements SecretStore {
  readonly secrets = new Map<string, string>()
  answers = true
  refusesWrites = false
  /** Holds its secrets but gives none (a locked keyring); refuses to store. */
  locked = false

  /**
   * A Map compares objects by identity, so the attributes are kept as JSON text. Their order
   * counts: the same attributes listed in another order would be another entry.
   */
  private keyOf(attributes: SecretAttributes) {
    return JSON.stringify(attributes)
  }

  async lookup(attributes: SecretAttributes) {
    if (!this.answers) throw new SecretStoreUnavailableError('No D-Bus session bus runs')
    const secret = this.secrets.get(this.keyOf(attributes)) ?? null
    // The lock matters only for a secret that is there. Attributes the store does not hold give
    // null even when it is locked, so a caller can tell "no key yet" from "a key out of reach".
    if (secret !== null && this.locked) throw new SecretStoreLockedError()
    return secret
  }

  async store(_label: string, attributes: SecretAttributes, secret: string) {
    // A locked store refuses to store with the unavailable error, while its lookup throws the
    // locked one.
    if (!this.answers || this.refusesWrites || this.locked) throw new SecretStoreUnavailableError('The collection is locked')
    this.secrets.set(this.keyOf(attributes), secret)
  }

  async clear(attributes: SecretAttributes) {
    this.secrets.delete(this.keyOf(attributes))
  }
}

let work: string
let userData: string
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-page-key-'))
  // Only the parent exists at first, so obtainPageKey has to make this folder itself, and the
  // modes read later are those it set.
  userData = join(work, 'user-data')
})
afterEach(async () => {
  await rm(work, { recursive: true, force: true })
})

describe('the page key', () => {
  it('is made once per user data folder in the secret store, and no file holds it', async () => {
    const store = new FakeStore()
    const first = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    expect(first).toMatchObject({ keptIn: 'secret-store', announce: false, formerKeys: [] })
    expect(first.key).toMatch(/^[0-9a-f]{64}$/)
    expect(store.secrets.get(JSON.stringify(keyAttributesOf(userData)))).toBe(first.key)
    expect(existsSync(keyFileOf(userData))).toBe(false)
    expect((await obtainPageKey({ userDataDir: userData, store, logger: quiet })).key).toBe(first.key)
    // Another installation (data folder) of the same user gets a key of its own.
    expect((await obtainPageKey({ userDataDir: join(work, 'other'), store, logger: quiet })).key).not.toBe(first.key)
  })

  it.each([
    ['no secret store answers', (store: FakeStore) => (store.answers = false)],
    ['the secret store refuses to keep it', (store: FakeStore) => (store.refusesWrites = true)],
  ])('falls back to a key file of mode 0600 in a folder of mode 0700 when %s, announced once', async (_case, breakStore) => {
    const store = new FakeStore()
    // The two cases fail at different steps: without answers the lookup already throws, while a
    // store that refuses writes first answers null and fails only when the new key is stored.
    breakStore(store)
    const first = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    expect(first).toMatchObject({ keptIn: 'file', announce: true })
    const file = keyFileOf(userData)
    expect((await readFile(file, 'utf8')).trim()).toBe(first.key)
    expect(await modeOf(file)).toBe(0o600)
    expect(await modeOf(dirname(file))).toBe(0o700)
    expect(await modeOf(userData)).toBe(0o700)
    const again = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    expect(again).toEqual({ key: first.key, formerKeys: [], keptIn: 'file', announce: false })
  })

  it('moves a key file into the secret store once one answers, keeping the key it replaces for every later run', async () => {
    const store = new FakeStore()
    const before = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    store.answers = false
    const fallback = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    store.answers = true
    const after = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    // The first key lies in the store, out of reach during the second run, which therefore makes
    // another in the file. Once the store answers, the file's key stays the current one and moves
    // there, and the first key becomes a former key.
    expect(after).toEqual({ key: fallback.key, formerKeys: [before.key], keptIn: 'secret-store', announce: false })
    expect(existsSync(keyFileOf(userData))).toBe(false)
    // Items the page has not read since (a user not signed in then) are still under that key.
    expect(await obtainPageKey({ userDataDir: userData, store, logger: quiet })).toEqual(after)
    // Another run without the store, and back: both keys it replaced stay at hand.
    store.answers = false
    // The move removed the key file, so this run makes a third key. After the store returns, the
    // former keys are listed newest first: the second key, then the first.
    const second = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    store.answers = true
    expect(await obtainPageKey({ userDataDir: userData, store, logger: quiet })).toEqual({
      key: second.key,
      formerKeys: [fallback.key, before.key],
      keptIn: 'secret-store',
      announce: false,
    })
  })

  it('makes no new key while the store keeps its key locked: the page cannot start, nothing is replaced', async () => {
    const store = new FakeStore()
    const before = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    store.locked = true
    // Unlike a store that does not answer, a locked one must not lead to a key file: a new key
    // there would take the place of the one still held in the store.
    await expect(obtainPageKey({ userDataDir: userData, store, logger: quiet })).rejects.toBeInstanceOf(SecretStoreLockedError)
    expect(existsSync(keyFileOf(userData))).toBe(false)
    store.locked = false
    expect((await obtainPageKey({ userDataDir: userData, store, logger: quiet })).key).toBe(before.key)
  })

  it('tightens a user data folder and key file found looser', async () => {
    const file = keyFileOf(userData)
    await mkdir(dirname(file), { recursive: true, mode: 0o755 })
    // The umask can narrow the mode given to mkdir, so chmod makes sure the folders really start
    // at 0755.
    await chmod(userData, 0o755)
    await chmod(dirname(file), 0o755)
    await writeFile(file, 'c'.repeat(64) + '\n', { mode: 0o644 })
    const store = new FakeStore()
    store.answers = false
    // The key comes back without the line end written after it in the file.
    expect((await obtainPageKey({ userDataDir: userData, store, logger: quiet })).key).toBe('c'.repeat(64))
    expect([await modeOf(userData), await modeOf(dirname(file)), await modeOf(file)]).toEqual([0o700, 0o700, 0o600])
  })

  it('refuses a damaged key file rather than replacing it', async () => {
    await mkdir(dirname(keyFileOf(userData)), { recursive: true })
    await writeFile(keyFileOf(userData), 'not a key')
    // The store works and is empty, so it could have taken a new key; the damaged file still stops
    // the call.
    await expect(obtainPageKey({ userDataDir: userData, store: new FakeStore(), logger: quiet })).rejects.toThrow(
      /does not hold a page key/,
    )
  })

  it('says it is only in a file once per run, however often the page asks', async () => {
    const store = new FakeStore()
    store.answers = false
    const source = new PageKeySource({ userDataDir: userData, store, logger: quiet })
    // Looked up ahead while the window opens: that is no announcement yet.
    await source.prepare()
    const answers = await Promise.all([source.get(), source.get()])
    answers.push(await source.get())
    // Promise.all keeps the order of the calls, so of two requests made at once the first carries
    // the announcement and the second does not.
    expect(answers.map((a) => a.announce)).toEqual([true, false, false])
    expect(new Set(answers.map((a) => a.key)).size).toBe(1)
  })
})

describe.skipIf(!keyringAvailable())('secret-tool on a real keyring', () => {
  let keyring: TestKeyring
  beforeAll(async () => {
    keyring = await startKeyring()
  }, 30_000)
  afterAll(async () => {
    // If the keyring failed to start, the variable was never set, and this hook still runs.
    await keyring?.stop()
  })

  it('keeps the page key in the keyring and finds it again', async () => {
    const store = new SecretToolStore({ env: keyring.env })
    const first = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    expect(first.keptIn).toBe('secret-store')
    expect(await store.lookup(keyAttributesOf(userData))).toBe(first.key)
    expect(existsSync(keyFileOf(userData))).toBe(false)
    expect((await obtainPageKey({ userDataDir: userData, store, logger: quiet })).key).toBe(first.key)
    await store.clear(keyAttributesOf(userData))
    expect(await store.lookup(keyAttributesOf(userData))).toBeNull()
  })

  it('tells a locked keyring that holds the key from one without it, and makes no key then', async () => {
    const store = new SecretToolStore({ env: keyring.env })
    const first = await obtainPageKey({ userDataDir: userData, store, logger: quiet })
    const lock = (method: 'Lock') =>
      spawnSync(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.secrets',
          '--object-path',
          '/org/freedesktop/secrets',
          '--method',
          `org.freedesktop.Secret.Service.${method}`,
          "['/org/freedesktop/secrets/collection/login']",
        ],
        { env: keyring.env, encoding: 'utf8', timeout: 10_000 },
      )
    expect(lock('Lock').status).toBe(0)
    try {
      await expect(store.lookup(keyAttributesOf(userData))).rejects.toBeInstanceOf(SecretStoreLockedError)
      // With another profile the attributes match no item, so the answer is null although the
      // keyring is still locked; only the lookup that matches the stored key reports the lock.
      expect(await store.lookup({ ...keyAttributesOf(userData), profile: 'none' })).toBeNull()
      await expect(obtainPageKey({ userDataDir: userData, store, logger: quiet })).rejects.toBeInstanceOf(SecretStoreLockedError)
      expect(existsSync(keyFileOf(userData))).toBe(false)
    } finally {
      // Unlocking asks for the password through a prompt, which no test can answer: the daemon starts again unlocked.
      await keyring.stop()
      // The variable is set again so that later cases read the new daemon's environment and
      // afterAll stops the daemon that is running now.
      keyring = await startKeyring()
    }
    expect(first.keptIn).toBe('secret-store')
  })

  // The table holds functions, not ready environments: it is built while the cases are being
  // collected, before beforeAll has set the keyring whose environment they change.
  it.each([
    ['no session bus', (env: NodeJS.ProcessEnv) => ({ ...env, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' })],
    ['a bus where no secret store runs', (env: NodeJS.ProcessEnv) => ({ ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })],
  ])('reports %s as no secret store', async (_case, envOf) => {
    const store = new SecretToolStore({ env: envOf(keyring.env) })
    await expect(store.lookup(keyAttributesOf(userData))).rejects.toBeInstanceOf(SecretStoreUnavailableError)
    // With the store reported as unavailable rather than locked, obtainPageKey goes on and keeps
    // the key in a file.
    expect((await obtainPageKey({ userDataDir: userData, store, logger: quiet })).keptIn).toBe('file')
  })
})
