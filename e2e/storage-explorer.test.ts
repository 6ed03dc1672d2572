// The storage page's file explorer in the built page, in Chromium, against
// the local network: real uploads, index pushes and block deletions.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet'
import { call, lastCode } from '../localnet/testkit/account'
import { provideSettings } from '../app/services/settings'
import { launchChromium } from './chromium'
import { buildAppPage, startPageServer, type PageServer } from './pageServer'

/**
 * Filled in one after the other by beforeAll; if set-up stops halfway, the later ones are still
 * undefined when afterAll runs.
 */
let work: string
let net: Localnet
let server: PageServer
let browser: Browser

/**
 * Only the pattern's source crosses into the page, so flags on the RegExp would be lost. The hash
 * is decoded before the test, so patterns are written against plain characters.
 */
const waitForHash = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(decodeURIComponent(location.hash)), pattern.source, { timeout: 20_000 })
/**
 * The name goes into the RegExp unescaped, so callers escape dots and brackets themselves, as in
 * 'first \\(1\\)\\.txt'. The anchors demand the whole name: 'Trip' would not match an item called
 * 'Trip 2'.
 */
const item = (page: Page, name: string) =>
  page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) })

/**
 * Runs before the page's own scripts on each load, so a reload starts with nothing saved. Starting
 * a file allocates its full size, and each piece is written at its offset, so pieces may arrive in
 * any order; one reaching past the declared size throws. A path enters `ended` only once its file
 * is finished.
 */
const INTO_MEMORY_BRIDGE = `
  const saved = { files: {}, folders: [], ended: [] }
  window.__saved = saved
  window.desktopBridge = {
    requestFileSavingPath: async ({ fileName }) => '/saved/' + fileName,
    requestFolderSavingPath: async ({ folderName }) => '/saved/' + folderName,
    createFolder: async ({ folderPath }) => { saved.folders.push(folderPath) },
    startFileSaving: async ({ filePath, fileSize }) => { saved.files[filePath] = new Uint8Array(fileSize); return true },
    appendToFile: async ({ filePath, data, offset }) => {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
      saved.files[filePath].set(bytes, offset)
      return bytes.length
    },
    endFileSaving: async ({ filePath }) => { saved.ended.push(filePath) },
    cancelFileSaving: async ({ filePath }) => { delete saved.files[filePath] },
    onUpdateAvailable() {},
  }
`

/** Signs in, takes the free plan and creates a storage; resolves on its page. */
async function openNewStorage(page: Page): Promise<void> {
  const email = `explorer-${Date.now()}@example.com`
  // Listening starts before the page is opened so that the answer cannot slip by; it is awaited
  // only after the code has been typed. Answers with an error status are passed over.
  const answer = page.waitForResponse((response) => response.url().includes('/login/otp/') && response.ok())
  await page.goto(server.url)
  await waitForHash(page, /^#\/auth\/login/)
  await page.locator('input[name="email"]').fill(email)
  await page.locator('button.auth-login__submit').click()
  await waitForHash(page, /^#\/auth\/login-otp/)
  // Keystrokes go to whatever has focus, so the first box must be clicked before typing.
  await page.locator('.six-digit-code__box').first().click()
  await page.keyboard.type(await lastCode(net, email), { delay: 40 })
  const { access } = (await (await answer).json()) as { access: string }
  await waitForHash(page, /^#\/storages\/plans/)
  // The plan is taken by a direct call with the token from the page's own login, not by clicking
  // through the plans page.
  await call(net.settings, 'POST', '/api/v1/payments/get_or_create_invoice/', { token: access, body: { product: 1, standart: 'BEP20', token: 'USDT' } })
  // Changing only the hash keeps the document loaded, so the page is not started afresh between
  // login and creation.
  await page.evaluate(() => (location.hash = '#/storages/create'))
  await page.locator('.storage-seed-phrase--create').waitFor()
  // Read before submitting, because the next view asks for these words. They come in document
  // order, so word i belongs in restore field i.
  const words = await page.locator('.storage-seed-phrase__word input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))
  await page.locator('.storage-seed-phrase__submit').click()
  // The phrase shown at creation is not kept: the storage opens once it is entered again.
  await waitForHash(page, /^#\/storages\/0x[0-9a-fA-F]{40}\/restore$/)
  const fields = page.locator('.storage-seed-phrase--restore .storage-seed-phrase__word input')
  for (const [i, word] of words.entries()) await fields.nth(i).fill(word)
  await page.locator('.storage-seed-phrase__submit').click()
  // The closing $ matters: the restore address starts with the same characters, and without it
  // this wait would end at once.
  await waitForHash(page, /^#\/storages\/0x[0-9a-fA-F]{40}$/)
  await page.locator('.storage-file-explorer').waitFor()
}

describe('file explorer on the storage page', () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-explorer-'))
    const outDir = join(work, 'page')
    await buildAppPage(outDir)
    // Must be running before the next two steps, as both the settings in this process and the page
    // server take theirs from it.
    net = await startLocalnet({ dataDir: join(work, 'net'), quiet: true, nodes: 1, transfer: 'http', turn: false })
    provideSettings(net.settings)
    server = await startPageServer(outDir, net.settings)
    browser = await launchChromium()
  }, 180_000)

  afterAll(async () => {
    // The browser goes first, then the servers it talks to, and the work folder last, since the
    // network's data directory lies inside it.
    await browser?.close()
    await server?.close()
    await net?.stop()
    if (work) await rm(work, { recursive: true, force: true })
  })

  it('uploads, renames, copies, moves, joins, deletes and searches, and keeps its view across a restart', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin })
    // The window's file writer, kept in the page: what a download saves is compared byte for byte.
    await context.addInitScript(INTO_MEMORY_BRIDGE)
    const page = await context.newPage()
    page.setDefaultTimeout(20_000)
    // Collects uncaught exceptions from the page over the whole run; they are checked at the very
    // end.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    try {
      await openNewStorage(page)
      await page.locator('[data-state="empty"]').waitFor()

      // A real 40 by 30 picture is drawn in the page. The data URL is cut at its comma, leaving
      // the base64 part, and the decoded bytes later serve to check the download.
      const png = Buffer.from(
        await page.evaluate(() => {
          const canvas = document.createElement('canvas')
          canvas.width = 40
          canvas.height = 30
          const g = canvas.getContext('2d')!
          g.fillStyle = '#3f51b5'
          g.fillRect(0, 0, 40, 30)
          return canvas.toDataURL('image/png').split(',')[1]
        }),
        'base64',
      )
      await page.locator('.storage-upload-menu__input').setInputFiles([
        { name: 'photo.png', mimeType: 'image/png', buffer: png },
        { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('one') },
        { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('two two') },
      ])
      await item(page, 'two\\.txt').waitFor({ timeout: 60_000 })
      await item(page, 'photo\\.png').locator('img.node-icon--preview').waitFor()

      await page.evaluate(() => {
        const make = (path: string, text: string) => {
          // A constructed File has an empty, read-only webkitRelativePath; an own property on the
          // object hides it, giving the file a folder path.
          const file = new File([text], path.split('/').pop()!, { type: 'text/plain' })
          Object.defineProperty(file, 'webkitRelativePath', { value: path })
          return file
        }
        const transfer = new DataTransfer()
        transfer.items.add(make('Trip/day/note.txt', 'note'))
        const area = document.querySelector('.storage-file-explorer__area')!
        for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }))
      })
      await item(page, 'Trip').waitFor()

      await item(page, 'one\\.txt').click({ button: 'right' })
      await page.locator('.item-menu__rename').click()
      // The field takes the name without its extension: 'first' turns one.txt into first.txt.
      await page.locator('.node-name__field').fill('first')
      await page.keyboard.press('Enter')
      await item(page, 'first\\.txt').waitFor()

      await item(page, 'first\\.txt').click({ button: 'right' })
      await page.locator('.item-menu__copy').click()
      await page.keyboard.press('Control+v')
      // Pasting beside the original gives the copy a numbered name, and first.txt stays.
      await item(page, 'first \\(1\\)\\.txt').waitFor()

      // The move is checked from both ends: the item leaves the root, is found inside Trip, leaves
      // Trip again and is back at the root.
      await item(page, 'first \\(1\\)\\.txt').dragTo(item(page, 'Trip'))
      await item(page, 'first \\(1\\)\\.txt').waitFor({ state: 'detached' })
      await item(page, 'Trip').dblclick()
      await item(page, 'first \\(1\\)\\.txt').dragTo(page.locator('.fs-crumb--root'))
      await item(page, 'first \\(1\\)\\.txt').waitFor({ state: 'detached' })
      await page.locator('.fs-crumb--root').click()
      await item(page, 'first \\(1\\)\\.txt').waitFor()

      // Dropping one file on another puts both in a new folder, whose name is then typed in.
      await item(page, 'two\\.txt').dragTo(item(page, 'first\\.txt'))
      await page.locator('.node-name__field').fill('Joined')
      await page.keyboard.press('Enter')
      await item(page, 'Joined').waitFor()

      // Select all, download: a new local folder mirroring the storage, each file's bytes as uploaded.
      await item(page, 'Joined').click()
      await page.keyboard.press('Control+a')
      await page.locator('.storage-multiactions__menu').click()
      await page.locator('.storage-multiactions__download').click()
      // Four items at the root yield five files, because Joined holds two and Trip holds one a
      // level further down.
      const expected: Record<string, string> = {
        '/saved/Nimbara files/photo.png': png.toString('base64'),
        '/saved/Nimbara files/first (1).txt': Buffer.from('one').toString('base64'),
        '/saved/Nimbara files/Joined/first.txt': Buffer.from('one').toString('base64'),
        '/saved/Nimbara files/Joined/two.txt': Buffer.from('two two').toString('base64'),
        '/saved/Nimbara files/Trip/day/note.txt': Buffer.from('note').toString('base64'),
      }
      // Using >= lets a surplus file end the wait and fail in the comparison instead of running
      // into the timeout.
      await page.waitForFunction((count) => (window as unknown as { __saved: { ended: string[] } }).__saved.ended.length >= count, Object.keys(expected).length, { timeout: 60_000 })
      const saved = await page.evaluate(() => {
        const { files, ended } = (window as unknown as { __saved: { files: Record<string, Uint8Array>; ended: string[] } }).__saved
        // Each byte becomes a separate argument, which suits only small files such as these.
        const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
        return Object.fromEntries(ended.map((path) => [path, base64(files[path])]))
      })
      expect(saved).toEqual(expected)

      // Deleting by drop asks first, then the node goes.
      await item(page, 'first \\(1\\)\\.txt').hover()
      await page.mouse.down()
      // The drag is done by hand because the delete area is awaited while the button is still
      // held; hovering over it then carries the item there, and releasing drops it.
      await page.mouse.move(640, 700, { steps: 4 })
      await page.locator('.fs-delete-area--visible').waitFor()
      await page.waitForTimeout(300)
      await page.locator('.fs-delete-area').hover()
      await page.mouse.up()
      await page.getByText('Are you sure you want to delete all selected objects, including nested content of folders?').waitFor()
      await page.locator('.ui-confirm-modal__confirm').click()
      await item(page, 'first \\(1\\)\\.txt').waitFor({ state: 'detached' })

      // On a narrow window the toolbar has its own search field; a search covers every folder.
      await page.setViewportSize({ width: 900, height: 900 })
      // Capitals find note.txt, two folders below the root, so letter case is ignored.
      await page.locator('.storage-toolbar__search input').fill('NOTE')
      await item(page, 'note\\.txt').waitFor()
      // Cleared before the names are recorded below, or the list would still be filtered.
      await page.locator('.storage-toolbar__search input').fill('')
      await page.locator('.storage-toolbar__search input').blur()
      await page.setViewportSize({ width: 1280, height: 900 })

      await page.locator('.storage-toolbar__list').click()
      await page.locator('.storage-toolbar__direction').click()
      await page.locator('.fs-row').first().waitFor()
      // Names are kept in display order, so the comparison after the reload also notices a lost
      // sort direction.
      const shown = await page.locator('.fs-item .node-name').allInnerTexts()
      await page.reload()
      await page.locator('.fs-row').first().waitFor({ timeout: 30_000 })
      // Reading all names does not wait for items to appear, so these waits come first.
      await item(page, 'photo\\.png').waitFor()
      await item(page, 'Joined').waitFor()
      expect(await page.locator('.fs-item .node-name').allInnerTexts()).toEqual(shown)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 180_000)
})
