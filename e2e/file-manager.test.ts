// The storage page as a desktop file manager, in the built page in Chromium
// against the local network: search, the browser kept out of sight, folder
// history, keys in menus and dialogs, opening files, folder menus and names,
// refusals shown, layout, units and dates.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import { file, folder } from '../app/browser/testing/fakeFileManagerApi'
import { startSignedInStorage, type SignedInStorage } from './signedInStorage'

/**
 * One signed-in storage serves the whole suite. Each test stores its own tree in it before opening
 * a page, so the tests depend on running one after another.
 */
let storage: SignedInStorage
const TEST_MS = 120_000

/**
 * Finds a tile or a list row by its whole shown name: "a.txt" becomes the pattern ^\s*a\.txt\s*$,
 * which matches neither "aa.txt" nor "a-txt". Only dots and parentheses are escaped, so a name
 * passed here must hold no other character with a meaning in patterns.
 */
const item = (page: Page, name: string): Locator =>
  page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name.replace(/[.()]/g, '\\$&')}\\s*$`) }) })
/**
 * Reads the names present at this moment, in document order, without waiting for any. Callers
 * first wait for an item they expect, or they would read the list before it changed.
 */
const shownNames = async (page: Page) => (await page.locator('.fs-item .node-name').allInnerTexts()).map((name) => name.trim())
const crumbs = async (page: Page) => (await page.locator('.fs-crumb').allInnerTexts()).map((name) => name.trim())
const headerSearch = (page: Page) => page.locator('.header-storage-widgets__search input')

/** Opens the storage on this tree and waits for its first folder. */
async function openOn(nodes: TreeNode[], options: Parameters<SignedInStorage['open']>[0] = {}, usedBytes = 0) {
  // The tree has to be stored before the page opens, as the page reads it while starting. The last
  // wait needs an item in the first folder shown: a tree with nothing there would run into the
  // 60-second timeout.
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
    // Each node names its parent by id: the second argument of folder, the third of file. So b.txt
    // hangs under y2024, which hangs under docs, and its place reads Files / Docs / 2024.
    const { page, context, errors } = await openOn([
      folder('Docs', '', 'docs'),
      folder('2024', 'docs', 'y2024'),
      file('b', 'txt', 'y2024', {}, 'b'),
      file('a', 'txt', '', {}, 'a'),
      file('notes', 'md', 'docs', {}, 'notes'),
      file('photo', 'png', '', {}, 'photo'),
    ])
    try {
      // Searching from inside Docs makes the search reach both ways: up to a.txt in the top folder
      // and down to b.txt in 2024.
      await item(page, 'Docs').dblclick()
      await item(page, 'notes.md').waitFor()

      // The extension is part of the name a search looks in; each result says where it is.
      await headerSearch(page).fill('txt')
      await item(page, 'b.txt').waitFor()
      // Sorted, because the order of results is not what is checked here. notes.md and photo.png
      // drop out, as "txt" occurs in neither whole name.
      expect((await shownNames(page)).sort()).toEqual(['a.txt', 'b.txt'])
      expect(await item(page, 'b.txt').locator('.fs-item__place').innerText()).toBe('Files / Docs / 2024')
      expect(await item(page, 'a.txt').locator('.fs-item__place').innerText()).toBe('Files')
      await headerSearch(page).fill('b.txt')
      // b.txt was already among the results of the search before, so waiting for it would pass too
      // early. The count falling from two to one shows that the new query has taken effect.
      await page.waitForFunction(() => document.querySelectorAll('.fs-item').length === 1)

      // Emptying the box gives back the folder the user was in, as Escape does.
      await headerSearch(page).fill('')
      // notes.md matched none of the queries so far, so its return means the folder itself is
      // shown again and not a list of results.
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
      // The query "b." runs over the end of the bare name into the dot before the extension, so it
      // can match only where both are searched as one.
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
      // Runs when an expectation failed as well, so that no page of this test stays open beside
      // the ones that follow.
      await context.close()
    }
  }, TEST_MS)

  it('shows no browser menu, shortcut or drag, keeps cut, copy and paste in text fields, and finds with Ctrl+F', async () => {
    const { page, context, errors } = await openOn([folder('Docs', '', 'docs'), file('a', 'txt', '', {}, 'a')])
    // What the browser itself would do once every handler of the page has run.
    const defaultsLeft = () =>
      page.evaluate(() => {
        const left: string[] = []
        for (const type of ['contextmenu', 'keydown', 'dragstart', 'drop']) {
          // A bubbling event reaches the window last, and listeners there run in the order they
          // were added. These are added once the page is up, so they see defaultPrevented after
          // the handlers the page set while starting. An event whose propagation was stopped never
          // gets here and is not recorded.
          window.addEventListener(type, (event) => {
            // Shortcuts only: typing and the program's own keys go to the page.
            if (event instanceof KeyboardEvent && (['Control', 'Shift', 'Alt'].includes(event.key) || !(event.ctrlKey || event.altKey || /^F\d+$/.test(event.key)))) return
            // Ctrl+A left alone is recorded as "keydown Ctrl+a", F3 as "keydown F3", a menu as
            // "contextmenu". Alt counts as a shortcut above but is not written into the text.
            if (!event.defaultPrevented) left.push(event instanceof KeyboardEvent ? `${type} ${event.ctrlKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.key}` : type)
          })
        }
        ;(window as unknown as { __left: string[] }).__left = left
      })
    // splice(0) hands the records over and empties the list in one step, so each check covers just
    // the events since the one before.
    const left = () => page.evaluate(() => (window as unknown as { __left: string[] }).__left.splice(0))
    try {
      await defaultsLeft()
      // Below the last tile the program's own menu opens; on the header nothing does.
      await page.mouse.click(700, 820, { button: 'right' })
      await page.locator('.v-overlay--active .actions-list__create').waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.layout-header').click({ button: 'right', position: { x: 600, y: 30 } })
      await item(page, 'a.txt').click({ button: 'right' })
      await page.keyboard.press('Escape')
      expect(await left()).toEqual([])

      // Each of these holds Ctrl or is a function key, so each passes the listener's filter. One
      // the page did not cancel would stand by name in the check after the loop.
      for (const combo of ['Control+p', 'Control+Shift+P', 'Control+u', 'Control+s', 'Control+0', 'Control+g', 'F3', 'F12', 'Control+Shift+I', 'Control+j', 'Control+h', 'Control+d']) {
        await page.keyboard.press(combo)
      }
      expect(await left()).toEqual([])

      // Ctrl+F goes to the header's search; its text field has the program's editing menu.
      await page.locator('.fs-item').first().click()
      // The click before put the focus among the files, so finding it in the search box afterwards
      // is the work of the shortcut.
      await page.keyboard.press('Control+f')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.header-storage-widgets__search'))).toBe(true)
      await page.keyboard.type('Docs')
      // Selects the typed text, so that Cut has something to take. The page leaves this shortcut
      // to the browser, which is why the check further down expects exactly one record, "keydown
      // Ctrl+a", and none for Ctrl+F.
      await page.keyboard.press('Control+a')
      await headerSearch(page).click({ button: 'right' })
      const menu = page.locator('.v-overlay--active .text-field-menu')
      await menu.waitFor()
      expect((await menu.locator('.v-list-item-title').allInnerTexts()).map((text) => text.trim())).toEqual(['Cut', 'Copy', 'Paste', 'Select all'])
      await menu.locator('.text-field-menu__cut').click()
      await expect.poll(() => headerSearch(page).inputValue()).toBe('')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Docs')
      await headerSearch(page).click({ button: 'right' })
      await menu.locator('.text-field-menu__paste').click()
      await expect.poll(() => headerSearch(page).inputValue()).toBe('Docs')
      await item(page, 'Docs').waitFor()
      expect(await left()).toEqual(['keydown Ctrl+a'])
      await headerSearch(page).press('Escape')

      // The logo is a link, the tiles' pictures are pictures: neither leaves the page by drag.
      await page.locator('.layout-header__logo').dragTo(page.locator('.storage-files-area'))
      // Made events let the test read defaultPrevented directly, which the real drag before does
      // not. They have to be cancelable: otherwise preventDefault has no effect and both flags
      // would stay false.
      const dragged = await page.evaluate(() => {
        const start = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })
        document.querySelector('.layout-header__logo')!.dispatchEvent(start)
        const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })
        document.querySelector('.layout-header')!.dispatchEvent(drop)
        return [start.defaultPrevented, drop.defaultPrevented]
      })
      expect(dragged).toEqual([true, true])
      // Both made events bubble up to the window as well, so an uncancelled one would also turn up
      // here, together with anything the real drag left.
      expect(await left()).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }

    // The sign-in screen alike, and its e-mail field keeps its editing menu.
    const signIn = await storage.open({ hash: '#/auth/login', signedIn: false })
    try {
      const email = signIn.page.locator('input[name="email"]')
      await email.waitFor()
      await signIn.page.mouse.click(60, 600, { button: 'right' })
      await email.click({ button: 'right' })
      await signIn.page.locator('.v-overlay--active .text-field-menu__paste').waitFor()
      // Nothing was typed into the field, so there is no selected text to copy. The entry stays in
      // the menu but is disabled, while Paste can be offered.
      expect(await signIn.page.locator('.v-overlay--active .text-field-menu__copy').getAttribute('class')).toContain('disabled')
      expect(signIn.errors).toEqual([])
    } finally {
      await signIn.context.close()
    }
  }, TEST_MS)

  it('walks the folder history with Alt+Left, Alt+Right and the mouse\'s back and forward buttons', async () => {
    const { page, context, errors } = await openOn([
      folder('Docs', '', 'docs'),
      folder('2024', 'docs', 'y2024'),
      folder('Music', '', 'music'),
      file('song', 'mp3', 'music', {}, 'song'),
      file('b', 'txt', 'y2024', {}, 'b'),
    ])
    const where = () => crumbs(page).then((names) => names.join(' / '))
    const mouseButton = async (button: 'back' | 'forward') => {
      // Playwright's own mouse knows the left, right and middle buttons only, so back and forward
      // go in through the DevTools protocol. Its buttons field is a bit mask of what is held: 8
      // for back, 16 for forward, and 0 once the button is released.
      const cdp = await context.newCDPSession(page)
      const at = { x: 700, y: 600, button, clickCount: 1 }
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: button === 'back' ? 8 : 16, ...at })
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...at })
      await cdp.detach()
    }
    try {
      // These moves leave five places in the history: Files, Docs, 2024, Files again and Music,
      // with Music the current one. The waits in between make sure a folder is really open before
      // the next move starts.
      await item(page, 'Docs').dblclick()
      await item(page, '2024').dblclick()
      await item(page, 'b.txt').waitFor()
      await page.locator('.fs-crumb--root').click()
      await item(page, 'Music').dblclick()
      await item(page, 'song.mp3').waitFor()
      const url = page.url()

      const steps: string[] = []
      for (const step of [
        () => page.keyboard.press('Alt+ArrowLeft'),
        () => page.keyboard.press('Alt+ArrowLeft'),
        () => mouseButton('back'),
        () => page.keyboard.press('Alt+ArrowRight'),
        () => mouseButton('forward'),
        () => page.keyboard.press('Alt+ArrowRight'),
      ]) {
        // The path before the step is kept so that the wait can end as soon as another one is
        // shown. This works because no two neighbouring places in the history have the same path;
        // a step that moves nothing times out here.
        const before = await where()
        await step()
        await page.waitForFunction((shown) => [...document.querySelectorAll('.fs-crumb')].map((c) => c.textContent!.trim()).join(' / ') !== shown, before)
        steps.push(await where())
      }
      // Counting the places from 1 to 5, the three steps back go from 5 to 4, 3 and 2, and the
      // three forward return over 3 and 4 to 5. Keys and mouse buttons are mixed, so both must
      // walk the same history.
      expect(steps).toEqual(['Files', 'Files / Docs / 2024', 'Files / Docs', 'Files / Docs / 2024', 'Files', 'Files / Music'])
      // At either end nothing moves, and the browser never leaves the storage.
      await page.keyboard.press('Alt+ArrowRight')
      // When nothing should happen there is nothing to wait for. The pause gives a wrong move the
      // time to show before path and address are compared.
      await page.waitForTimeout(300)
      expect([await where(), page.url()]).toEqual(['Files / Music', url])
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
    // Counts the lists in overlays that are active now. A closed menu may stay in the document,
    // but without the active class it is not counted.
    const openMenus = () => page.locator('.v-overlay--active .v-list').count()
    try {
      // A tile's menu goes on Escape the moment it opened, and the next click reaches its target.
      await item(page, 'first.txt').click({ button: 'right' })
      // Waits only until the entry is visible and no longer, so Escape arrives as early in the
      // menu's life as the test can send it.
      await page.locator('.v-overlay--active .item-menu__rename').waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(openMenus).toBe(0)
      // A scrim still lying over the grid would take the click meant for second.txt. Its absence
      // and the focus on that file are therefore checked together.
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
      // The selector includes the active class, so this wait ends once the dialog stops being
      // active, even if its element stays in the document.
      await page.locator('.profile-modal.v-overlay--active').waitFor({ state: 'detached' })

      // Enter deletes once asked; Escape keeps the file.
      await item(page, 'second.txt').locator('.fs-row__menu-button').click()
      await page.locator('.v-overlay--active .item-menu__delete').click()
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.v-overlay--active .ui-confirm-modal__confirm').waitFor({ state: 'detached' })
      expect(await shownNames(page)).toContain('second.txt')
      // The same way to the same question as before, so that the key pressed at its end is the
      // only difference: Escape kept the file, Enter removes it.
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

  it('opens a file on double-click or Enter: pictures and texts in its own preview with Open with…, the rest on the desktop', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mNk+M/wn4GBgYGJgYEBAB0IAgFh5F7iAAAAAElFTkSuQmCC', 'base64')
    const { page, context, errors } = await openOn([
      await storage.uploadedFile('note', 'note.txt', 'Hello from Nimbara\nsecond line\n'),
      await storage.uploadedFile('dot', 'dot.png', png),
      await storage.uploadedFile('paper', 'paper.pdf', '%PDF-1.4 made up\n'),
    ])
    // Takes a snapshot of two lists kept by the page's bridge to the desktop: ended holds the
    // paths of files written to their end, opened those handed on to an application.
    const bridge = () => page.evaluate(() => {
      const state = (window as unknown as { __bridge: { opened: string[]; ended: string[] } }).__bridge
      return { opened: [...state.opened], ended: [...state.ended] }
    })
    const preview = page.locator('.file-preview.v-overlay--active')
    try {
      // A text: its own preview, fetched into the cache as any download.
      await item(page, 'note.txt').dblclick()
      await preview.locator('.file-preview__text').waitFor({ timeout: 30_000 })
      expect(await preview.locator('.file-preview__text').textContent()).toBe('Hello from Nimbara\nsecond line\n')
      expect(await preview.locator('.ui-modal-wrapper__title').innerText()).toBe('note.txt')
      // The number in the path rises with each copy put into the cache. This is the first, and at
      // this point it is written but not yet handed to the desktop.
      expect((await bridge()).ended).toEqual(['/cache/1/note.txt'])
      await preview.locator('.file-preview__open-with').click()
      expect((await bridge()).opened).toEqual(['/cache/1/note.txt'])
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'detached' })

      // A picture by Enter on the item in focus; opened again, the copy already made serves.
      await item(page, 'dot.png').click()
      await page.keyboard.press('Enter')
      await preview.locator('img.file-preview__image').waitFor({ timeout: 30_000 })
      // complete alone is also true of a picture that failed to load. The natural width of 2 shows
      // that the bytes came through and were decoded.
      expect(await preview.locator('img.file-preview__image').evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 2])
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'detached' })
      await item(page, 'note.txt').dblclick()
      await preview.locator('.file-preview__text').waitFor()
      await page.keyboard.press('Escape')

      // Anything else goes to the desktop's application once it is down.
      await item(page, 'paper.pdf').dblclick()
      await expect.poll(async () => (await bridge()).opened, { timeout: 30_000 }).toEqual(['/cache/1/note.txt', '/cache/3/paper.pdf'])
      // Three copies for four openings: note.txt was opened twice but written once. Had the second
      // opening fetched it again, there would be a fourth entry here and paper.pdf would not lie
      // under 3.
      expect((await bridge()).ended).toEqual(['/cache/1/note.txt', '/cache/2/dot.png', '/cache/3/paper.pdf'])
      expect(await preview.count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('downloads a folder from its menu, and refuses names a disk cannot hold or another node has, saying why', async () => {
    const { page, context, errors } = await openOn([
      folder('Trip', '', 'trip'),
      folder('Day 1', 'trip', 'day1'),
      await storage.uploadedFile('map', 'map.txt', 'the way there\n', 'trip'),
      await storage.uploadedFile('shot', 'shot.txt', 'a picture, in words\n', 'day1'),
      file('report', 'pdf', '', {}, 'report'),
      file('notes', 'txt', '', {}, 'notes'),
    ])
    type Saved = { files: Record<string, Uint8Array>; ended: string[]; folders: string[] }
    const saved = () =>
      page.evaluate(() => {
        const state = (window as unknown as { __bridge: Saved }).__bridge
        // Only files that have ended are decoded and returned, so one still being written does not
        // appear with half its content.
        return { folders: state.folders, files: Object.fromEntries(state.ended.map((path) => [path, new TextDecoder().decode(state.files[path])])) }
      })
    try {
      // A folder's menu offers Download: a local folder of its name, its layout inside.
      await item(page, 'Trip').click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__delete').waitFor()
      const entries = await page.locator('.v-overlay--active .item-menu .v-list-item-title').allInnerTexts()
      expect(entries.map((entry) => entry.trim())).toEqual(['Download', 'Rename', 'Select', 'Copy', 'Delete'])
      await page.locator('.v-overlay--active .item-menu__download').click()
      // Two ended files are the whole of Trip: map.txt directly in it and shot.txt in Day 1. The
      // folders may be there earlier, so the files are what is waited for.
      await expect.poll(async () => Object.keys((await saved()).files).length, { timeout: 30_000 }).toBe(2)
      // The folders are compared in order: Trip has to be made before Day 1, which lies inside it.
      expect(await saved()).toEqual({
        folders: ['/saved/Trip', '/saved/Trip/Day 1'],
        files: { '/saved/Trip/map.txt': 'the way there\n', '/saved/Trip/Day 1/shot.txt': 'a picture, in words\n' },
      })

      // Renaming says in words why a name is refused, and Enter keeps the field open meanwhile.
      const field = page.locator('.node-name__field')
      const problem = page.locator('.node-name__problem')
      await item(page, 'notes.txt').click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__rename').click()
      // Shown, not only present: nothing covers or clips it.
      const seen = () =>
        problem.evaluate((el) => {
          // elementFromPoint gives the topmost element at the middle of the message. If something
          // covers the message or clips it there, the answer is another element or null, and
          // contains returns false for both.
          const box = el.getBoundingClientRect()
          return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
        })
      // "report" clashes with report.pdf although a .txt file is being renamed, so the extension
      // does not make a name free. Three spaces count as empty. The last text has 252 letters,
      // which makes 256 characters with ".txt".
      for (const [text, reason] of [
        ['a/b', 'A name cannot contain /'],
        ['report', 'This name is already in use'],
        ['   ', 'This field cannot be empty'],
        ['x'.repeat(252), 'The name is too long'],
      ]) {
        await field.fill(text)
        expect(await problem.innerText()).toBe(reason)
        expect(await seen()).toBe(true)
        await field.press('Enter')
        // An accepted name would close the field, so its presence after Enter shows that the
        // rename was refused. fill replaces the whole text, so each round starts afresh in the
        // same field.
        expect(await field.count()).toBe(1)
      }
      expect(await field.getAttribute('aria-invalid')).toBe('true')
      await field.fill('journal')
      expect(await problem.count()).toBe(0)
      await field.press('Enter')
      // The field took "journal" and the item now reads journal.txt: a rename changes the name
      // before the extension and keeps the extension.
      await item(page, 'journal.txt').waitFor()

      await item(page, 'Trip').click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__rename').click()
      await field.fill('..')
      expect(await problem.innerText()).toBe('The names . and .. are reserved')
      await field.press('Escape')
      await item(page, 'Trip').waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('keeps long names inside toasts and the window, the search at one width, the files still under a selection bar, one scrollbar and an opaque drag picture', async () => {
    const long = 'A name that runs on and on without end, much longer than any tile or toast can show in one line'
    // Without a space there is no ordinary place for a line break, so this name stays inside its
    // box only if the layout breaks or cuts it within the word. The name above can wrap between
    // words.
    const unbroken = 'x'.repeat(160)
    // The 300 numbered files make the list taller than the window, which the check for a single
    // scrollbar needs. The folder and the file with the long name differ in what is shown by
    // ".txt" alone.
    const { page, context, errors } = await openOn([
      folder(long, '', 'longdir'),
      file(long, 'txt', '', { fileSize: 2048 }, 'longfile'),
      file(unbroken, 'bin', '', { fileSize: 4096 }, 'unbroken'),
      ...Array.from({ length: 300 }, (_, i) => file(`file ${String(i).padStart(3, '0')}`, 'bin', '', { fileSize: 100 }, `m${i}`)),
    ])
    // A DOMRect's values are lost when it is sent out of the page as it is; toJSON turns it into a
    // plain object, which can also be compared as a whole.
    const box = (selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    // Two checks, as either can miss a case: an item clipped by its container does not widen the
    // document, but its right edge still lies beyond the window.
    const nothingOutside = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= innerWidth && [...document.querySelectorAll('.fs-item')].every((el) => el.getBoundingClientRect().right <= innerWidth))
    try {
      expect(await nothingOutside()).toBe(true)
      // One scrollbar: the list's; the page below the header never scrolls.
      const scrolls = await page.evaluate(() => {
        // The one pixel of slack allows for rounding: content of 901 in a box of 900 does not
        // count as scrolling, 902 does. Boxes whose overflow is hidden or visible show no
        // scrollbar and are left out.
        const scrolling = (el: Element) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'hidden' && getComputedStyle(el).overflowY !== 'visible'
        return [...document.querySelectorAll('*')].filter(scrolling).map((el) => el.className.split(' ')[0])
      })
      expect(scrolls).toEqual(['virtual-rows'])

      // Measured before anything is typed. The box is held against this once with results shown
      // and again after the deletion has changed the used size beside it.
      const search = await box('.header-storage-widgets__search')
      const tileBefore = await box('.fs-item')
      await headerSearch(page).fill(unbroken)
      await item(page, `${unbroken}.bin`).waitFor()
      // The results' heading stands where the path stood.
      expect((await box('.fs-item')).y).toBe(tileBefore.y)
      expect(await nothingOutside()).toBe(true)
      expect((await box('.header-storage-widgets__search')).width).toBe(search.width)

      // A toast naming a long file breaks the name inside it.
      await item(page, `${unbroken}.bin`).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__delete').click()
      await page.keyboard.press('Enter')
      const toast = page.locator('.notifications-list__toast', { hasText: 'xxxx' })
      await toast.waitFor({ timeout: 30_000 })
      // A name that did not break would make the content wider than the toast, which the first
      // half catches. The second half catches a toast that grew past the window's edge with it.
      expect(await toast.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth)).toBe(true)
      await headerSearch(page).press('Escape')
      // The used size changed: the search stayed as it was.
      expect((await box('.header-storage-widgets__search')).width).toBe(search.width)
      expect(await box('.header-storage-widgets__search')).toEqual(search)

      // The selection bar stands where the toolbar stood: the files do not move.
      await page.locator('.fs-crumb--root').waitFor()
      await page.waitForTimeout(300)
      const firstTile = await box('.fs-item')
      // The name without an extension picks the folder, since the file beside it is shown with
      // ".txt" at its end.
      await item(page, long).click({ button: 'right' })
      await page.locator('.v-overlay--active .item-menu__select').click()
      await page.locator('.storage-multiactions').waitFor()
      await page.waitForTimeout(300)
      expect((await box('.fs-item')).y).toBe(firstTile.y)
      await page.locator('.storage-multiactions__reset').click()

      // The drag picture is drawn on the page's own background, with no see-through parts.
      await page.evaluate(() => {
        // The page hands its drag picture over in this call alone, so the wrapper notes the colour
        // at that moment and then passes the call on with the same receiver, leaving the drag to
        // go on as usual.
        const set = DataTransfer.prototype.setDragImage
        DataTransfer.prototype.setDragImage = function (image, x, y) {
          ;(window as unknown as { __picture: string }).__picture = getComputedStyle(image).backgroundColor
          return set.call(this, image, x, y)
        }
      })
      await item(page, 'file 000.bin').dragTo(item(page, long))
      const background = await page.evaluate(() => (window as unknown as { __picture?: string }).__picture)
      // Browsers write an opaque computed colour as rgb with three numbers and one with
      // transparency as rgba with four. No background at all reads rgba(0, 0, 0, 0) and fails this
      // pattern too.
      expect(background).toMatch(/^rgb\(\d+, \d+, \d+\)$/)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('shows one search box at every width of the window, in the language shown', async () => {
    const { page, context, errors } = await openOn([file('a', 'txt', '', {}, 'a')])
    // An input that is not displayed has no client rects and drops out, so the length of the
    // result is the number of boxes on screen. Returning the placeholders checks their language in
    // the same step.
    const searchBoxes = () =>
      page.locator('[data-find-field] input').evaluateAll((inputs) =>
        inputs.filter((input) => input.getClientRects().length > 0).map((input) => (input as HTMLInputElement).placeholder),
      )
    try {
      // The header's box on a wide window, the toolbar's on a narrow one, and never both.
      for (const width of [1400, 1000, 959, 900, 840, 700]) {
        await page.setViewportSize({ width, height: 900 })
        await page.waitForTimeout(150)
        // The width stands on both sides so that a failure names the width at which it happened.
        expect([width, await searchBoxes()]).toEqual([width, ['Search...']])
      }
      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal__language').click()
      await page.locator('.v-overlay--active .v-list-item', { hasText: 'Українська' }).click()
      await page.locator('.profile-modal .ui-modal-wrapper__close').click()
      await page.locator('.profile-modal').waitFor({ state: 'detached' })
      // The window still has the last width of the loop, 700, so the box read here is the narrow
      // layout's, and it changed its language without a reload.
      expect(await searchBoxes()).toEqual(['Пошук...'])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('writes sizes in the units of the language shown, and dates the same way in every language', async () => {
    const thisYear = new Date()
    // Months count from zero, so this is 9 January of the current year, and the date below is 30
    // March of the year before. In neither are day and month the same number, so a swapped order
    // would show.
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
      // The size and date cells read by the two helpers below belong to the rows, so the list view
      // has to be on before they are used.
      await page.locator('.storage-toolbar__list').click()
      const size = (name: string) => item(page, name).locator('.fs-row__size').innerText()
      const date = (name: string) => item(page, name).locator('.fs-row__date').innerText()
      // The header counts what the files hold.
      await page.locator('.header-storage-widgets__used', { hasText: '2.5 GB' }).waitFor()
      // Together the files hold 2.5 GB and 1.5 MB, about 2.501 GB, which still reads 2.5. The
      // total after "from" may be any whole number, and \s accepts a line break between the parts
      // as well as a space.
      expect(await page.locator('.header-storage-widgets__used').innerText()).toMatch(/^Used\s2\.5 GB\sfrom\s\d+ GB$/)
      expect([await size('report.pdf'), await size('archive.zip')]).toEqual(['1.5 MB', '2.5 GB'])
      // This year's date without its year, an older one with it, in English as in any language.
      expect([await date('report.pdf'), await date('archive.zip')]).toEqual(['01/09', `03/30/${lastYear.getFullYear()}`])

      await page.locator('.layout-header__profile').click()
      await page.locator('.profile-modal__language').click()
      await page.locator('.v-overlay--active .v-list-item', { hasText: 'Русский' }).click()
      await page.locator('.profile-modal .ui-modal-wrapper__close').click()
      // Waits for the Russian unit in the header, so that the reads after it do not catch texts
      // still in English.
      await page.locator('.header-storage-widgets__used', { hasText: 'ГБ' }).waitFor()
      expect(await page.locator('.header-storage-widgets__used').innerText()).toMatch(/^Использовано\s2,5 ГБ\sиз\s\d+ ГБ$/)
      // The same byte counts as before: only the decimal sign and the unit follow the language,
      // while the division by 1024 stays.
      expect([await size('report.pdf'), await size('archive.zip')]).toEqual(['1,5 МБ', '2,5 ГБ'])
      expect([await date('report.pdf'), await date('archive.zip')]).toEqual(['09.01', `30.03.${lastYear.getFullYear()}`])
      // The cell leaves out this year's year and gives the month as a number; its title carries
      // the date with the month in words.
      expect(await item(page, 'report.pdf').locator('.fs-row__date').getAttribute('title')).toContain('января')
      await page.locator('.storage-toolbar__grid').click()
      // The tiles have a size element of their own, so the grid is checked separately from the
      // rows.
      expect(await item(page, 'archive.zip').locator('.fs-tile__size').innerText()).toBe('2,5 ГБ')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)
})
