// The one-time code screens in the built page, in Chromium, against the local
// network: addresses refused before any request, the way back to change the
// address, a code mailed moments before from another device, the countdown
// and the resend, and the storage reset screen entered again within the wait.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { call, freeStorage, lastCode, mailbox, type Session } from '../localnet/testkit/account'
import { MnemonicService } from '../app/storages/MnemonicService'
import { launchChromium } from './chromium'
import { buildAppPage, startPageServer, type PageServer } from './pageServer'

const SCREENSHOTS = '/tmp'
/** The local network's wait between two codes for one address, short enough to wait out here. */
const RESEND_WAIT_MS = 8_000

let work: string
let net: Localnet
let server: PageServer
let browser: Browser

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-codes-'))
  const outDir = join(work, 'page')
  await buildAppPage(outDir)
  // With a wait of 8 s the countdown stays within single-digit seconds, which the pattern in the
  // second test relies on. A wait of 10 s or more would need another pattern there.
  net = await startLocalnet({ dataDir: join(work, 'net'), quiet: true, nodes: 0, turn: false, timings: { resendWaitMs: RESEND_WAIT_MS } })
  server = await startPageServer(outDir, net.settings)
  browser = await launchChromium()
}, 120_000)

afterAll(async () => {
  // After a failed start some of these are undefined; the optional calls let the rest still be
  // closed.
  await browser?.close()
  await server?.close()
  await net?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * Decoded, so that patterns can be written with plain characters, such as @ instead of %40.
 */
const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
/**
 * Only the pattern's source is sent to the page and compiled again there. Flags such as i are lost
 * on the way, so patterns must work without them.
 */
const waitForHash = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(decodeURIComponent(location.hash)), pattern.source, { timeout: 15_000 })

/**
 * Opens the sign-in screen in a context of its own and returns once the loading indicator is gone.
 * The caller closes the context.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page; codeRequests: () => number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  const page = await context.newPage()
  let requests = 0
  // Counting starts before the first load. The reset screen's '/otp/reset/request/' does not
  // contain this path and is not counted.
  page.on('request', (request) => {
    if (request.url().includes('/otp/request/')) requests++
  })
  await page.goto(server.url)
  await waitForHash(page, /^#\/auth\/login/)
  await page.waitForSelector('.nimbara-app__loading', { state: 'detached', timeout: 15_000 })
  // The counter is returned as a function because a plain number would stay at its value from this
  // moment.
  return { context, page, codeRequests: () => requests }
}

/** Puts a text into the e-mail field as typing it would, whatever characters it holds. */
async function enterEmail(page: Page, text: string) {
  // Assigning value from a script fires no event, so the input event is dispatched by hand for the
  // page's listeners to take the text over.
  await page.locator('input[name="email"]').evaluate((input: HTMLInputElement, value) => {
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }, text)
}

/** Every text the countdown showed, from now on. */
async function recordCountdown(page: Page) {
  await page.evaluate(() => {
    // The array hangs on window because each evaluate call has its own scope; the reader returned
    // below finds it there.
    const seen: string[] = ((window as unknown as { __countdown: string[] }).__countdown = [])
    const note = () => {
      const text = document.querySelector('.code-resend__countdown')?.textContent
      // The observer fires for changes anywhere in the body, so a text equal to the last one
      // recorded is skipped, as is a missing countdown.
      if (text && seen.at(-1) !== text) seen.push(text)
    }
    // Watching the body instead of the countdown element keeps the recording going when that
    // element is replaced.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    // The observer reports later changes only, so the text already on screen is noted by hand.
    note()
  })
  return () => page.evaluate(() => (window as unknown as { __countdown: string[] }).__countdown)
}

/**
 * Gives the focused box's data-index as a string, or null when the focus is on an element without
 * one.
 */
const activeBox = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index ?? null)

describe('code screens in the browser', () => {
  it('refuses addresses with a NUL, a lone surrogate or spaces before any request', async () => {
    const { context, page, codeRequests } = await newPage()
    // In order: a NUL, half of a surrogate pair, an ordinary space and an invisible zero-width
    // space.
    for (const text of ['us\u0000er@example.com', 'us\ud800er@example.com', 'us er@example.com', 'user@exa\u200bmple.com']) {
      await enterEmail(page, text)
      await page.locator('button.auth-login__submit').click()
      await page.locator('.auth-card__field .v-messages', { hasText: 'Email is invalid' }).waitFor()
      expect(hash(page)).toMatch(/^#\/auth\/login/)
    }
    await page.screenshot({ path: `${SCREENSHOTS}/nimbara-email-invalid.png` })
    // The count spans all four addresses, so a single request for one of them fails the test.
    expect(codeRequests()).toBe(0)
    await context.close()
  }, 60_000)

  it('says so when another device had a code mailed moments before, leads back to change the address, and counts down to a resend the service takes', async () => {
    const { context, page } = await newPage()
    const email = `other-device-${Date.now()}@example.com`
    // Another device asks for a code for this address first.
    expect((await call(net.settings, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })).status).toBe(200)
    // The other device's request went straight to the service, so the page can learn of that code
    // only from the answer to its own request.
    await enterEmail(page, email)
    await page.locator('button.auth-login__submit').click()
    await waitForHash(page, /^#\/auth\/login-otp/)
    await page.locator('.auth-login-otp__earlier', { hasText: 'a code was already sent moments ago, perhaps from another device' }).waitFor()
    expect(await page.locator('.auth-card__text').innerText()).not.toContain('a one-time code was sent.')
    // Still one letter: the page's request came within the wait and had no second code mailed.
    expect(await mailbox(net, email)).toHaveLength(1)
    await page.screenshot({ path: `${SCREENSHOTS}/nimbara-code-other-device.png` })

    // The countdown runs to the moment the service allows a new code, never showing 00:00 before.
    const countdown = await recordCountdown(page)
    // Waits up to 11 s, the 8 s of the service plus 3 s of slack.
    await page.locator('.code-resend__button').waitFor({ timeout: RESEND_WAIT_MS + 3000 })
    const shown = await countdown()
    // every() is true for an empty list, so without this check a countdown that never appeared
    // would pass.
    expect(shown.length).toBeGreaterThan(0)
    // Accepts 00:01 to 00:09, so a recorded 00:00 fails. The space after "in" is a non-breaking
    // one.
    expect(shown.every((text) => /^Resend in\u00a000:0[1-9]$/.test(text))).toBe(true)

    // A resend at once is taken; the boxes have the focus again, for the new code.
    const answered = page.waitForResponse((response) => response.url().includes('/otp/request/'))
    await page.locator('.code-resend__button').click()
    expect((await answered).status()).toBe(200)
    await page.locator('.code-resend__countdown').waitFor()
    await page.locator('.auth-card__text', { hasText: 'a one-time code was sent.' }).waitFor()
    expect(await activeBox(page)).toBe('1')
    // One letter from the other device's request and one from the resend.
    expect(await mailbox(net, email)).toHaveLength(2)

    // A way back to the address, to change it.
    await page.locator('.auth-login-otp__change-email').click()
    // The question mark in the pattern rules out '#/auth/login-otp', the screen being left.
    await waitForHash(page, /^#\/auth\/login\?/)
    expect(await page.locator('input[name="email"]').inputValue()).toBe(email)
    await context.close()
  }, 60_000)

  it('on the reset screen: a digit typed into a full code mends that digit, and entering again within the wait counts down from the service', async () => {
    const { context, page } = await newPage()
    const email = `reset-${Date.now()}@example.com`
    // Set up before the code is typed, so the sign-in answer is caught; its body becomes the
    // session used below.
    const signedIn = page.waitForResponse((response) => response.url().includes('/login/otp/') && response.ok())
    await enterEmail(page, email)
    await page.locator('button.auth-login__submit').click()
    await waitForHash(page, /^#\/auth\/login-otp/)
    await page.locator('.six-digit-code__box').first().click()
    await page.keyboard.type(await lastCode(net, email), { delay: 40 })
    const session = { email, ...((await (await signedIn).json()) as Omit<Session, 'email'>) }
    await waitForHash(page, /^#\/storages\/plans/)
    const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(MnemonicService.generateMnemonicPhrase())
    // The same address goes into the reset route below, so both refer to one storage.
    await freeStorage(net.settings, session, address)

    // Changing the hash switches the route without loading the page again.
    await page.evaluate((to) => (location.hash = to), `#/storages/${address}/reset`)
    await page.locator('.storage-reset-page__code').waitFor()
    await page.locator('.mailed-code__earlier').waitFor({ state: 'detached' })
    await page.locator('.six-digit-code__box').first().click()
    await page.keyboard.type('123456', { delay: 40 })
    // nth counts from zero, so this is the third box.
    await page.locator('.six-digit-code__box').nth(2).click()
    await page.keyboard.type('9')
    const digits = await page.locator('.six-digit-code__box').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value).join(''))
    expect(digits).toBe('129456')
    // Typing 9 into the third box turns 123456 into 129456 and moves the focus to the fourth,
    // whose index counts from 1.
    expect(await activeBox(page)).toBe('4')
    expect(await page.locator('.mailed-code__submit').isEnabled()).toBe(true)

    // Away and back within the wait: no new letter, the countdown from the service's moment, no raw refusal.
    const letters = (await mailbox(net, email)).length
    await page.evaluate(() => (location.hash = '#/storages/plans'))
    await waitForHash(page, /^#\/storages\/plans/)
    // Started before the route changes, so the answer to the request made on entering is not
    // missed.
    const refused = page.waitForResponse((response) => response.url().includes('/otp/reset/request/'))
    await page.evaluate((to) => (location.hash = to), `#/storages/${address}/reset`)
    // The page did ask again and the service refused; the checks below show how the screen
    // presents that refusal.
    expect((await refused).status()).toBe(429)
    await page.locator('.mailed-code__earlier', { hasText: 'a code was already sent moments ago' }).waitFor()
    await page.locator('.code-resend__countdown').waitFor()
    // count() does not wait, so the countdown has to be on screen first.
    expect(await page.locator('.code-resend__button').count()).toBe(0)
    expect(await page.locator('body').innerText()).not.toContain('A new code can be requested later')
    // Compared with the count taken before leaving, which includes the sign-in letter.
    expect(await mailbox(net, email)).toHaveLength(letters)
    await page.screenshot({ path: `${SCREENSHOTS}/nimbara-reset-again.png` })
    await context.close()
  }, 90_000)
})
