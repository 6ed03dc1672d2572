// Sign-up, session, language and sign-out in the built page, in Chromium,
// against the local network.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { DEV_TOKEN_HEADER } from '../localnet/http'
import { launchChromium } from './chromium'
import { buildAppPage, startPageServer, type PageServer } from './pageServer'

/**
 * Screenshots land here, outside the temporary directory, so they are still there after afterAll
 * has run.
 */
const SCREENSHOTS = '/tmp'

let work: string
let net: Localnet
let server: PageServer
let browser: Browser

beforeAll(async () => {
  // The built page and the network's data both go under this one directory, so a single rm in
  // afterAll removes them.
  work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-account-'))
  const outDir = join(work, 'page')
  await buildAppPage(outDir)
  net = await startLocalnet({ dataDir: join(work, 'net'), quiet: true, nodes: 0, turn: false })
  // The page server is given net.settings, so the network has to be up before it.
  server = await startPageServer(outDir, net.settings)
  browser = await launchChromium()
}, 120_000)

afterAll(async () => {
  // If beforeAll fails part way, the later variables are still undefined; the optional calls then
  // skip them and still close what was started.
  await browser?.close()
  await server?.close()
  await net?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * Routes live in the URL fragment, so the hash alone tells which screen is open.
 */
const screen = (page: Page) => new URL(page.url()).hash

async function waitForScreen(page: Page, hashPrefix: string) {
  // The callback runs inside the page and cannot see the test's variables, so the prefix is handed
  // over as an argument. A prefix also matches longer routes: '#/auth/login' accepts
  // '#/auth/login-otp'. Where the exact route matters, the test compares screen(page) as well.
  await page.waitForFunction((prefix) => location.hash.startsWith(prefix), hashPrefix, { timeout: 15_000 })
  // The frame shows its loading indicator until the session is established.
  await page.waitForSelector('.nimbara-app__loading', { state: 'detached', timeout: 15_000 })
}

async function mailboxCode(email: string): Promise<string> {
  const url = `${net.settings.accountServiceUrl}/dev/mailbox?email=${encodeURIComponent(email)}`
  const letters = (await (await fetch(url, { headers: { [DEV_TOKEN_HEADER]: net.devToken } })).json()) as { code?: string }[]
  // Takes the last letter in the list. An empty mailbox gives undefined here and ends in the error
  // below instead of a wrong code being typed.
  const code = letters.at(-1)?.code
  if (!code) throw new Error(`No code in the mailbox of ${email}`)
  return code
}

async function grantFreePlan(access: string) {
  const headers = { 'content-type': 'application/json', authorization: `JWT ${access}` }
  const plans = (await (await fetch(`${net.settings.accountServiceUrl}/api/v1/products/list/`, { headers })).json()) as {
    id: number
    price: string
  }[]
  // The price arrives as a string, so it is compared as a number: '0' and '0.00' both count as
  // free.
  const free = plans.find((plan) => Number(plan.price) === 0)!
  const answer = await fetch(`${net.settings.accountServiceUrl}/api/v1/payments/get_or_create_invoice/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ product: free.id, standart: 'BEP20', token: 'USDT' }),
  })
  // fetch resolves for HTTP error statuses too, so a refusal has to be turned into a failure here.
  if (!answer.ok) throw new Error(`Free plan refused: ${answer.status} ${await answer.text()}`)
}

describe('account flows in the browser', () => {
  it('registers, keeps the session, switches language and signs out', async () => {
    // A new context starts without cookies or stored data, which makes the first load that of a
    // signed-out visitor. Reloads inside it keep what the page has stored.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const logs: string[] = []
    // This listener and the next are attached before the first goto, so messages from startup are
    // collected too.
    page.on('console', (message) => logs.push(message.text()))
    const tokens: string[] = []
    page.on('response', async (response) => {
      // Refused sign-ins carry no tokens to collect.
      if (!response.url().includes('/login/otp/') || !response.ok()) return
      const body = (await response.json()) as { access: string; refresh: string }
      // Access goes in first, so tokens[0] is the one grantFreePlan can use.
      tokens.push(body.access, body.refresh)
    })

    // A visitor lands on sign-in.
    await page.goto(server.url)
    await waitForScreen(page, '#/auth/login')
    await page.getByText('Enter your email and we will send you a confirmation code.').waitFor()
    await page.screenshot({ path: `${SCREENSHOTS}/nimbara-sign-in.png` })

    // Registration with a new address.
    const email = `e2e-${Date.now()}@example.com`
    await page.locator('a', { hasText: 'Register' }).click()
    await waitForScreen(page, '#/auth/register')
    await page.locator('input[name="email"]').fill(email)
    await page.locator('.auth-register__agree input[type="checkbox"]').check()
    await page.locator('button.auth-register__submit').click()
    await waitForScreen(page, '#/auth/login-otp')
    await page.getByText(email).waitFor()

    // The code from the local mailbox, typed into the six boxes.
    const code = await mailboxCode(email)
    // Only the first box is clicked. The keys then go to whichever element has the focus, so the
    // boxes must move it on themselves, and the last digit must sign in without a button.
    await page.locator('.six-digit-code__box').first().click()
    await page.keyboard.type(code, { delay: 60 })

    // No storage yet: the storages list leads on to the plans.
    await waitForScreen(page, '#/storages/plans')
    // One successful sign-in pushes two tokens; four would mean that it happened twice.
    expect(tokens).toHaveLength(2)

    // A reload keeps the session.
    await page.reload()
    await waitForScreen(page, '#/storages/plans')
    // A reload keeps the fragment, so the wait above can match at once. The pause leaves time for
    // a late redirect to sign-in to show up in the exact check.
    await page.waitForTimeout(300)
    expect(screen(page)).toBe('#/storages/plans')
    await page.locator('.layout-header__profile').waitFor()

    // The free plan gives the user a storage record; the profile dialog sums it up.
    await grantFreePlan(tokens[0])
    await page.locator('.layout-header__profile').click()
    await page.locator('.profile-modal').getByText('Language').waitFor()
    await page.locator('.profile-modal__plan', { hasText: '10 GB (Free)' }).waitFor()
    await expect(page.locator('.profile-modal__days-text').innerText()).resolves.toMatch(
      /^Time left until the end of the tariff: \d+ days$/,
    )
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SCREENSHOTS}/nimbara-profile.png` })

    // The language switch takes effect at once and survives a reload.
    await page.locator('.profile-modal__language').click()
    await page.locator('.v-overlay .v-list-item', { hasText: 'Русский' }).click()
    await page.locator('.profile-modal').getByText('Язык').waitFor()
    // innerText is read once without retrying, so the wait for the dialog's Russian text has to
    // come first.
    await expect(page.locator('.layout-header__profile').innerText()).resolves.toContain('Профиль')
    await page.waitForTimeout(300)
    // Loading again drops what was only in memory, so a Russian header afterwards means the choice
    // was stored.
    await page.reload()
    await waitForScreen(page, '#/storages/plans')
    await page.locator('.layout-header__profile', { hasText: 'Профиль' }).waitFor()

    // Log out: back to sign-in, the page reloads itself, and stays there.
    await page.locator('.layout-header__profile').click()
    // The wait is set up before the click, or a quick reload could fire its load event unnoticed.
    const reloaded = page.waitForEvent('load', { timeout: 10_000 })
    await page.locator('.profile-modal__logout').click()
    await reloaded
    await waitForScreen(page, '#/auth/login')
    // This second load shows that the stored session is gone, not just the one in memory.
    await page.reload()
    await waitForScreen(page, '#/auth/login')
    await page.waitForTimeout(300)
    expect(screen(page)).toBe('#/auth/login')
    // The Russian label also shows that the language choice outlasts signing out.
    await page.locator('button', { hasText: 'Войти' }).first().waitFor()

    // Tokens never reach the address bar or the console.
    for (const token of tokens) {
      // The length check after sign-in guarantees that this loop has two tokens to look for.
      expect(page.url()).not.toContain(token)
      expect(logs.join('\n')).not.toContain(token)
    }
    await context.close()
  }, 120_000)

  it('names the problem on a full page when the settings are unusable', async () => {
    // Serves the page already built in beforeAll. The spread makes a separate settings object, so
    // net.settings stays as it was.
    const broken = await startPageServer(join(work, 'page'), { ...net.settings, turnSecret: '' })
    const page = await browser.newPage()
    try {
      await page.goto(broken.url)
      await page.getByText('Nimbara cannot start').waitFor({ timeout: 10_000 })
      await expect(page.locator('.boot-error__problem').innerText()).resolves.toBe('Setting "turnSecret" is missing')
    } finally {
      await page.close()
      // afterAll knows only the shared server, so this one has to be closed here, even when a
      // check fails.
      await broken.close()
    }
  }, 30_000)
})
