// What the program's window keeps on disk opens only with the page key from
// the desktop's secret store. An earlier version's items (the session's
// tokens under the settings' passphrase, the saved seed phrase under the
// user's key) are moved under the key at the next start: the user stays
// signed in and the storage opens without its phrase; afterwards a copy of
// the profile plus the settings opens nothing.

import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { FILE_KEY_NOTICE } from '../app/frame/session/keyNotice'
import { ACCESS_TOKEN_ITEM, REFRESH_TOKEN_ITEM } from '../app/frame/session/secureItems'
import { LocalStore } from '../app/services/LocalStore'
import { MemoryStorage } from '../app/services/MemoryStorage'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { provideSettings, resetSettings } from '../app/services/settings'
import { StringCipher } from '../app/services/StringCipher'
import { CREDENTIALS_ITEM } from '../app/storages/credentialsVault'
import { MnemonicService } from '../app/storages/MnemonicService'
import { call, freeStorage, signIn } from '../localnet/testkit/account'
import { keyAttributesOf, keyFileOf } from '../main/shell/pageKey'
import { SecretToolStore } from '../main/shell/secretStore'
import { keyringAvailable, startKeyring, type TestKeyring } from '../main/shell/secretStore.fixture'
import { freePort, startDisplay, startProgram, userDataOf, type RunningProgram } from './programWindow'

let work: string
let display: { display: string; stop(): void }
let keyring: TestKeyring
let program: RunningProgram | null = null

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-secrets-'))
  display = await startDisplay()
  keyring = await startKeyring()
}, 60_000)

afterAll(async () => {
  resetSettings()
  if (program) {
    program.main.kill('SIGTERM')
    await Promise.race([program.exited, new Promise((done) => setTimeout(done, 10_000))])
    await program.browser.close().catch(() => {})
  }
  await keyring?.stop()
  display?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

/** The page's stored items, as a copy of its profile holds them. */
const storedItems = (running: RunningProgram) =>
  running.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((name) => [name, localStorage.getItem(name)!]))) as Promise<Record<string, string>>

function storeOver(items: Record<string, string>, userKey: string, current?: string) {
  const storage = new MemoryStorage()
  for (const [name, value] of Object.entries(items)) storage.setItem(name, value)
  return new SecureLocalStore({ localStore: new LocalStore({ storage }), userPassphrase: () => userKey, localKeys: current ? { current } : null })
}

it.skipIf(!keyringAvailable())('moves an earlier version\'s items under the key in the secret store, and then a disk copy plus the settings yields no phrase', async () => {
  program = await startProgram({ work, display: display.display, port: await freePort(), env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS } })
  const page = program.page
  page.setDefaultTimeout(60_000)
  await page.waitForFunction(() => location.hash.startsWith('#/auth/login'), undefined, { timeout: 90_000 })
  provideSettings(program.settings)

  // A user of an earlier version: signed in, a storage, its phrase saved on this machine.
  const session = await signIn(program, `secrets-${Date.now()}@example.com`)
  const words = MnemonicService.generateMnemonicPhrase()
  const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
  await freeStorage(program, session, address)
  const productKey = (await call(program, 'GET', `/api/v1/products/${address}/get_key/`, { token: session.access })).body.key as string
  const legacy = new MemoryStorage()
  const old = new SecureLocalStore({ localStore: new LocalStore({ storage: legacy }), userPassphrase: () => session.user.key })
  await old.setItem(ACCESS_TOKEN_ITEM, session.access, true)
  await old.setItem(REFRESH_TOKEN_ITEM, session.refresh, true)
  await old.setItem(CREDENTIALS_ITEM, { [address]: await StringCipher.encryptString(JSON.stringify(words), productKey) })
  await page.evaluate((entries) => {
    for (const [name, value] of entries) localStorage.setItem(name, value)
  }, legacy.entries())

  // The next start: signed in as before, and the storage opens without asking for its phrase.
  await page.evaluate(() => {
    location.hash = '#/storages/'
    location.reload()
  })
  await page.waitForFunction(() => /^#\/storages\/(plans)?$/.test(location.hash) || location.hash.startsWith('#/storages/0x'), undefined, { timeout: 60_000 })
  await page.evaluate((to) => (location.hash = to), `#/storages/${address}`)
  await page.locator('.storage-toolbar').first().waitFor()
  expect(await page.evaluate(() => location.hash)).toBe(`#/storages/${address}`)

  // The key is in the secret store, no file holds it, and the window had nothing to say about it.
  const key = await new SecretToolStore({ env: keyring.env }).lookup(keyAttributesOf(userDataOf(work)))
  expect(key).toMatch(/^[0-9a-f]{64}$/)
  expect(existsSync(keyFileOf(userDataOf(work)))).toBe(false)
  expect(await page.getByText(FILE_KEY_NOTICE).count()).toBe(0)

  // A copy of the profile, the settings file and even the user's key open none of it; the old entries are gone.
  const copy = await storedItems(program)
  for (const name of legacy.entries().map(([n]) => n)) expect(copy[name], 'an entry of the earlier version').toBeUndefined()
  const attacker = storeOver(copy, session.user.key)
  for (const [name, appWide] of [[ACCESS_TOKEN_ITEM, true], [REFRESH_TOKEN_ITEM, true], [CREDENTIALS_ITEM, false]] as const) {
    expect(await attacker.getItem(name, appWide), name).toBeNull()
  }
  // With the key from the secret store they open, as the window reads them.
  const owner = storeOver(copy, session.user.key, key!)
  expect(await owner.getItem(REFRESH_TOKEN_ITEM, true)).toBe(session.refresh)
  const vault = (await owner.getItem<Record<string, string>>(CREDENTIALS_ITEM))!
  expect(JSON.parse(await StringCipher.decryptString(vault[address]!, productKey))).toEqual(words)

  expect(program.policyViolations()).toEqual([])
  await program.page.close()
  expect(await program.exited).toBe(0)
  await program.browser.close().catch(() => {})
  program = null
}, 240_000)
