// Creating, restoring and resetting a storage in the built page, in Chromium,
// against the local network.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hexToBytes } from '@noble/hashes/utils.js'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { call, freeStorage, lastCode } from '../localnet/testkit/account'
import { placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, type TestKey } from '../localnet/testkit/keys'
import { LOCAL_STORE_ITEMS } from '../app/services/LocalStore'
import { provideSettings } from '../app/services/settings'
import { StringCipher } from '../app/services/StringCipher'
import { MnemonicService } from '../app/storages/MnemonicService'
import { launchChromium } from './chromium'
import { buildAppPage, startPageServer, type PageServer } from './pageServer'

/**
 * These four are set once in `beforeAll` and shared by the tests below, which run against one
 * network and one page server. Tests stay apart by taking their own browser context and their own
 * e-mail address, so a new test should do the same.
 */
let work: string
let net: Localnet
let server: PageServer
let browser: Browser

// The order matters: the network must be up before the page server, which takes its settings, and
// `provideSettings` gives the same settings to the app modules this process imports. The network
// has a single node, so the later look at `net.nodes[0]` covers every place a block could lie.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-storages-'))
  const outDir = join(work, 'page')
  await buildAppPage(outDir)
  net = await startLocalnet({ dataDir: join(work, 'net'), quiet: true, nodes: 1, transfer: 'http', turn: false })
  provideSettings(net.settings)
  server = await startPageServer(outDir, net.settings)
  browser = await launchChromium()
}, 120_000)

// The optional calls matter when `beforeAll` fails part-way: whatever had not started yet is
// undefined and is skipped. The directory goes last, because the network keeps its data inside it
// until it has stopped.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await net?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * What the helpers need of a signed-in user: `access` goes as the token with direct calls to the
 * services, and `key` opens what the page keeps in `localStorage` for that user.
 */
interface SignedIn {
  email: string
  access: string
  key: string
}

const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
/**
 * Only the pattern's source travels into the page, so flags are lost: a pattern written with `i`
 * would still match case-sensitively. It resolves at once when the address already matches, so
 * change the address before calling it.
 */
const waitForHash = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(decodeURIComponent(location.hash)), pattern.source, {
    timeout: 15_000,
  })

/**
 * A fresh context starts with empty `localStorage`, so no sign-in or saved phrase carries over
 * from another test. The clipboard permissions are bound to the page server's origin and are
 * needed by the copy and paste steps.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin })
  return context
}

/** Signs in through the screens with the code from the local mailbox. */
async function signIn(page: Page, email: string): Promise<SignedIn> {
  // The wait is set up before anything is submitted and awaited only after the code is typed;
  // begun later, it could miss a quick answer. An answer with an error status does not satisfy it.
  const answer = page.waitForResponse((response) => response.url().includes('/login/otp/') && response.ok())
  await page.goto(server.url)
  await waitForHash(page, /^#\/auth\/login/)
  await page.locator('input[name="email"]').fill(email)
  await page.locator('button.auth-login__submit').click()
  await waitForHash(page, /^#\/auth\/login-otp/)
  const code = await lastCode(net, email)
  // Typing goes to whatever has the focus, hence the click on the first box. No button is pressed
  // afterwards: the full code is enough here, unlike on the reset screen, where the test presses
  // submit.
  await page.locator('.six-digit-code__box').first().click()
  await page.keyboard.type(code, { delay: 40 })
  const body = (await (await answer).json()) as { access: string; user: { key: string } }
  return { email, access: body.access, key: body.user.key }
}

/**
 * Call this before going to the create screen, which needs the record that comes with the plan.
 * The status is checked here so that a refused invoice shows up at once, not as a timeout on a
 * later screen.
 */
async function grantFreePlan(user: SignedIn) {
  const invoice = await call(net.settings, 'POST', '/api/v1/payments/get_or_create_invoice/', {
    token: user.access,
    body: { product: 1, standart: 'BEP20', token: 'USDT' },
  })
  expect(invoice.status).toBe(200)
}

/**
 * Asks the service directly with the user's token, so assertions on it concern what is stored
 * there, whatever the page happens to show.
 */
const userStorages = async (user: SignedIn) =>
  (await call<{ address: string | null; configured: boolean; fdb: string }[]>(net.settings, 'GET', '/api/v1/products/list/user/', {
    token: user.access,
  })).body

/** The shown phrase, after "Copy to clipboard" put it there as one line. */
async function copyShownPhrase(page: Page): Promise<string[]> {
  // The words are read from the fields first, then compared with the clipboard once the notice is
  // up, as the copy may not have finished before that. The clipboard must hold the 12 words joined
  // by single spaces.
  await page.locator('.storage-seed-phrase--create').waitFor()
  const words = await page.locator('.storage-seed-phrase__word input').evaluateAll((inputs) =>
    inputs.map((input) => (input as HTMLInputElement).value),
  )
  expect(words).toHaveLength(12)
  await page.locator('.storage-seed-phrase__copy').click()
  await page.getByText('Mnemonic phrase copied to clipboard').waitFor()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '))
  return words
}

/** Presses "I saved" and answers the address the storage screen opens for. */
async function saveAndOpen(page: Page, words: string[]): Promise<string> {
  // The address is derived here from the words, independently of the page, so reaching it proves
  // the page used this very phrase. Both endings are accepted because the storage screen may
  // already have moved on to `/restore` when the address is looked at.
  const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
  await page.locator('.storage-seed-phrase__submit').click()
  await waitForHash(page, new RegExp(`^#/storages/${address}(/restore)?$`))
  return address
}

/** The phrases saved on this machine for the signed-in user, decrypted under the product key. */
async function savedPhrase(page: Page, user: SignedIn, address: string): Promise<string[] | null> {
  // Two layers are undone. The item's name is itself encrypted, so finding it relies on the same
  // name and key giving the same text again. The user's key opens a map from address to encrypted
  // phrase, and the storage's own key, fetched from the service, opens the entry. Null means the
  // whole item is absent; once it exists, ask only for an address that is in it.
  const storedName = await StringCipher.encryptString(LOCAL_STORE_ITEMS.STORAGES_CREDENTIALS, user.key)
  const stored = await page.evaluate((name) => localStorage.getItem(name), storedName)
  if (stored === null) return null
  const vault = JSON.parse(await StringCipher.decryptString(JSON.parse(stored), user.key)) as Record<string, string>
  const { key } = (await call<{ key: string }>(net.settings, 'GET', `/api/v1/products/${address}/get_key/`, { token: user.access })).body
  return JSON.parse(await StringCipher.decryptString(vault[address], key)) as string[]
}

/**
 * Anchored at both ends and case-sensitive, so an address left in lower case does not match its
 * canonical form. The second test depends on this.
 */
const restoreHash = (address: string) => new RegExp(`^#/storages/${address}/restore$`)

/** The restore screen of a storage whose phrase is saved here: only its address leads there. */
async function openRestore(page: Page, address: string) {
  // Setting the hash changes the route without reloading the page. The address changes before the
  // screen is drawn, hence the second wait, for the form itself.
  await page.evaluate((to) => (location.hash = to), `#/storages/${address}/restore`)
  await waitForHash(page, restoreHash(address))
  await page.locator('.storage-seed-phrase--restore').waitFor()
}

describe('storage screens in the browser', () => {
  it('creates a storage from a fresh phrase, restores it by pasting, then resets it and configures it anew', async () => {
    const context = await newContext()
    const page = await context.newPage()
    const user = await signIn(page, `storages-${Date.now()}@example.com`)
    await waitForHash(page, /^#\/storages\/plans/)

    // With a plan the user gets an unconfigured record, and the create screen a phrase for it.
    await grantFreePlan(user)
    await page.evaluate(() => (location.hash = '#/storages/create'))
    const words = await copyShownPhrase(page)
    const address = await saveAndOpen(page, words)
    expect(await userStorages(user)).toMatchObject([{ address, configured: true }])
    expect(await savedPhrase(page, user, address)).toBeNull()

    // The storage screen finds no saved phrase and sends the user to the restore screen, which says why.
    await waitForHash(page, restoreHash(address))
    await page.locator('.storage-seed-phrase--restore').waitFor()
    await page.getByText('Your storage is ready. Enter the mnemonic phrase you have just saved').waitFor()
    await page.screenshot({ path: '/tmp/nimbara-restore-after-create.png' })

    // Restore: a phrase of another storage is refused and stores nothing; the pasted one opens the storage.
    const fields = page.locator('.storage-seed-phrase__word input')
    // A generated phrase is well formed, so the refusal comes from its belonging to another
    // address and not from a misspelt word.
    const other = MnemonicService.generateMnemonicPhrase()
    for (const [i, word] of other.entries()) await fields.nth(i).fill(word)
    await page.locator('.storage-seed-phrase__submit').click()
    await page.getByText('This phrase is not the phrase of this storage. Check the words and their order, and try again.').waitFor()
    await page.locator('.ui-confirm-modal__confirm').click()
    expect(await savedPhrase(page, user, address)).toBeNull()

    // The spaces in front and the line break behind imitate a careless copy: the paste must drop
    // them and replace all the words of the refused phrase still in the fields.
    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}\n`), words.join(' '))
    await page.locator('.storage-seed-phrase__paste').click()
    await page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll<HTMLInputElement>('.storage-seed-phrase__word input')].map((i) => i.value).join(' ') ===
        expected,
      words.join(' '),
    )
    await page.locator('.storage-seed-phrase__submit').click()
    await waitForHash(page, new RegExp(`^#/storages/${address}$`))
    expect(await savedPhrase(page, user, address)).toEqual(words)
    // The storage screen takes the saved phrase: the user stays on the storage.
    await page.waitForTimeout(1500)
    // Checked after a pause, because right after the navigation this would hold even if the screen
    // were about to send the user back to restore.
    expect(hash(page)).toBe(`#/storages/${address}`)

    // The storage holds an index and a block.
    const { privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
    // The derived key carries a two-character prefix that `hexToBytes` does not accept, so it is
    // cut off first.
    const key: TestKey = { privateKey: hexToBytes(privateKey.slice(2)), address }
    const block = makeBlock(key, 5000)
    await placeBlock(net.settings, key, block.name, block.bytes)
    const form = new FormData()
    form.append('fdb', new Blob(['index']), 'fdb.txt')
    await call(net.settings, 'PATCH', `/api/v1/products/${address}/`, { token: user.access, form })
    const [{ fdb }] = await userStorages(user)
    // Proves the index can be fetched before the reset; without it, the 404 expected later could
    // not be put down to the reset.
    expect((await fetch(fdb)).status).toBe(200)

    // "Forgot a phrase?": confirmed, the reset screen mails a code.
    await openRestore(page, address)
    await page.locator('.storage-restore-page__forgot').click()
    await page.getByText('Are you sure you want to reset the storage?').waitFor()
    await page.locator('.ui-confirm-modal__confirm').click()
    await waitForHash(page, new RegExp(`^#/storages/${address}/reset$`))
    await page.locator('.storage-reset-page__code').waitFor()
    await page.getByText(user.email).waitFor()
    await page.locator('.code-resend__countdown').waitFor()

    // A wrong code is named under the field; the mailed one resets.
    const code = await lastCode(net, user.email)
    await page.locator('.six-digit-code__box').first().click()
    // Picks a code sure to be wrong: for a mailed 482913 it types 000000, and only if 000000
    // itself was mailed does it type 111111.
    await page.keyboard.type(code === '000000' ? '111111' : '000000', { delay: 30 })
    await page.locator('.mailed-code__submit').click()
    await page.locator('.mailed-code__error', { hasText: 'Code is invalid' }).waitFor()
    // Deleting starts from the last box and goes back one box per press, so six presses empty the
    // field before the right code is typed from the first box.
    await page.locator('.six-digit-code__box').last().click()
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace')
    await page.locator('.six-digit-code__box').first().click()
    await page.keyboard.type(code, { delay: 30 })
    await page.locator('.mailed-code__submit').click()
    await page.getByText('Storage restored').waitFor()
    const restoredAt = Date.now()

    // Blocks and index are gone; five seconds later the create screen configures the record anew.
    expect((await fetch(fdb)).status).toBe(404)
    // The random parameter makes each address unique, so a cached list cannot answer. The node is
    // then asked as well, since an empty list at the hub would not show that the block itself is
    // gone.
    const listed = await fetch(`${net.settings.blockHubUrl}/v1/statistics/address/${address}/blocks?random=${Math.random()}`)
    expect(((await listed.json()) as { blocks: string[] }).blocks).toEqual([])
    expect(net.nodes[0].blocks()).not.toContain(block.name)
    expect(await userStorages(user)).toMatchObject([{ configured: false }])

    await waitForHash(page, /^#\/storages\/create$/)
    // The clock started when the notice was seen, slightly after the page's own five seconds
    // began, so the bound is 4000 ms and not 5000.
    expect(Date.now() - restoredAt).toBeGreaterThan(4000)
    const fresh = await copyShownPhrase(page)
    expect(fresh).not.toEqual(words)
    const renewed = await saveAndOpen(page, fresh)
    expect(renewed).not.toBe(address)
    // The expected array has one entry, which must match the whole list: the reset record was
    // configured again and no second one was added.
    expect(await userStorages(user)).toMatchObject([{ address: renewed, configured: true, fdb: '' }])
    await context.close()
  }, 120_000)

  it('opens a storage whose address is typed in lower case under its canonical address, and takes its phrase there', async () => {
    const context = await newContext()
    const page = await context.newPage()
    const user = await signIn(page, `lower-${Date.now()}@example.com`)
    await waitForHash(page, /^#\/storages\/plans/)
    const words = MnemonicService.generateMnemonicPhrase()
    const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
    // Sets the storage up through the services and not the create screen, so the account has it
    // while this browser has no phrase for it.
    await freeStorage(net.settings, { ...user, refresh: '', user: { email: user.email, email_activation: true, key: user.key } }, address)

    // Both forms end on the restore screen because no phrase is saved yet. In the second round the
    // hash is overwritten before the wait starts, so the first round's result cannot satisfy it.
    for (const tail of ['/restore', '']) {
      await page.evaluate((to) => (location.hash = to), `#/storages/${address.toLowerCase()}${tail}`)
      await waitForHash(page, restoreHash(address))
    }
    const fields = page.locator('.storage-seed-phrase__word input')
    for (const [i, word] of words.entries()) await fields.nth(i).fill(word)
    await page.locator('.storage-seed-phrase__submit').click()
    await waitForHash(page, new RegExp(`^#/storages/${address}$`))
    expect(await savedPhrase(page, user, address)).toEqual(words)
    await page.waitForTimeout(1500)
    expect(hash(page)).toBe(`#/storages/${address}`)
    await context.close()
  }, 90_000)

  it('says what failed and offers Retry on the storages list, on "I saved" and on the restore screen', async () => {
    const context = await newContext()
    const page = await context.newPage()
    const user = await signIn(page, `retry-${Date.now()}@example.com`)
    await waitForHash(page, /^#\/storages\/plans/)
    // The plans screen has had its own list of storages: the failure below is the list screen's.
    await page.locator('.tariff-card').first().waitFor()
    await grantFreePlan(user)

    /** The next request whose address contains `part` fails as an unreachable service would. */
    const failOnce = async (part: string) => {
      // Each call has its own flag, set before the abort, so of two requests at once only one
      // fails. The route stays in place and lets later requests through. It sees only the page's
      // requests: direct calls made by the test, such as `userStorages`, cannot use up the
      // failure.
      let failed = false
      await page.route(
        (url) => url.href.includes(part),
        async (route) => {
          if (failed) return route.continue()
          failed = true
          await route.abort('connectionrefused')
        },
      )
    }

    // The storages list.
    await failOnce('/products/list/user/')
    await page.evaluate(() => (location.hash = '#/storages/'))
    await page.getByText('Your storages could not be loaded. Check the connection and try again.').waitFor()
    await page.screenshot({ path: '/tmp/nimbara-list-failed.png' })
    await page.locator('.load-failure__retry').click()
    await waitForHash(page, /^#\/storages\/create$/)

    // "I saved": the phrase stays, and Retry configures with it.
    const words = await copyShownPhrase(page)
    await failOnce('/products/configure/')
    await page.locator('.storage-seed-phrase__submit').click()
    await page.getByText('The storage could not be set up. Your phrase stays on the screen: try again.').waitFor()
    await page.screenshot({ path: '/tmp/nimbara-configure-failed.png' })
    // The aborted request never reached the service, so the record must still be unconfigured. The
    // next press is the dialog's retry, and the address derived from the same words shows that it
    // configured with the phrase already on screen.
    expect(await userStorages(user)).toMatchObject([{ configured: false }])
    await page.locator('.ui-confirm-modal__confirm').click()
    const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
    await waitForHash(page, restoreHash(address))
    expect(await userStorages(user)).toMatchObject([{ address, configured: true }])

    // The restore screen without its key. Its first load must be over first, or that load
    // could meet the failure meant for the one after the reload.
    await page.locator('.storage-seed-phrase--restore').waitFor()
    await failOnce('/get_key/')
    // Routes set on the page outlast a reload, so the first key request of the new load is the one
    // that fails.
    await page.reload()
    await page.getByText('The storage could not be reached, so its phrase cannot be checked and kept on this device yet.').waitFor()
    await page.screenshot({ path: '/tmp/nimbara-restore-key-failed.png' })
    await page.locator('.load-failure__retry').click()
    await page.locator('.storage-seed-phrase--restore').waitFor()
    const fields = page.locator('.storage-seed-phrase__word input')
    for (const [i, word] of words.entries()) await fields.nth(i).fill(word)
    await page.locator('.storage-seed-phrase__submit').click()
    await waitForHash(page, new RegExp(`^#/storages/${address}$`))
    expect(await savedPhrase(page, user, address)).toEqual(words)
    await context.close()
  }, 120_000)
})
