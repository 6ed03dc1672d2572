// The header of a storage in the desktop window against the local network:
// how full it is, and the transfers list: downloads and uploads moving (speed,
// time left), queued and running ones cancelled from their rows without
// leaving a file, a node or a block, a download that waits while its block's
// nodes are gone and goes on when they are back, and a failed download
// retried from its row until its bytes are whole; a sign-out stops what runs
// and leaves no file.
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TreeNode } from '../app/index/StorageTree'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { randomBytes } from '../integration/transferKit'
import { UNLOAD_REFUSAL_REASON } from '../app/services/desktopBridge'
import { openStorageWindow, type StorageWindow } from './storageWindow'
import { askDelete, placeBlock, receiveBlock } from '../localnet/testkit/hubClient'
import { hexToBytes } from '@noble/hashes/utils.js'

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

const shownNames = () => w.inPage<string[]>(`return [...document.querySelectorAll('.fs-item .node-name')].map((n) => n.textContent.trim())`)

/** Starts the download of a shown file from its item's menu (the one just opened, not one still fading out). */
const download = (name: string) => w.itemMenu(name, 'download')

/** Picks a file of random bytes made in the page with the upload chooser. */
const uploadInPage = (name: string, size: number) =>
  w.inPage(`
    const bytes = new Uint8Array(${size})
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
    const picked = new DataTransfer()
    picked.items.add(new File([bytes], ${JSON.stringify(name)}))
    const input = document.querySelector('.storage-upload-menu__input')
    input.files = picked.files
    input.dispatchEvent(new Event('change', { bubbles: true }))`)

async function hubBlocks(): Promise<string[]> {
  const url = `${w.rig.net.settings.blockHubUrl}/v1/statistics/address/${w.rig.address}/blocks`
  return ((await (await fetch(url)).json()) as { blocks: string[] }).blocks.sort()
}

/**
 * From now on, in the page: keeps the transfers list open, records what the
 * running row of `sampled` says about its pace, and presses each action once
 * on its row as soon as the row is in one of the given states (and, for a
 * running one, has moved), one after the other in the given order.
 */
const watchList = (sampled: string, actions: { title: string; action: 'cancel' | 'retry'; states: string[]; afterPaces?: number }[]) =>
  w.inPage(`
    clearInterval(window.__watcher)
    window.__paces = []
    const pending = ${JSON.stringify(actions)}
    const rowOf = (title) => [...document.querySelectorAll('.uploads-list__row')].find((r) => r.querySelector('.uploads-list__title').textContent === title)
    window.__watcher = setInterval(() => {
      if (!document.querySelector('.uploads-list')) document.querySelector('.storage-uploads__button:not([disabled])')?.click()
      const pace = [...document.querySelectorAll('.uploads-list__row[data-state="running"]')].find((r) => r.querySelector('.uploads-list__title').textContent === ${JSON.stringify(sampled)})?.querySelector('.uploads-list__pace')
      if (pace) window.__paces.push(pace.textContent)
      const entry = pending[0]
      const row = entry && rowOf(entry.title)
      if (!row || !entry.states.includes(row.dataset.state) || window.__paces.length < (entry.afterPaces ?? 0)) return
      if (row.dataset.state === 'running' && !(Number(row.querySelector('.uploads-list__gauge')?.dataset.percent) > 0)) return
      const button = row.querySelector('.uploads-list__' + entry.action)
      if (!button) return
      button.click()
      pending.shift()
    }, 10)`)
const paces = () => w.inPage<string[]>(`return window.__paces`)
const PACE = /^\d+(\.\d)? [KMG]?B\/s · Time left \d+:\d\d(:\d\d)?$/

interface Row {
  title: string
  state: string
  pace: string
  text: string
  percent: string | null
}
/** The rows of the transfers list, opening it first when it is closed and has something to show. */
const rows = () =>
  w.inPage<Row[]>(`
    if (!document.querySelector('.uploads-list')) {
      const button = document.querySelector('.storage-uploads__button')
      if (button && !button.disabled) button.click()
      return []
    }
    return [...document.querySelectorAll('.uploads-list__row')].map((row) => ({
      title: row.querySelector('.uploads-list__title').textContent,
      state: row.dataset.state,
      pace: row.querySelector('.uploads-list__pace')?.textContent ?? '',
      text: row.querySelector('.uploads-list__state')?.textContent.trim() ?? '',
      percent: row.querySelector('.uploads-list__gauge')?.dataset.percent ?? null,
    }))`)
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
  it('shows a download moving, cancels a queued and a running one without a file left, and retries a failed one to identical bytes', async () => {
    const bigBytes = randomBytes(128 * MiB)
    const smallBytes = randomBytes(3 * MiB)
    const big = await w.rig.upload(new File([bigBytes as BlobPart], 'big.bin'))
    const small = await w.rig.upload(new File([smallBytes as BlobPart], 'small.bin'))
    await w.storeIndex([fileNode('b', 'big', big.chunksSchema, bigBytes.length), fileNode('s', 'small', small.chunksSchema, smallBytes.length)], 131 * MiB)
    await w.reopenStorage()
    await w.waitFor('the files', async () => (await shownNames()).length === 2)

    // How full the storage is, and its search box.
    const header = await w.inPage<{ used: string; percent: number; search: boolean }>(`return {
      used: document.querySelector('.header-storage-widgets__used')?.textContent ?? '',
      percent: Number(document.querySelector('.header-storage-widgets__gauge')?.dataset.percent),
      search: !!document.querySelector('.header-storage-widgets__search input'),
    }`)
    expect(header.used).toMatch(/^(Used\u00a0)?131 MB\u00a0from\u00a010 GB$/)
    expect(header.percent).toBeCloseTo((131 / 10240) * 100, 5)
    expect(header.search).toBe(true)

    // The big download runs; the small one waits behind it and is cancelled from its row, then the big one
    // once its row has shown its pace: neither leaves a file.
    await watchList('big.bin', [
      { title: 'small.bin', action: 'cancel', states: ['queued'] },
      { title: 'big.bin', action: 'cancel', states: ['running'], afterPaces: 5 },
    ])
    // A download is queued once its save path is settled: the small one is asked for once the big one is listed.
    await download('big.bin')
    await w.waitFor('the big download listed', async () => (await rows()).some((row) => row.title === 'big.bin'))
    await download('small.bin')
    await w.waitFor('both cancelled', async () => {
      const shown = await rows()
      return shown.length === 2 && shown.every((row) => row.state === 'cancelled')
    }, 60_000)
    const seen = await paces()
    expect(seen.length).toBeGreaterThanOrEqual(5)
    expect(seen.every((pace) => PACE.test(pace))).toBe(true)
    await w.waitFor('no partial file', async () => {
      const left = await Promise.all(['1-big.bin', '2-small.bin'].map((name) => stat(join(w.saveDir, name)).then(() => name, () => null)))
      return left.every((name) => name === null)
    })

    // With every holder of one of its blocks gone, a download waits for the network, saying so; back, it goes on by itself.
    const missing = small.chunksSchema.at(-1)!.hash!
    const holders = w.rig.net.nodes.filter((node) => node.blocks().includes(missing))
    for (const node of holders) await node.stop()
    await watchList('small.bin', [])
    await download('small.bin')
    await w.waitFor('the waiting row', async () => (await rows()).some((row) => row.title === 'small.bin' && row.text.startsWith('Waiting for the network: ')), 60_000)
    await w.shot('transfers-waiting.png')
    for (const node of holders) await node.start()
    await w.waitFor('the download that went on', async () => Buffer.compare(await saved('3-small.bin'), Buffer.from(smallBytes.buffer)) === 0, 90_000)

    // A block the hub no longer holds for the storage is a refusal that will not change: the download fails
    // at once; with the block placed again, its row's "Retry" completes it.
    const settings = w.rig.net.settings
    const key = { privateKey: hexToBytes(w.rig.privateKey.replace(/^0x/, '')), address: w.rig.address }
    const copy = await receiveBlock(settings, key, missing)
    expect((await askDelete(settings, key, [missing])).status).toBe(200)
    await download('small.bin')
    await w.waitFor('the failed row', async () => (await rows()).some((row) => row.title === 'small.bin' && row.state === 'failed'), 60_000)
    await w.shot('transfers-failed.png')
    // Its state reads in the error colour, as its alert icon does.
    const [stateColour, alertColour] = await w.inPage<string[]>(`
      const row = document.querySelector('.uploads-list__row[data-state="failed"]')
      return ['.uploads-list__state', '.uploads-list__alert'].map((part) => getComputedStyle(row.querySelector(part)).color)`)
    expect(stateColour).toBe(alertColour)
    await placeBlock(settings, key, missing, copy)
    // The failed row stays on show past the queue's emptying.
    await new Promise((r) => setTimeout(r, 3500))
    expect(await press('small.bin', 'retry')).toBe(true)
    await w.waitFor('the retried download', async () => Buffer.compare(await saved('4-small.bin'), Buffer.from(smallBytes.buffer)) === 0, 60_000)
    // And the big one downloads whole after its cancelled try.
    await download('big.bin')
    await w.waitFor('the big download', async () => Buffer.compare(await saved('5-big.bin'), Buffer.from(bigBytes.buffer)) === 0, 90_000)
  }, 240_000)

  it('shows a large upload moving; a second upload cancelled while it runs leaves no node and no block', async () => {
    await w.reopenStorage()
    await w.waitFor('the files', async () => (await shownNames()).length === 2)
    await watchList('movie.bin', [])
    // More blocks than the upload keeps under way, so that the row shows its pace between blocks
    // even when every block of a smaller file would land at once.
    await uploadInPage('movie.bin', 192 * MiB)
    await w.waitFor('the pace of the upload', async () => (await paces()).length > 0, 60_000)
    await w.shot('transfers-upload.png')
    await w.waitFor('the uploaded file', async () => (await shownNames()).includes('movie.bin'), 90_000)
    expect((await paces()).every((pace) => PACE.test(pace))).toBe(true)
    const kept = await hubBlocks()

    // Cancelled from its row as soon as it has moved.
    await watchList('second.bin', [{ title: 'second.bin', action: 'cancel', states: ['running'] }])
    await uploadInPage('second.bin', 64 * MiB)
    await w.waitFor('the cancelled upload', async () => (await rows()).some((row) => row.title === 'second.bin' && row.state === 'cancelled'), 60_000)
    // After the page's own clean-up and its orphan sweep, only the first upload's blocks are left.
    await w.reopenStorage()
    await w.waitFor('the files', async () => (await shownNames()).length === 3)
    await new Promise((r) => setTimeout(r, 7_000))
    expect((await shownNames()).sort()).toEqual(['big.bin', 'movie.bin', 'small.bin'])
    expect(await hubBlocks()).toEqual(kept)
  }, 240_000)

  // Last: it leaves the window signed out.
  it('a sign-out while a download runs stops it, leaves no file and reloads to the sign-in screen', async () => {
    // Large enough to be still under way when the sign-out takes effect, half a second after the press.
    const size = 384 * MiB
    const long = await w.rig.upload(new File([new Uint8Array(size)], 'long.bin'))
    await w.storeIndex([fileNode('l', 'long', long.chunksSchema, size)], size)
    await w.reopenStorage()
    await w.waitFor('the file', async () => (await shownNames()).includes('long.bin'))
    await download('long.bin')
    await w.waitFor('the download running', async () => (await rows()).some((row) => row.title === 'long.bin' && row.state === 'running'), 60_000)
    const target = (await readdir(w.saveDir)).find((name) => name.endsWith('-long.bin'))
    expect(target).toBeDefined()
    const logged = w.pageLog.length
    await w.inPage(`window.__beforeSignOut = true`)
    await w.waitFor('the log-out pressed', () =>
      w.inPage<boolean>(`
        const button = document.querySelector('.profile-modal__logout')
        if (!button) document.querySelector('.layout-header__profile')?.click()
        else button.click()
        return !!button`),
    )
    await w.waitFor('the reloaded sign-in screen', () => w.inPage<boolean>(`return location.hash.startsWith('#/auth/login') && !window.__beforeSignOut`), 30_000)
    // Nothing held the window, and the cancelled download took its file with it.
    expect(w.pageLog.slice(logged).filter((line) => line.includes(UNLOAD_REFUSAL_REASON))).toEqual([])
    expect(await stat(join(w.saveDir, target!)).then(() => 'left', () => 'gone')).toBe('gone')
  }, 180_000)
})
