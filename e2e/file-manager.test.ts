// The storage page as a desktop file manager, in the built page in Chromium
// against the local network: search, the browser kept out of sight, folder
// history, keys in menus and dialogs, opening files, folder menus and names,
// refusals shown, layout, units and dates.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import { file, folder } from '../app/browser/testing/fakeFileManagerApi'
import { startSignedInStorage, type SignedInStorage } from './signedInStorage'

let storage: SignedInStorage
const TEST_MS = 120_000

const item = (page: Page, name: string): Locator =>
  page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name.replace(/[.()]/g, '\\$&')}\\s*$`) }) })
const shownNames = async (page: Page) => (await page.locator('.fs-item .node-name').allInnerTexts()).map((name) => name.trim())
const crumbs = async (page: Page) => (await page.locator('.fs-crumb').allInnerTexts()).map((name) => name.trim())
const headerSearch = (page: Page) => page.locator('.header-storage-widgets__search input')

/** Opens the storage on this tree and waits for its first folder. */
async function openOn(nodes: TreeNode[], options: Parameters<SignedInStorage['open']>[0] = {}, usedBytes = 0) {
  await storage.storeIndex(nodes, usedBytes)
  const opened = await storage.open(options)
  await opened.page.locator('.storage-file-explorer').waitFor({ timeout: 60_000 })
  await opened.page.locator('.fs-item').first().waitFor({ timeout: 60_000 })
  return opened
}

beforeAll(async () => {
  storage = await startSignedInStorage('file-manager')
}, 180_000)

afterAll(async () => {
  await storage?.close()
})

describe('the storage page as a file manager', () => {
  it('searches whole names, shows and opens each result\'s folder, and gives the folder back', async () => {
    const { page, context, errors } = await openOn([
      folder('Docs', '', 'docs'),
      folder('2024', 'docs', 'y2024'),
      file('b', 'txt', 'y2024', {}, 'b'),
      file('a', 'txt', '', {}, 'a'),
      file('notes', 'md', 'docs', {}, 'notes'),
      file('photo', 'png', '', {}, 'photo'),
    ])
    try {
      await item(page, 'Docs').dblclick()
      await item(page, 'notes.md').waitFor()

      // The extension is part of the name a search looks in; each result says where it is.
      await headerSearch(page).fill('txt')
      await item(page, 'b.txt').waitFor()
      expect((await shownNames(page)).sort()).toEqual(['a.txt', 'b.txt'])
      expect(await item(page, 'b.txt').locator('.fs-item__place').innerText()).toBe('Files / Docs / 2024')
      expect(await item(page, 'a.txt').locator('.fs-item__place').innerText()).toBe('Files')
      await headerSearch(page).fill('b.txt')
      await page.waitForFunction(() => document.querySelectorAll('.fs-item').length === 1)

      // Emptying the box gives back the folder the user was in, as Escape does.
      await headerSearch(page).fill('')
      await item(page, 'notes.md').waitFor()
      expect(await crumbs(page)).toEqual(['Files', 'Docs'])
      await headerSearch(page).fill('photo')
      await item(page, 'photo.png').waitFor()
      await headerSearch(page).press('Escape')
      await item(page, 'notes.md').waitFor()
      expect(await headerSearch(page).inputValue()).toBe('')
      expect(await crumbs(page)).toEqual(['Files', 'Docs'])

      // One click on a result's folder opens it, the result in focus.
      await headerSearch(page).fill('b.')
      await item(page, 'b.txt').locator('.fs-item__place').click()
      await page.locator('.fs-crumb', { hasText: '2024' }).waitFor()
      expect(await crumbs(page)).toEqual(['Files', 'Docs', '2024'])
      expect(await item(page, 'b.txt').getAttribute('class')).toContain('fs-item--focused')

      // In the list as well.
      await page.locator('.storage-toolbar__list').click()
      await headerSearch(page).fill('a.txt')
      await item(page, 'a.txt').locator('.fs-row__place').click()
      await page.waitForFunction(() => document.querySelectorAll('.fs-crumb').length === 1)
      expect((await shownNames(page)).sort()).toEqual(['Docs', 'a.txt', 'photo.png'])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('closes menus and dialogs on Escape at once, and confirms the dialog in front on Enter', async () => {
    const { page, context, errors } = await openOn([
      folder('Docs', '', 'docs'),
      file('first', 'txt', '', {}, 'first'),
      file('second', 'txt', '', {}, 'second'),
    ])
    const openMenus = () => page.locator('.v-overlay--active .v-list').count()
    try {
      // A tile's menu goes on Escape the moment it opened, and the next click reaches its target.
      await item(page, 'first.txt').click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__rename').waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(openMenus).toBe(0)
      expect(await page.locator('.fs-grid__scrim').count()).toBe(0)
      await item(page, 'second.txt').click()
      expect(await item(page, 'second.txt').getAttribute('class')).toContain('fs-item--focused')
      // A click outside closes it at once too.
      await item(page, 'first.txt').click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__rename').waitFor()
      await page.mouse.click(1300, 850)
      await expect.poll(openMenus).toBe(0)

      // The list's row menu, the sort menu and the profile dialog alike.
      await page.locator('.storage-toolbar__list').click()
      await item(page, 'first.txt').locator('.fs-row__menu-button').click()
      await page.locator('.v-overlay--active .item-menu__rename').waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(openMenus).toBe(0)
      await page.locator('.storage-toolbar__sort').click()
      await page.locator('.v-overlay--active .storage-toolbar__sort-option').first().waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(openMenus).toBe(0)
      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal.v-overlay--active .ui-modal-wrapper__card').waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.profile-modal.v-overlay--active').waitFor({ state: 'detached' })

      // Enter deletes once asked; Escape keeps the file.
      await item(page, 'second.txt').locator('.fs-row__menu-button').click()
      await page.locator('.v-overlay--active .item-menu__delete').click()
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor({ state: 'detached' })
      expect(await shownNames(page)).toContain('second.txt')
      await item(page, 'second.txt').locator('.fs-row__menu-button').click()
      await page.locator('.v-overlay--active .item-menu__delete').click()
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor()
      await page.keyboard.press('Enter')
      await item(page, 'second.txt').waitFor({ state: 'detached' })
      expect(await shownNames(page)).toEqual(['Docs', 'first.txt'])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('writes sizes in the units of the language shown, and dates the same way in every language', async () => {
    const thisYear = new Date()
    thisYear.setMonth(0, 9)
    const lastYear = new Date(thisYear.getFullYear() - 1, 2, 30)
    const { page, context, errors } = await openOn(
      [
        file('report', 'pdf', '', { fileSize: 1.5 * 1024 * 1024, ts: thisYear.getTime() }, 'report'),
        file('archive', 'zip', '', { fileSize: 2.5 * 1024 ** 3, ts: lastYear.getTime() }, 'archive'),
      ],
      {},
    )
    try {
      await page.locator('.storage-toolbar__list').click()
      const size = (name: string) => item(page, name).locator('.fs-row__size').innerText()
      const date = (name: string) => item(page, name).locator('.fs-row__date').innerText()
      // The header counts what the files hold.
      await page.locator('.header-storage-widgets__used', { hasText: '2.5 GB' }).waitFor()
      expect(await page.locator('.header-storage-widgets__used').innerText()).toMatch(/^Used\s2\.5 GB\sfrom\s\d+ GB$/)
      expect([await size('report.pdf'), await size('archive.zip')]).toEqual(['1.5 MB', '2.5 GB'])
      // This year's date without its year, an older one with it, in English as in any language.
      expect([await date('report.pdf'), await date('archive.zip')]).toEqual(['01/09', `03/30/${lastYear.getFullYear()}`])

      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal__language').click()
      await page.locator('.v-overlay--active .v-list-item', { hasText: 'Русский' }).click()
      await page.locator('.profile-modal .ui-modal-wrapper__close').click()
      await page.locator('.header-storage-widgets__used', { hasText: 'ГБ' }).waitFor()
      expect(await page.locator('.header-storage-widgets__used').innerText()).toMatch(/^Использовано\s2,5 ГБ\sиз\s\d+ ГБ$/)
      expect([await size('report.pdf'), await size('archive.zip')]).toEqual(['1,5 МБ', '2,5 ГБ'])
      expect([await date('report.pdf'), await date('archive.zip')]).toEqual(['09.01', `30.03.${lastYear.getFullYear()}`])
      expect(await item(page, 'report.pdf').locator('.fs-row__date').getAttribute('title')).toContain('января')
      await page.locator('.storage-toolbar__grid').click()
      expect(await item(page, 'archive.zip').locator('.fs-tile__size').innerText()).toBe('2,5 ГБ')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)
})
