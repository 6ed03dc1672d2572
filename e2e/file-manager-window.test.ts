// The storage page as a file manager in the program's own window, against
// the local network: a file opened goes through the file writer into the
// program's private cache and on to the desktop's application; a close the
// window refuses is explained in the window.
import { readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { randomBytes } from '../integration/transferKit'
import { openStorageWindow, type StorageWindow } from './storageWindow'

let w: StorageWindow

const fileNode = (nodeId: string, name: string, extension: string, chunks: ChunkEntry[], size: number): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension,
  location: '',
  meta: { chunksSchema: chunks as never, fileSize: size, realFileSize: size, ts: Date.now() },
})

/** Double-clicks the item of this name, as a person does. */
const doubleClick = (name: string) =>
  w.inPage<boolean>(`
    const item = [...document.querySelectorAll('.fs-item')].find((i) => i.querySelector('.node-name')?.textContent.trim() === ${JSON.stringify(name)})
    if (!item) return false
    item.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }))
    return true`)

beforeAll(async () => {
  w = await openStorageWindow('file-manager-window')
}, 180_000)

afterAll(async () => {
  await w?.stop()
})

describe('the file manager in its window', () => {
  it('opens a file through the file writer into its private cache, and hands it to the desktop', async () => {
    const paper = randomBytes(200_000)
    const note = new TextEncoder().encode('Hello from the window\n')
    const paperChunks = (await w.rig.upload(new File([paper as BlobPart], 'paper.pdf'))).chunksSchema
    const noteChunks = (await w.rig.upload(new File([note as BlobPart], 'note.txt'))).chunksSchema
    await w.storeIndex([fileNode('paper', 'paper', 'pdf', paperChunks, paper.length), fileNode('note', 'note', 'txt', noteChunks, note.length)])
    await w.reopenStorage()
    await w.waitFor('the files', async () => (await w.shownNames()).length === 2)

    expect(await doubleClick('paper.pdf')).toBe(true)
    const [path] = await w.waitFor('the opened file', async () => w.opened.length === 1 && w.opened, 60_000)
    // In a folder of its own inside the program's cache, the user's alone, with the stored bytes.
    expect(dirname(dirname(path))).toBe(join(w.userDataDir, 'cache', 'opened'))
    expect(path.endsWith('/paper.pdf')).toBe(true)
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(paper))).toBe(true)
    for (const folder of [dirname(path), dirname(dirname(path))]) expect((await stat(folder)).mode & 0o077).toBe(0)

    // A text shows in the window first; "Open with…" hands the same copy on.
    expect(await doubleClick('note.txt')).toBe(true)
    const shown = await w.waitFor('the preview', () => w.inPage<string | null>(`return document.querySelector('.file-preview__text')?.textContent ?? null`), 60_000)
    expect(shown).toBe('Hello from the window\n')
    await w.inPage(`document.querySelector('.file-preview__open-with').click()`)
    await w.waitFor('the text handed on', async () => w.opened.length === 2)
    expect(await readFile(w.opened[1], 'utf8')).toBe('Hello from the window\n')
    await w.shot('file-manager-preview.png')
    await w.inPage(`document.querySelector('.file-preview .ui-modal-wrapper__close').click()`)
  }, 180_000)

  it('says in the window why it refuses to close while a change of the files is not stored', async () => {
    // The index uploads go nowhere: the rename stays unstored, and the window is held.
    await w.inPage(`
      const open = XMLHttpRequest.prototype.open
      window.__holdIndex = true
      XMLHttpRequest.prototype.open = function (method, url, ...rest) {
        if (window.__holdIndex && String(method).toUpperCase() === 'PATCH' && String(url).includes('/products/')) url = 'http://127.0.0.1:9/'
        return open.call(this, method, url, ...rest)
      }`)
    await w.itemMenu('note.txt', 'rename')
    await w.inPage(`
      const field = document.querySelector('.node-name__field')
      field.value = 'kept'
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`)
    await w.waitFor('the page held', () => w.app.shell.isPageBusy())

    await w.app.window.requestClose()
    const text = await w.waitFor('the reason in the window', () =>
      w.inPage<string | null>(`return document.querySelector('.unload-refusal.v-overlay--active .ui-confirm-modal__text')?.textContent ?? null`),
    )
    expect(text).toBe('Changes to the list of files are not saved yet. They are saved as soon as the storage answers.')
    expect(w.app.window.closed).toBe(false)
    // Said in the window, not by a warning of the system's beside it.
    expect(w.pageLog.filter((line) => line.startsWith('warn '))).toEqual([])
    await w.shot('file-manager-refusal.png')
    await w.inPage(`document.querySelector('.unload-refusal .ui-confirm-modal__confirm').click(); window.__holdIndex = false`)
  }, 120_000)
})
