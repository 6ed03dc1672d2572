// The notices and the transfers list of the storage page in the desktop
// window, against the local network: a batch of files picked together is
// told by one notice that counts them, never more than three notices are on
// screen, none over the header; the list names what it holds (the header's
// button says Transfers, a download reads Downloading), shows each row under
// the name its file is stored under, and a cancelled row has no gauge and can
// be tried again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { openStorageWindow, type StorageWindow } from './storageWindow'

const MiB = 1024 * 1024
const FILES = 40
let w: StorageWindow

beforeAll(async () => {
  w = await openStorageWindow('notices')
}, 180_000)
afterAll(async () => {
  await w?.stop()
})

const fileNode = (nodeId: string, name: string, extension: string, chunks: ChunkEntry[], size: number): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension,
  location: '',
  meta: { chunksSchema: chunks as never, fileSize: size, realFileSize: size, ts: Date.now() },
})

/** Picks files made in the page with the upload chooser, all at once: `[name, size]` each. */
const pick = (files: [string, number][]) =>
  w.inPage(`
    const picked = new DataTransfer()
    for (const [name, size] of ${JSON.stringify(files)}) {
      const bytes = new Uint8Array(size)
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)))
      picked.items.add(new File([bytes], name))
    }
    const input = document.querySelector('.storage-upload-menu__input')
    input.files = picked.files
    input.dispatchEvent(new Event('change', { bubbles: true }))`)

interface Screen {
  notices: string[]
  overHeader: boolean
  button: string
  rows: { title: string; state: string; text: string; gauge: boolean; stopped: boolean; retry: boolean }[]
}
/** What is on screen now; with `openList`, the transfers list is opened first when it can be. */
const screen = (openList = false) =>
  w.inPage<Screen>(`
    if (${openList} && !document.querySelector('.uploads-list')) document.querySelector('.storage-uploads__button:not([disabled])')?.click()
    const header = document.querySelector('.layout-header').getBoundingClientRect()
    const toasts = [...document.querySelectorAll('.notifications-list__toast')]
    return {
      notices: toasts.map((t) => t.textContent.trim()),
      overHeader: toasts.some((t) => t.getBoundingClientRect().top < header.bottom),
      button: document.querySelector('.storage-uploads__label')?.textContent.trim() ?? '',
      rows: [...document.querySelectorAll('.uploads-list__row')].map((row) => ({
        title: row.querySelector('.uploads-list__title').textContent,
        state: row.dataset.state,
        text: row.querySelector('.uploads-list__state').textContent.trim(),
        gauge: !!row.querySelector('.uploads-list__gauge'),
        stopped: !!row.querySelector('.uploads-list__stopped'),
        retry: !!row.querySelector('.uploads-list__retry'),
      })),
    }`)

describe('notices and the transfers list in the window', () => {
  it('tells a batch of uploads in one counting notice, three notices at most and none over the header, each row under its stored name', async () => {
    const taken = await w.rig.upload(new File([new Uint8Array(10)], 'taken.txt'))
    await w.storeIndex([fileNode('t', 'taken', 'txt', taken.chunksSchema, 10)], 10)
    await w.reopenStorage()
    await w.waitFor('the file', async () => (await w.shownNames()).includes('taken.txt'))

    const names = Array.from({ length: FILES - 1 }, (_, i) => `note-${String(i + 1).padStart(2, '0')}.txt`)
    await pick([['taken.txt', 7], ...names.map((name): [string, number] => [name, 7])])
    const seen: Screen[] = []
    const stored = `${FILES} files uploaded`
    await w.waitFor('the batch told', async () => {
      const now = await screen(true)
      seen.push(now)
      return now.notices.includes(stored)
    }, 90_000)
    await w.shot('notices-batch.png')
    expect(Math.max(...seen.map((s) => s.notices.length))).toBeLessThanOrEqual(3)
    expect(seen.some((s) => s.overHeader)).toBe(false)
    // One notice for the batch: no file of it was told alone.
    expect(seen.flatMap((s) => s.notices).filter((text) => text.includes('was successfully uploaded'))).toEqual([])
    expect(seen.find((s) => s.rows.length)?.button).toBe('Transfers')
    const titles = new Set(seen.flatMap((s) => s.rows.map((row) => row.title)))
    expect(titles.has('taken (1).txt')).toBe(true)
    expect(titles.has('taken.txt')).toBe(false)
    expect((await w.shownNames()).filter((name) => name.startsWith('taken'))).toEqual(expect.arrayContaining(['taken.txt', 'taken (1).txt']))
  }, 150_000)

  it('reads a download as one, and shows a cancelled upload without its gauge, to be tried again', async () => {
    await w.reopenStorage()
    await w.waitFor('the files', async () => (await w.shownNames()).includes('taken (1).txt'))
    await w.itemMenu('note-01.txt', 'download')
    await w.waitFor('the download row', async () => (await screen(true)).rows.some((row) => row.title === 'note-01.txt' && /^(Downloading|Downloaded)/.test(row.text)), 30_000)

    // Cancelled as soon as it runs.
    await pick([['long.bin', 96 * MiB]])
    const row = () => screen(true).then((s) => s.rows.find((r) => r.title === 'long.bin'))
    await w.waitFor('the upload running', async () => (await row())?.state === 'running', 60_000)
    await w.inPage(`[...document.querySelectorAll('.uploads-list__row')].find((r) => r.querySelector('.uploads-list__title').textContent === 'long.bin').querySelector('.uploads-list__cancel').click()`)
    const cancelled = await w.waitFor('the cancelled row', async () => {
      const now = await row()
      return now?.state === 'cancelled' ? now : null
    }, 30_000)
    await w.shot('transfers-cancelled.png')
    expect(cancelled).toMatchObject({ gauge: false, stopped: true, retry: true })

    await w.inPage(`[...document.querySelectorAll('.uploads-list__row')].find((r) => r.querySelector('.uploads-list__title').textContent === 'long.bin').querySelector('.uploads-list__retry').click()`)
    await w.waitFor('the upload tried again', async () => (await w.shownNames()).includes('long.bin'), 90_000)
  }, 180_000)
})
