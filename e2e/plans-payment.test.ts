// Plans and payment in the built page, in Chromium, against the local
// network: a visitor picks a plan, registers, is brought back to it and
// pays (the network's development endpoint plays the chain's confirmation),
// or takes the free plan; an expired invoice reopens the checkout.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { call } from '../localnet/testkit/account'
import { decodeQrPng } from '../localnet/testkit/qr'
import { launchChromium } from './chromium'
import { startPageServer, type PageServer } from './pageServer'

/**
 * One local network together with a server that hands out the shared page with that network's
 * settings, so a page opened from it talks to that network.
 */
interface Site {
  net: Localnet
  server: PageServer
}

/**
 * Outside the work folder, so the pictures outlive the teardown; their fixed names mean that a
 * later run overwrites them.
 */
const SCREENSHOTS = '/tmp'

let work: string
let browser: Browser
/** Invoices live the usual half hour here… */
let site: Site
/** …and three seconds here. */
let hasty: Site

/**
 * Both sites serve the same built page and differ only in their settings and data folder, which is
 * why `name` must be unique. Without a lifetime the timings stay empty and the network uses its
 * own default.
 */
async function startSite(name: string, invoiceTtlSeconds?: number): Promise<Site> {
  const net = await startLocalnet({
    dataDir: join(work, name),
    quiet: true,
    nodes: 0,
    turn: false,
    timings: invoiceTtlSeconds ? { invoiceTtlSeconds } : {},
  })
  return { net, server: await startPageServer(join(work, 'page'), net.settings) }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-plans-'))
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'error',
    build: { outDir: join(work, 'page'), emptyOutDir: true },
  })
  // The page folder is built by now. The two networks start one after the other, each with its own
  // accounts, invoices and mailbox.
  site = await startSite('net')
  hasty = await startSite('hasty', 3)
  browser = await launchChromium()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  // When the setup failed partway a site may be undefined, so each step tolerates it and what did
  // start is still stopped.
  for (const s of [site, hasty]) {
    await s?.server.close()
    await s?.net.stop()
  }
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * Matches by prefix, so a query after the route does not matter: '#/storages/plans' also accepts
 * '#/storages/plans?plan=2'. The hash can change before the screen is ready, hence the second wait
 * for the loading element to go; it passes at once if there is none.
 */
async function waitForScreen(page: Page, hashPrefix: string, timeout = 15_000) {
  await page.waitForFunction((prefix) => location.hash.startsWith(prefix), hashPrefix, { timeout })
  await page.waitForSelector('.nimbara-app__loading', { state: 'detached', timeout: 15_000 })
}

async function mailboxCode(net: Localnet, email: string): Promise<string> {
  const letters = (await call<{ code?: string }[]>(net, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`)).body
  // Takes the last letter of the list. An empty mailbox and a last letter without a code both end
  // in the error below, rather than in typing "undefined" into the page.
  const code = letters.at(-1)?.code
  if (!code) throw new Error(`No code in the mailbox of ${email}`)
  return code
}

interface Visitor {
  page: Page
  email: string
  /** The access token of the sign-in, read from its answer. */
  access: () => string
  close: () => Promise<void>
}

/** A visitor opens the plans, picks the plan of card `card`, registers and signs in with the mailed code. */
async function signUpWithPlan({ net, server }: Site, card: number): Promise<Visitor> {
  // Each visitor gets a browser context of their own, so the plan remembered in localStorage and
  // the sign-in of one test do not reach the next. Closing the context closes the page too.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  const page = await context.newPage()
  let access = ''
  // Listens before the first navigation so that the sign-in answer cannot be missed. The token
  // arrives some time after this function has returned, so `access` is a function that reads the
  // current value; until then it gives an empty string.
  page.on('response', async (response) => {
    if (response.url().includes('/login/otp/') && response.ok()) access = ((await response.json()) as { access: string }).access
  })
  await page.goto(`${server.url}#/storages/plans`)
  await waitForScreen(page, '#/storages/plans')
  // Cards count from 0 while plan ids here start at 1: card 1 leads to '?plan=2' and card 2 to
  // '?plan=3'.
  await page.locator('.tariff-card').nth(card).click()
  await page.locator('.storages-plans__select').click()
  await waitForScreen(page, '#/auth/register')

  // The time in the address makes it new for every sign-up, so tests that share a network do not
  // meet an account registered earlier.
  const email = `plans-${card}-${Date.now()}@example.com`
  await page.locator('input[name="email"]').fill(email)
  await page.locator('.auth-register__agree input[type="checkbox"]').check()
  await page.locator('button.auth-register__submit').click()
  await waitForScreen(page, '#/auth/login-otp')
  const code = await mailboxCode(net, email)
  // Only the first box is clicked; the digits go to whichever box has the focus, so this relies on
  // the page moving it along. Nothing is submitted or awaited afterwards: callers must wait for
  // the screen they expect before going on.
  await page.locator('.six-digit-code__box').first().click()
  await page.keyboard.type(code, { delay: 40 })
  return { page, email, access: () => access, close: () => context.close() }
}

/**
 * Asks the service directly with the visitor's token, so the tests compare what is stored there
 * and not what the page shows.
 */
const userStorages = async (net: Localnet, access: string) =>
  (await call<{ configured: boolean; product: { id: number } }[]>(net.settings, 'GET', '/api/v1/products/list/user/', { token: access })).body

describe('plans and payment in the browser', () => {
  it('shows the plans to a visitor and brings them back to the plan after registration; they pay with a code', async () => {
    const visitor = await signUpWithPlan(site, 1)
    const { page } = visitor
    try {
      // Back on the plans with the remembered plan, whose checkout opens at once.
      await waitForScreen(page, '#/storages/plans?plan=2')
      await page.locator('.storage-checkout__pay').waitFor()
      // The selected card shows that plan 2 survived registration and sign-in, not just that some
      // checkout opened.
      await expect(page.locator('.tariff-card--selected .tariff-card__size').innerText()).resolves.toBe('100 GB')
      await page.locator('.storage-checkout__to-pay', { hasText: '9.60 ORVANE' }).waitFor()

      // The discount code applies when the field is left.
      await page.locator('.storage-checkout__code input').fill('SAVE10')
      await page.keyboard.press('Tab')
      await page.locator('.storage-checkout__badge', { hasText: '-0.96 ORVANE' }).waitFor()
      // The code takes 10 percent off: 9.60 x 0.10 = 0.96, which leaves 9.60 - 0.96 = 8.64.
      await page.locator('.storage-checkout__to-pay', { hasText: '8.64 ORVANE' }).waitFor()

      // The wait is set up before the click, because an answer that came in between would
      // otherwise be missed. The promise is awaited only after the click.
      const created = page.waitForResponse((r) => r.url().includes('/get_or_create_invoice/'))
      await page.locator('.storage-checkout__pay').click()
      const invoice = (await (await created).json()) as { invoice: { id: number }; address: string }
      await page.locator('.invoice-modal__qr').waitFor()
      // A visible image element may still be loading, and the screenshot below has to contain the
      // finished picture to be decoded.
      await page.waitForFunction(() => (document.querySelector('.invoice-modal__qr') as HTMLImageElement | null)?.complete)
      await page.waitForTimeout(400)
      await expect(page.locator('.invoice-modal__crypto').innerText()).resolves.toBe('8.64 ORVANE')
      await expect(page.locator('.invoice-modal__undiscounted').innerText()).resolves.toBe('9.60 ORVANE')
      await expect(page.locator('.invoice-modal__address-text').innerText()).resolves.toBe(invoice.address)
      // The picture on screen is a QR code of the deposit address.
      expect(decodeQrPng(await page.screenshot())).toBe(invoice.address)

      // The chain confirms; the next status poll (every 10 s) sees it and the user goes on to create the storage.
      expect((await call(site.net, 'POST', `/dev/invoices/${invoice.invoice.id}/pay`)).status).toBe(200)
      await waitForScreen(page, '#/storages/create', 15_000)
      // Comparing the whole list also proves that the payment gave exactly one record, not two. It
      // is paid for but not yet tied to a storage, so `configured` is still false.
      expect(await userStorages(site.net, visitor.access())).toEqual([expect.objectContaining({ configured: false, product: expect.objectContaining({ id: 2 }) })])
      // The plan is not offered again at the next sign-in.
      expect(await page.evaluate(() => localStorage.getItem('selectedTariff'))).toBeNull()

      // The create screen configures the record the payment gave.
      await page.locator('.storage-seed-phrase--create').waitFor()
      await page.locator('.storage-seed-phrase__submit').click()
      // Requires 0x and 40 hex digits, the form of a 20-byte address, so staying on
      // '#/storages/create' does not pass.
      await page.waitForFunction(() => /^#\/storages\/0x[0-9a-fA-F]{40}/.test(location.hash), undefined, { timeout: 15_000 })
      // Still one record, now configured: creating the storage used the paid record instead of
      // adding another.
      expect(await userStorages(site.net, visitor.access())).toEqual([expect.objectContaining({ configured: true, product: expect.objectContaining({ id: 2 }) })])
    } finally {
      await visitor.close()
    }
  }, 90_000)

  it('takes the free plan straight to storage creation, and says so', async () => {
    // Card 0 is the free plan, whose product id is 1.
    const visitor = await signUpWithPlan(site, 0)
    try {
      // No checkout is opened and no invoice paid on this path; signing in alone leads to the
      // create screen and gives the record checked below.
      await waitForScreen(visitor.page, '#/storages/create')
      await visitor.page.getByText('The free 10 GB plan is active.').waitFor()
      expect(await userStorages(site.net, visitor.access())).toEqual([expect.objectContaining({ configured: false, product: expect.objectContaining({ id: 1 }) })])
      expect(await visitor.page.evaluate(() => localStorage.getItem('selectedTariff'))).toBeNull()
    } finally {
      await visitor.close()
    }
  }, 60_000)

  it('reopens the checkout when the invoice expires', async () => {
    // Uses the network with three-second invoices; on the other one the invoice would outlast the
    // test's time limit.
    const visitor = await signUpWithPlan(hasty, 2)
    const { page } = visitor
    try {
      await page.locator('.storage-checkout__pay').waitFor()
      await page.locator('.storage-checkout__currencies input[value="USDT"]').check()
      // The amount due follows the chosen currency, so waiting for it makes sure the switch has
      // taken effect before the invoice is requested.
      await page.locator('.storage-checkout__to-pay', { hasText: '60 USDT' }).waitFor()
      await page.locator('.storage-checkout__pay').click()
      // Seeing the countdown first proves that the dialog was open, since waiting for a detached
      // element also passes when it never appeared.
      await page.locator('.invoice-modal__countdown').waitFor()
      // Three seconds later the invoice has expired: the dialog goes and the checkout comes back.
      await page.locator('.invoice-modal').waitFor({ state: 'detached', timeout: 6000 })
      await page.locator('.storage-checkout__pay').waitFor({ timeout: 3000 })
      // The address still names plan 3, so the checkout that came back is for the same plan.
      expect(new URL(page.url()).hash).toBe('#/storages/plans?plan=3')
    } finally {
      await visitor.close()
    }
  }, 60_000)

  it('checkout: a refused code leaves the full price to pay, an applied code can be taken off, and the texts read right', async () => {
    const visitor = await signUpWithPlan(site, 1)
    const { page } = visitor
    try {
      await page.locator('.storage-checkout__pay').waitFor()
      await expect(page.locator('.storage-checkout__caption').first().innerText()).resolves.toBe('PAYMENT METHOD')
      await expect(page.locator('.storage-checkout__code-label').innerText()).resolves.toBe('Promocode')
      expect(await page.locator('.storage-checkout__code input').getAttribute('placeholder')).toBe('Enter your promocode')

      await page.locator('.storage-checkout__code input').fill('NO-SUCH-CODE')
      // Leaving the field is what sends the code to be checked.
      await page.keyboard.press('Tab')
      await page.locator('.storage-checkout__code .v-messages', { hasText: 'Invalid promocode' }).waitFor()
      await page.locator('.storage-checkout__to-pay', { hasText: '9.60 ORVANE' }).waitFor()
      // The full price is shown again, yet paying stays blocked while the refused code is still in
      // the field.
      expect(await page.locator('.storage-checkout__pay').isDisabled()).toBe(true)
      await page.screenshot({ path: `${SCREENSHOTS}/nimbara-checkout-refused-code.png` })

      // A code of its own: the one of the first test is spent.
      const code = `TENTH-${Date.now()}`
      expect((await call(site.net, 'POST', '/dev/promocodes', { body: { code, kind: 'discount', percent: 10 } })).status).toBe(200)
      // Replaces the refused code still standing in the field, so this also covers recovering from
      // a refusal.
      await page.locator('.storage-checkout__code input').fill(code)
      await page.keyboard.press('Tab')
      await page.locator('.storage-checkout__to-pay', { hasText: '8.64 ORVANE' }).waitFor()
      await page.locator('.storage-checkout__remove-code').click()
      // Back from 8.64 to 9.60; the badge has to go and the field has to accept input again, so
      // that another code could be entered.
      await page.locator('.storage-checkout__to-pay', { hasText: '9.60 ORVANE' }).waitFor()
      await page.locator('.storage-checkout__badge').waitFor({ state: 'detached' })
      expect(await page.locator('.storage-checkout__code input').isEnabled()).toBe(true)

      // The invoice goes out at the full price: the code taken off is not applied by the service either.
      const created = page.waitForResponse((r) => r.url().includes('/get_or_create_invoice/'))
      await page.locator('.storage-checkout__pay').click()
      const invoice = (await (await created).json()) as { crypto_amount: string }
      // The service sends the amount as a decimal string, so the trailing zero is part of the
      // comparison.
      expect(invoice.crypto_amount).toBe('9.60')
      await page.locator('.invoice-modal__warning', { hasText: 'Send the funds through the BEP-20 network only' }).waitFor()
    } finally {
      await visitor.close()
    }
  }, 60_000)

  it('sees a payment made after a failed cancellation, says so naming the plan, and the profile shows the plan with its period', async () => {
    const visitor = await signUpWithPlan(site, 1)
    const { page } = visitor
    try {
      await page.locator('.storage-checkout__pay').waitFor()
      const created = page.waitForResponse((r) => r.url().includes('/get_or_create_invoice/'))
      await page.locator('.storage-checkout__pay').click()
      const invoice = (await (await created).json()) as { invoice: { id: number } }
      await page.locator('.invoice-modal__qr').waitFor()

      // The cancellation never reaches the service: the dialog closes, the invoice stays pending.
      await page.route((url) => url.href.includes('/invoice/cancel/'), (route) => route.abort('connectionrefused'))
      await page.locator('.invoice-modal__cancel').click()
      await page.locator('.invoice-modal').waitFor({ state: 'detached' })
      // Cancelling brings the checkout back, so it has to be closed as well before the page is
      // free of dialogs.
      await page.locator('.storage-checkout .ui-modal-wrapper__close').click()
      await page.locator('.storage-checkout').waitFor({ state: 'detached' })

      // Paid with no dialog open: the next poll sees it, says so, and leads on.
      expect((await call(site.net, 'POST', `/dev/invoices/${invoice.invoice.id}/pay`)).status).toBe(200)
      await page.getByText('Payment received: the 100 GB plan is active.').waitFor({ timeout: 15_000 })
      await page.screenshot({ path: `${SCREENSHOTS}/nimbara-payment-seen.png` })
      await waitForScreen(page, '#/storages/create')

      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal__plan', { hasText: '100 GB (12 USDT / Year)' }).waitFor()
      // Accepts 364 to 366: a year has 365 or 366 days, and the part of a day already gone may
      // lower the count by one.
      await expect(page.locator('.profile-modal__days-text').innerText()).resolves.toMatch(/^Time left until the end of the tariff: 36[4-6] days$/)
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${SCREENSHOTS}/nimbara-profile-plan.png` })
    } finally {
      await visitor.close()
    }
  }, 60_000)

  it('shows in the profile the period a plan really has, and no day count for a plan without an end date', async () => {
    const visitor = await signUpWithPlan(site, 0)
    const { page } = visitor
    try {
      // Waits until the sign-in is complete and the real record exists, since the answer changed
      // below is built from it.
      await waitForScreen(page, '#/storages/create')
      // The service's answer, as another service could send it: a half-year plan, and no end date.
      await page.route(
        (url) => url.href.includes('/products/list/user/'),
        async (route) => {
          // Lets the real request through and edits its answer, so fields that are not touched
          // here, such as the plan's size, keep the service's values.
          const answer = await route.fetch()
          const records = (await answer.json()) as { end_date: string | null; product: { price: string; settings: Record<string, unknown>[] } }[]
          for (const record of records) {
            record.end_date = null
            record.product.price = '7.50'
            // The price is changed both on the product and in its settings entry, so the two agree
            // whichever one the profile reads. The spread keeps the entry's other fields.
            record.product.settings = [{ ...record.product.settings[0], price: '7.50', duration: 6, duration_type: 'month' }]
          }
          // Status and headers come from the real answer; only the body is replaced.
          await route.fulfill({ response: answer, json: records })
        },
      )
      await page.locator('.layout-header__profile').click()
      // The size is still the real 10 GB, while duration 6 with type 'month' has to read as '6
      // months' and not as the usual year.
      await page.locator('.profile-modal__plan', { hasText: '10 GB (7.50 USDT / 6 months)' }).waitFor()
      await expect(page.locator('.profile-modal__days-text').innerText()).resolves.toBe('The plan has no end date')
      // A missing end date must not be counted as a plan with no days left.
      expect(await page.locator('.profile-modal').innerText()).not.toContain('0 days')
    } finally {
      await visitor.close()
    }
  }, 60_000)
})
