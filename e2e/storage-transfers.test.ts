// The header of a storage in the desktop window against the local network:
// how full it is, and the transfers list with a download moving (speed, time
// left), a queued download cancelled from its row, and a failed download
// retried from its row until its bytes are whole.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { randomBytes } from '../integration/transferKit'
import { openStorageWindow, type StorageWindow } from './storageWindow'

const MiB = 1024 * 1024
let w: StorageWindow

beforeAll(async () => {
  w = await openStorageWindow('transfers')
}, 180_000)
afterAll(async () => {
  await w?.stop()
})

const fileNode = (nodeId: string, name: string, chunks: ChunkEntry[], size: number): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension: 'bin',
  location: '',
  meta: { chunksSchema: chunks as never, fileSize: size, realFileSize: size, ts: Date.now() },
})

/** Starts the download of a shown file from its menu. */
const download = async (name: string) => (await w.itemMenu(name, 'download'), true)

interface Row {
  title: string
  state: string
  pace: string
  percent: string | null
}
const rows = () =>
  w.inPage<Row[]>(`return [...document.querySelectorAll('.uploads-list__row')].map((row) => ({
    title: row.querySelector('.uploads-list__title').textContent,
    state: row.dataset.state,
    pace: row.querySelector('.uploads-list__pace')?.textContent ?? '',
    percent: row.querySelector('.uploads-list__gauge')?.dataset.percent ?? null,
  }))`)
const openList = () =>
  w.waitFor('the transfers list', () =>
    w.inPage<boolean>(`
      if (document.querySelector('.uploads-list')) return true
      const button = document.querySelector('.storage-uploads__button')
      if (button && !button.disabled) button.click()
      return false`),
  )
/** Presses a row's action ("cancel" or "retry") by the row's title. */
const press = (title: string, action: 'cancel' | 'retry') =>
  w.inPage<boolean>(`
    const button = [...document.querySelectorAll('.uploads-list__row')]
      .filter((r) => r.querySelector('.uploads-list__title').textContent === ${JSON.stringify(title)})
      .map((r) => r.querySelector('.uploads-list__${action}'))
      .find(Boolean)
    if (!button) return false
    button.click()
    return true`)
const saved = (name: string) => readFile(join(w.saveDir, name))

describe('the transfers list in the window', () => {
  it('shows a download moving, cancels a queued one, and retries a failed one to identical bytes', async () => {
    const bigBytes = randomBytes(128 * MiB)
    const smallBytes = randomBytes(3 * MiB)
    const big = await w.rig.upload(new File([bigBytes as BlobPart], 'big.bin'))
    const small = await w.rig.upload(new File([smallBytes as BlobPart], 'small.bin'))
    await w.storeIndex([fileNode('b', 'big', big.chunksSchema, bigBytes.length), fileNode('s', 'small', small.chunksSchema, smallBytes.length)], 131 * MiB)
    await w.reopenStorage()
    await w.waitFor('the files', () => w.inPage<boolean>(`return document.querySelectorAll('.fs-item').length === 2`))

    // How full the storage is, and its search box.
    const header = await w.inPage<{ used: string; percent: number; search: boolean }>(`return {
      used: document.querySelector('.header-storage-widgets__used')?.textContent ?? '',
      percent: Number(document.querySelector('.header-storage-widgets__gauge')?.dataset.percent),
      search: !!document.querySelector('.header-storage-widgets__search input'),
    }`)
    expect(header.used).toMatch(/^(Used\u00a0)?131 MB\u00a0from\u00a010 GB$/)
    expect(header.percent).toBeCloseTo((131 / 10240) * 100, 5)
    expect(header.search).toBe(true)

    // The big download runs, the small one waits behind it and is cancelled from its row.
    expect(await download('big.bin')).toBe(true)
    expect(await download('small.bin')).toBe(true)
    await openList()
    // What the running row says, sampled in the page while it runs.
    await w.inPage(`window.__paces = []; window.__sampler = setInterval(() => {
      const pace = document.querySelector('.uploads-list__row[data-state="running"] .uploads-list__pace')
      if (pace) window.__paces.push(pace.textContent)
    }, 40)`)
    expect(await press('small.bin', 'cancel')).toBe(true)
    await w.waitFor('the cancelled row', async () => (await rows()).find((row) => row.title === 'small.bin')?.state === 'cancelled')
    await w.waitFor('the pace of the big download', async () => (await w.inPage<string[]>(`return window.__paces`)).length > 0, 60_000)
    await w.shot('transfers-list.png')
    await w.waitFor('the big download', async () => Buffer.compare(await saved('1-big.bin'), Buffer.from(bigBytes.buffer)) === 0, 90_000)
    await expect(stat(join(w.saveDir, '2-small.bin'))).rejects.toThrow()
    const paces = await w.inPage<string[]>(`clearInterval(window.__sampler); return window.__paces`)
    expect(paces.every((pace) => /^\d+(\.\d)? [KMG]?B\/s · Time left \d+:\d\d(:\d\d)?$/.test(pace))).toBe(true)

    // With every holder of one of its blocks gone, a download fails; back, its row's "Retry" completes it.
    const missing = small.chunksSchema.at(-1)!.hash!
    const holders = w.rig.net.nodes.filter((node) => node.blocks().includes(missing))
    for (const node of holders) await node.stop()
    expect(await download('small.bin')).toBe(true)
    await openList()
    await w.waitFor('the failed row', async () => (await rows()).some((row) => row.title === 'small.bin' && row.state === 'failed'), 60_000)
    for (const node of holders) await node.start()
    // The failed row stays on show past the queue's emptying.
    await new Promise((r) => setTimeout(r, 3500))
    expect(await press('small.bin', 'retry')).toBe(true)
    await w.waitFor('the retried download', async () => Buffer.compare(await saved('3-small.bin'), Buffer.from(smallBytes.buffer)) === 0, 60_000)
  }, 240_000)
})
