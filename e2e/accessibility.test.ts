// The program for keyboard and screen reader users, in the built page in
// Chromium against the local network: axe-core finds no serious or critical
// problem on any screen (the dark theme's contrast included), every control
// is reached with Tab in order with a ring that shows where the focus is.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { file, folder } from '../app/browser/testing/fakeFileManagerApi'
import { startSignedInStorage, type SignedInStorage } from './signedInStorage'

/**
 * Set once in beforeAll and shared by both tests. Each test stores its own index before it opens
 * the storage page, so neither relies on the files the other left.
 */
let storage: SignedInStorage
/**
 * A path and not an import: axe-core has to run inside the page, so audit injects the script from
 * this file.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * One broken rule on one screen, however many elements break it; targets holds at most five of
 * their selectors.
 */
interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
}

/** What axe-core finds serious or critical on the page as it is now. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // The script lives in the page's document: a change of location.hash keeps it, while a reload or
  // a new context loses it. Hence the test for it on each audit.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  // Transitions done, so colours are measured as they end up: a toast fading out meanwhile
  // (they live a few seconds) would be measured half transparent.
  await page.waitForTimeout(400)
  // Matches the classes Vue puts on an element while it enters or leaves, whatever the
  // transition's name. A transition that has not ended after 10 s fails the test here.
  await page.waitForFunction(() => !document.querySelector('[class*="-leave-active"], [class*="-enter-active"]'), null, { timeout: 10_000 })
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Only plain data can come back from the page, so each violation is cut down to strings. A
    // node's target is a list of selectors, joined into one.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }))
  })
  // Moderate and minor violations are dropped here, so they never fail the test. A serious rule
  // broken by 30 elements gives one finding with the first five targets.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 5) }))
}

/**
 * The predicate runs in the page, where the test's variables don't exist, so the pattern travels
 * as its source text and is rebuilt there. Flags are lost on the way: a pattern given with /i
 * would match case-sensitively.
 */
const onScreen = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(decodeURIComponent(location.hash)), pattern.source, { timeout: 30_000 })

beforeAll(async () => {
  storage = await startSignedInStorage('accessibility')
}, 180_000)

afterAll(async () => {
  // When beforeAll fails, storage is still undefined; the optional call keeps this hook from
  // adding an error of its own to the real one.
  await storage?.close()
})

describe('accessibility', () => {
  it('has no serious or critical problem on any screen, in the dark theme', async () => {
    const findings: Finding[] = []
    // Findings are gathered and not asserted screen by screen, so one run reports the problems of
    // all the screens. A control that doesn't appear in time still ends the test at once.
    const check = async (page: Page, screen: string) => findings.push(...(await audit(page, screen)))

    // Signed out: sign-in and the code.
    const visitor = await storage.open({ hash: '#/auth/login', signedIn: false })
    try {
      const { page } = visitor
      await page.locator('input[name="email"]').waitFor()
      await check(page, 'sign-in')
      // The time in the address makes it a different one on each run.
      await page.locator('input[name="email"]').fill(`visitor-${Date.now()}@example.com`)
      await page.locator('button.auth-login__submit').click()
      await onScreen(page, /^#\/auth\/login-otp/)
      await page.locator('.six-digit-code__box').first().waitFor()
      await check(page, 'code')
    } finally {
      await visitor.context.close()
    }

    // A new user with the free plan: plans, then the new storage's phrase.
    const newcomer = await storage.open({ hash: '#/storages/plans', signedIn: await storage.newUser('newcomer') })
    try {
      const { page } = newcomer
      await page.locator('.tariff-card').first().waitFor()
      await check(page, 'plans')
      // Changing only the hash moves the app to another screen within the same document and
      // session, with no new page load.
      await page.evaluate(() => (location.hash = '#/storages/create'))
      await page.locator('.storage-seed-phrase--create .storage-seed-phrase__word input').first().waitFor()
      await check(page, 'create')
    } finally {
      await newcomer.context.close()
    }

    // The storage's own user: restore, the storage empty and with files, in both views, transfers, profile, checkout, invoice.
    await storage.storeIndex([])
    const owner = await storage.open()
    try {
      const { page } = owner
      await page.locator('[data-state="empty"]').waitFor({ timeout: 60_000 })
      await check(page, 'storage, empty, grid')
      await page.locator('.storage-toolbar__list').click()
      await check(page, 'storage, empty, list')

      // This one is really uploaded, as the preview and the download below need its content; the
      // other nodes are only entries in the index.
      const note = await storage.uploadedFile('note', 'note.txt', 'x'.repeat(300_000))
      await storage.storeIndex([folder('Docs', '', 'docs'), note, file('broken', 'bin', '', { hasMissedChunks: true }, 'broken'), file('photo', 'png', '', {}, 'photo')])
      await page.reload()
      await page.locator('.fs-item').first().waitFor({ timeout: 60_000 })
      await check(page, 'storage with files, list')
      await page.locator('.storage-toolbar__grid').click()
      // Waits for the tile and not for .fs-item, which the list's rows match too: that wait would
      // be over before the view had changed.
      await page.locator('.fs-tile').first().waitFor()
      await check(page, 'storage with files, grid')

      // Its menus, dialogs, notices and the rename field's reason.
      await page.locator('.fs-item', { hasText: 'note.txt' }).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__copy').waitFor()
      await check(page, 'item menu')
      await page.locator('.v-overlay--active .item-menu__copy').click()
      // Replaces what the copy left in the clipboard with ordinary text, so the paste is refused
      // and the red notice appears.
      await page.evaluate(() => navigator.clipboard.writeText('plain text'))
      await page.locator('.fs-item').first().click()
      await page.keyboard.press('Control+v')
      await page.locator('.notifications-list__toast--red').waitFor()
      await check(page, 'notices')
      await page.locator('.fs-item', { hasText: 'note.txt' }).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__rename').click()
      await page.locator('.node-name__field').fill('a/b')
      await check(page, 'rename refused')
      // Leaves the rename without a new name: the steps below still look the file up as note.txt.
      await page.keyboard.press('Escape')
      await page.locator('.fs-item', { hasText: 'note.txt' }).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__delete').click()
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor()
      await check(page, 'delete confirmation')
      // The deletion is called off, not confirmed, because the preview and the download still need
      // the file.
      await page.keyboard.press('Escape')
      await page.locator('.fs-item', { hasText: 'note.txt' }).dblclick()
      await page.locator('.file-preview .file-preview__text').waitFor({ timeout: 30_000 })
      await check(page, 'preview')
      await page.keyboard.press('Escape')
      // Until the preview is gone it lies over the files and would take the right click that
      // follows.
      await page.locator('.file-preview.v-overlay--active').waitFor({ state: 'detached' })

      // A download held up by a slow disk stays in the transfers list.
      await page.evaluate(() => ((window as unknown as { __bridge: { slowWrites: number } }).__bridge.slowWrites = 4000))
      await page.locator('.fs-item', { hasText: 'note.txt' }).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__download').click()
      // The selector matches only once the button is enabled, so this click also waits for the
      // download to be under way.
      await page.locator('.storage-uploads__button:not([disabled])').click()
      await page.locator('.v-overlay--active .uploads-list').waitFor()
      await check(page, 'transfers list')
      await page.keyboard.press('Escape')

      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal.v-overlay--active .ui-modal-wrapper__card').waitFor()
      await check(page, 'profile')
      await page.keyboard.press('Escape')
      await page.locator('.profile-modal.v-overlay--active').waitFor({ state: 'detached' })

      // The address is handed over as an argument because the function runs in the page and cannot
      // see storage.
      await page.evaluate((address) => (location.hash = `#/storages/${address}/restore`), storage.address)
      await page.locator('.storage-seed-phrase--restore').waitFor()
      await check(page, 'restore')

    } finally {
      await owner.context.close()
    }

    // Buying a larger plan: the checkout, then the invoice.
    const buyer = await storage.open({ hash: '#/storages/plans' })
    try {
      const { page } = buyer
      // Counted from zero: the second card.
      await page.locator('.tariff-card').nth(1).click()
      await page.locator('.storages-plans__select').click()
      await page.locator('.storage-checkout__pay').waitFor({ timeout: 30_000 })
      await check(page, 'checkout')
      await page.locator('.storage-checkout__pay').click()
      await page.locator('.invoice-modal__address-text').waitFor()
      await check(page, 'invoice')
    } finally {
      await buyer.context.close()
    }
    // Comparing with an empty list, not a count, makes a failure print each finding with its
    // screen, rule and targets.
    expect(findings).toEqual([])
  }, 300_000)

  it('reaches every control with Tab in the order of the screen, showing a ring where the focus is, and the files with the arrows', async () => {
    await storage.storeIndex([folder('Docs', '', 'docs'), file('alpha', 'txt', '', {}, 'alpha'), file('beta', 'txt', '', {}, 'beta')])
    const { page, context, errors } = await storage.open()
    try {
      await page.locator('.fs-item').first().waitFor({ timeout: 60_000 })
      // What has the focus, and whether a person can see it.
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null
          // The body is the active element when nothing has the focus; null lets the Tab loop skip
          // that press.
          if (!el || el === document.body) return null
          const names = ['layout-header__logo', 'header-storage-widgets__search', 'storage-uploads__button', 'layout-header__profile', 'fs-crumb', 'storage-toolbar__grid', 'storage-toolbar__list', 'storage-toolbar__sort', 'storage-toolbar__direction', 'storage-upload-menu__add', 'fs-item']
          // Names the focus by the known block around it, so an input inside the search widget
          // gives header-storage-widgets__search. The first match in the order of names wins, not
          // the nearest ancestor. An unlisted control gives its tag and classes, which shows up in
          // the order compared below.
          const holder = names.map((name) => el.closest(`.${name}`) && name).find(Boolean) ?? el.tagName.toLowerCase() + '.' + [...el.classList].join('.')
          const style = getComputedStyle(el)
          // An outline counts from 2 px up: 1px solid gives false. Vuetify's text fields mark the
          // focus on the field around the input, so its focused class counts as a ring too.
          const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || !!el.closest('.v-field--focused')
          return { holder: holder + (holder === 'fs-item' ? ` ${el.dataset.nodeId}` : ''), ring }
        })
      const order: string[] = []
      // Ten stops are expected, so twelve presses leave two spare for those that land on nothing.
      // The loop ends at the first file.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab')
        const now = await focused()
        if (!now) continue
        expect(now.ring, now.holder).toBe(true)
        order.push(now.holder)
        if (now.holder.startsWith('fs-item')) break
      }
      // The transfers button is disabled while nothing moves: Tab passes it by.
      expect(order).toEqual([
        'layout-header__logo',
        'header-storage-widgets__search',
        'layout-header__profile',
        'fs-crumb',
        'storage-toolbar__grid',
        'storage-toolbar__list',
        'storage-toolbar__sort',
        'storage-toolbar__direction',
        'storage-upload-menu__add',
        'fs-item docs',
      ])
      // The files are one stop: the arrows move among them, the menu key opens the item's menu.
      await page.keyboard.press('ArrowRight')
      expect(await focused()).toEqual({ holder: 'fs-item alpha', ring: true })
      await page.keyboard.press('ContextMenu')
      await page.locator('.v-overlay--active .item-menu__rename').waitFor()
      await page.keyboard.press('Escape')
      // The menu must be gone before Shift+Tab, or the key could still act inside it.
      await page.locator('.v-overlay--active .item-menu').waitFor({ state: 'detached' })
      await page.keyboard.press('Shift+Tab')
      expect((await focused())?.holder).toBe('storage-upload-menu__add')
      await page.keyboard.press('Tab')
      // Coming back lands on alpha, where the arrows left the focus, and not on the first file.
      expect((await focused())?.holder).toBe('fs-item alpha')
      // Back from alpha to the folder docs, so that Enter opens it and its name appears among the
      // crumbs.
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('Enter')
      await page.locator('.fs-crumb', { hasText: 'Docs' }).waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
})
