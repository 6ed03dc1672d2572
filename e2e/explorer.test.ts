/*
 * Drives the file explorer in Chromium through mouse, keyboard, file inputs and scripted drops,
 * and checks the results both on screen and in the page's own state. One explorer is started for
 * the suite; each test opens a context of its own on it and closes that in a finally block. The
 * state helper copies nodes, recorded calls and uploads out of window.__explorer, so a test can
 * follow parent ids and see which flow an action ended in. The page reacts asynchronously, so a
 * visible sign or a poll usually comes before such a snapshot is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startExplorerPage, type ExplorerPage } from './explorerPage'

/**
 * The part of window.__explorer these tests read. A node's location holds the nodeId of the folder
 * it lies in, and its name leaves out the extension: ideas.txt has the name 'ideas' and the
 * extension 'txt'.
 */
interface PageState {
  tree: { nodes: { nodeId: string; name: string; extension?: string; location: string; nodeType: string }[] }
  calls: { flow: string; args: unknown[] }[]
  uploads: string[]
}

/**
 * Returns a snapshot. The JSON round trip reduces the page's live objects to plain data, so later
 * changes show up only in a new call.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as { __explorer: PageState }).__explorer
    return JSON.parse(JSON.stringify({ nodes: e.tree.nodes, calls: e.calls, uploads: e.uploads })) as {
      nodes: PageState['tree']['nodes']
      calls: PageState['calls']
      uploads: string[]
    }
  })
/**
 * Looks a node up by its name without extension. It gives the first match in any folder, or
 * undefined.
 */
const nodeNamed = async (page: Page, name: string) => (await state(page)).nodes.find((n) => n.name === name)
/**
 * The name becomes part of a regular expression, so callers escape dots and brackets, as in 'notes
 * \\(1\\)\\.txt'. The anchors keep 'Photos' from also matching 'Photos (1)'.
 */
const item = (page: Page, name: string) => page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) })
// Waits are for events, not speed: the suite may run on a busy machine.
const POLL = { timeout: 15_000 }
const TEST_MS = 120_000
/**
 * Reads the titles in page order without waiting, so a caller first waits for the items to appear.
 */
const titles = (page: Page) => page.locator('.fs-item .node-name').allInnerTexts()

describe('file explorer in Chromium', () => {
  let explorer: ExplorerPage

  beforeAll(async () => {
    explorer = await startExplorerPage()
  }, 180_000)
  afterAll(async () => {
    // Undefined when the start failed, and then there is nothing to close.
    await explorer?.close()
  })

  it('uploads by the chooser and by a desktop drop, with previews and folder structure', async () => {
    const { page, errors, context } = await explorer.open()
    try {
      await page.locator('.fs-crumb', { hasText: 'Files' }).waitFor()
      // The picture is drawn in the page, which gives a real PNG that the preview can decode. The
      // part of the data URL after the comma is its base64 content.
      const png = Buffer.from(
        await page.evaluate(() => {
          const canvas = document.createElement('canvas')
          canvas.width = 64
          canvas.height = 48
          const g = canvas.getContext('2d')!
          g.fillStyle = '#e91e63'
          g.fillRect(0, 0, 64, 48)
          return canvas.toDataURL('image/png').split(',')[1]
        }),
        'base64',
      )
      // Sets the files on the input directly, so no system dialog opens. A notes.txt is already
      // there, so the new one becomes 'notes (1).txt'.
      await page.locator('.storage-upload-menu__input').setInputFiles([
        { name: 'photo.png', mimeType: 'image/png', buffer: png },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('again') },
        { name: 'data.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n1,2\n') },
      ])
      await item(page, 'notes \\(1\\)\\.txt').waitFor()
      await item(page, 'photo\\.png').locator('img.node-icon--preview').waitFor()
      const uploaded = await nodeNamed(page, 'photo')
      expect(uploaded).toMatchObject({ extension: 'png', location: '' })

      // A folder dragged in from the desktop keeps its structure; its name clashes and gets a counter.
      await page.evaluate(() => {
        const make = (path: string, text: string) => {
          const file = new File([text], path.split('/').pop()!, { type: 'text/plain' })
          // webkitRelativePath is read-only and empty on a File made by a script. An own property
          // hides it, so the page sees the path a folder upload would carry.
          Object.defineProperty(file, 'webkitRelativePath', { value: path })
          return file
        }
        const transfer = new DataTransfer()
        for (const f of [make('Photos/a.txt', 'A'), make('Photos/day 1/b.txt', 'BB')]) transfer.items.add(f)
        const area = document.querySelector('.storage-file-explorer__area')!
        // The events come in the order of a real drag. They bubble to reach listeners further up
        // and are cancelable so that the page can accept the drop.
        for (const type of ['dragenter', 'dragover', 'drop']) {
          area.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }))
        }
      })
      await item(page, 'Photos \\(1\\)').waitFor()
      // The top folder can show before its contents are in the tree, so the snapshot waits for the
      // file in the inner folder.
      await page.waitForFunction(() => (window as unknown as { __explorer: PageState }).__explorer.tree.nodes.some((n) => n.name === 'b'))
      const { nodes } = await state(page)
      const top = nodes.find((n) => n.name === 'Photos (1)')!
      const day = nodes.find((n) => n.name === 'day 1')!
      // Only the clashing top folder gets a counter; 'day 1' keeps its name and hangs on the new
      // folder's id, not on that of the old Photos.
      expect(day.location).toBe(top.nodeId)
      expect(nodes.find((n) => n.name === 'a')!.location).toBe(top.nodeId)
      expect(nodes.find((n) => n.name === 'b')!.location).toBe(day.nodeId)

      // "Upload folder" does the same from the chooser.
      const dir = mkdtempSync(join(tmpdir(), 'nimbara-upload-'))
      try {
        mkdirSync(join(dir, 'Album', 'raw'), { recursive: true })
        writeFileSync(join(dir, 'Album', 'cover.txt'), 'c')
        writeFileSync(join(dir, 'Album', 'raw', 'take.txt'), 't')
        // The input is given the directory itself, so the tree starts at Album and the temporary
        // directory's name does not appear in it.
        await page.locator('.storage-upload-menu__folder-input').setInputFiles(join(dir, 'Album'))
        await page.waitForFunction(() => (window as unknown as { __explorer: PageState }).__explorer.tree.nodes.some((n) => n.name === 'take'))
      } finally {
        // Runs even when the wait above times out, so no files are left on disk.
        rmSync(dir, { recursive: true, force: true })
      }
      const after = (await state(page)).nodes
      const album = after.find((n) => n.name === 'Album')!
      const raw = after.find((n) => n.name === 'raw')!
      // Checks the chain of parents: Album at the top, raw inside Album, take inside raw.
      expect([album.location, raw.location, after.find((n) => n.name === 'take')!.location]).toEqual(['', album.nodeId, raw.nodeId])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('renames, copies and pastes, moves by drag onto a folder and the root crumb, joins and deletes by drop', async () => {
    const { page, errors, context } = await explorer.open()
    try {
      // Rename through the item menu; a name another file has is refused by the field.
      await item(page, 'notes\\.txt').click({ button: 'right' })
      await page.locator('.item-menu__rename').click()
      const field = page.locator('.node-name__field')
      await field.fill('song')
      // Polled, because the error mark may appear a moment after the text is filled in.
      await expect.poll(() => field.getAttribute('class'), POLL).toContain('error')
      await field.fill('ideas')
      await field.press('Enter')
      // The field was given only 'ideas'; the extension is kept and the item reads ideas.txt.
      await item(page, 'ideas\\.txt').waitFor()

      // Copy by the menu, paste by the file area's menu: a copy with a counter.
      await item(page, 'ideas\\.txt').click({ button: 'right' })
      await page.locator('.item-menu__copy').click()
      // The point has to lie on empty space, since a right click on an item opens that item's menu
      // instead.
      await page.locator('.storage-files-area').click({ button: 'right', position: { x: 1200, y: 600 } })
      await page.locator('.actions-list__paste').click()
      await item(page, 'ideas \\(1\\)\\.txt').waitFor()

      // Move by drag onto a folder, then from inside it onto the root crumb.
      await item(page, 'ideas \\(1\\)\\.txt').dragTo(item(page, 'Documents'))
      // dragTo ends when the mouse button is released, which may be before the tree changes, so
      // the location is polled. 'docs' is the nodeId of Documents.
      await expect.poll(async () => (await nodeNamed(page, 'ideas (1)'))?.location, POLL).toBe('docs')
      await item(page, 'Documents').dblclick()
      await page.locator('.fs-crumb', { hasText: 'Documents' }).waitFor()
      await item(page, 'ideas \\(1\\)\\.txt').dragTo(page.locator('.fs-crumb--root'))
      await expect.poll(async () => (await nodeNamed(page, 'ideas (1)'))?.location, POLL).toBe('')
      // Back to the top level, where the two files of the next step lie.
      await page.locator('.fs-crumb--root').click()

      // A file dropped onto a file: both go into a new folder whose name field opens.
      await item(page, 'song\\.mp3').dragTo(item(page, 'slides\\.pptx'))
      await page.locator('.node-name__field').waitFor()
      await page.locator('.node-name__field').fill('Music')
      // The key goes to the focused element, so the name field must have kept the focus.
      await page.keyboard.press('Enter')
      await item(page, 'Music').waitFor()
      const music = (await nodeNamed(page, 'Music'))!
      // Both files must point at the new folder's id; a folder with the right name alone would not
      // show that they moved.
      expect((await nodeNamed(page, 'song'))!.location).toBe(music.nodeId)
      expect((await nodeNamed(page, 'slides'))!.location).toBe(music.nodeId)

      // "Drop to delete" hands the node to the page's group deletion.
      // The area slides in once the drag has begun.
      await item(page, 'README').hover()
      // The drag is done by hand because the delete area shows only once a drag is under way, too
      // late for a single dragTo.
      await page.mouse.down()
      // Several small moves with the button held let the browser recognise a drag.
      await page.mouse.move(700, 700, { steps: 4 })
      await page.locator('.fs-delete-area--visible').waitFor()
      // Leaves the area time to stop moving before the pointer is aimed at it.
      await page.waitForTimeout(300)
      await page.locator('.fs-delete-area').hover()
      await page.mouse.up()
      await expect.poll(async () => (await state(page)).calls.at(-1)?.flow, POLL).toBe('deleteGroupOfNodes')
      expect(await nodeNamed(page, 'README')).toBeUndefined()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('selects all by keyboard and downloads, and brings the list view and the order back after a restart', async () => {
    const { page, errors, context } = await explorer.open()
    try {
      await item(page, 'Documents').click()
      await page.keyboard.press('Control+a')
      await page.locator('.storage-multiactions__count').waitFor()
      // 13 follows from the tree the explorer starts with, so adding an object to that folder
      // changes this text and the length below.
      expect(await page.locator('.storage-multiactions__count').innerText()).toBe('13 objects')
      await page.locator('.storage-multiactions__menu').click()
      await page.locator('.storage-multiactions__download').click()
      const { calls } = await state(page)
      expect(calls.at(-1)).toMatchObject({ flow: 'downloadFiles' })
      // The flow's first argument lists the selection, which must be as long as the count in the
      // toolbar.
      expect((calls.at(-1)!.args[0] as string[]).length).toBe(13)
      await page.locator('.storage-toolbar__list').waitFor()

      await page.locator('.storage-toolbar__list').click()
      await page.locator('.storage-toolbar__direction').click()
      await page.locator('.fs-row').first().waitFor()
      const desc = await titles(page)
      // A plain descending order would put song.mp3 and slides.pptx ahead of Projects, so this
      // also shows that folders stay before files.
      expect(desc.slice(0, 3)).toEqual(['Projects', 'Photos', 'Documents'])
      // The context keeps its stored data across the reload while the page's memory is lost, so
      // view and order have to come from storage.
      await page.reload()
      await page.locator('.fs-row').first().waitFor()
      expect(await page.locator('.storage-toolbar__direction').getAttribute('data-direction')).toBe('desc')
      expect(await titles(page)).toEqual(desc)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('refuses a file larger than the free space, and pastes nothing from plain text', async () => {
    // The query sets the free space to 10, and the file below has 11 bytes, just one too many.
    const { page, errors, context } = await explorer.open('?available=10')
    try {
      await page.locator('.storage-upload-menu__input').setInputFiles([{ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(11) }])
      await page.locator('.ui-confirm-modal', { hasText: 'File you want to upload is too large.' }).waitFor()
      // The dialog is closed first so that it does not cover the crumb clicked below.
      await page.locator('.ui-confirm-modal__confirm').click()
      // Counted after the refusal, as the base for the paste that follows.
      const count = (await state(page)).nodes.length
      await page.evaluate(() => navigator.clipboard.writeText('just some text'))
      await page.locator('.fs-crumb--root').click()
      await page.keyboard.press('Control+v')
      await page.locator('.notifications-list', { hasText: 'Clipboard is empty' }).waitFor()
      const after = await state(page)
      // One check for both steps: neither the refused file nor the pasted text started an upload.
      expect(after.uploads).toEqual([])
      expect(after.nodes).toHaveLength(count)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)

  it('searches the whole storage from the small-screen search field', async () => {
    // The narrower window brings up the small-screen layout this test is about.
    const { page, errors, context } = await explorer.open('', { width: 900, height: 800 })
    try {
      const search = page.locator('.storage-toolbar__search input')
      // A focused, empty box still shows the folder.
      await search.click()
      await item(page, 'Documents').waitFor()
      // Two letters are enough: 'pl' finds plan.docx by a part of its name.
      await search.fill('pl')
      await item(page, 'plan\\.docx').waitFor()
      await search.fill('zzz')
      // 'zzz' matches no name, so the page must show its nothing-found state instead of the
      // folder.
      await page.locator('[data-state="nothing-found"]').waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, TEST_MS)
})
