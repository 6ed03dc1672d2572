// The storage page in the desktop window against the local network: an
// index loaded and reloaded, a download through the file writer, copies and
// deep folders deleted, an orphan block swept once no index has named it for
// a day, and a damaged index left alone.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FdbService } from '../app/index/FdbService'
import type { ChunkEntry as TreeChunk, TreeNode } from '../app/index/StorageTree'
import { createFdbForm } from '../app/services/ProductsApi'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { call } from '../localnet/testkit/account'
import { randomBytes } from '../integration/transferKit'
import { openStorageWindow, type StorageWindow } from './storageWindow'

let w: StorageWindow
const settings = () => w.rig.net.settings
const inPage = <T>(body: string) => w.inPage<T>(body)
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout?: number) => w.waitFor(what, probe, timeout)
const reopenStorage = () => w.reopenStorage()
const shot = (name: string) => w.shot(name)

const shownNames = () => w.shownNames()
const itemMenu = (name: string, entry: 'download' | 'delete') => w.itemMenu(name, entry)

const confirmDialog = () =>
  waitFor('the confirm dialog', () =>
    inPage<boolean>(`const b = document.querySelector('.ui-confirm-modal__confirm'); if (!b) return false; b.click(); return true`),
  )

async function hubBlocks(): Promise<string[]> {
  const url = `${settings().blockHubUrl}/v1/statistics/address/${w.rig.address}/blocks`
  return ((await (await fetch(url)).json()) as { blocks: string[] }).blocks
}

async function product(): Promise<{ fdb: string }> {
  return (await call(settings(), 'GET', `/api/v1/products/${w.rig.address}/`, { token: w.session.access })).body
}

/** Stores the tree as the storage's index, or a document whose file list does not decrypt. */
async function storeIndex(nodes: TreeNode[] | { corrupt: string }): Promise<void> {
  if (!('corrupt' in nodes)) return w.storeIndex(nodes)
  const document = { version: 'x', privateData: { files: nodes.corrupt }, publicData: { address: w.rig.address, storageFilesSize: 1, storageFilesFactSize: 1 } }
  const file = new File([JSON.stringify(document)], 'fdb.txt', { type: 'text/plain' })
  const answer = await call(settings(), 'PATCH', `/api/v1/products/${w.rig.address}/`, { token: w.session.access, form: createFdbForm(file) })
  if (answer.status !== 200) throw new Error(`index refused: ${answer.status}`)
}


/** From now on the page's index uploads go nowhere, until `window.__indexUploadsFail` is cleared. */
const failIndexUploads = () =>
  inPage(`
    window.__indexUploadsFail = true
    if (window.__indexUploadsPatched) return
    window.__indexUploadsPatched = true
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      if (window.__indexUploadsFail && String(method).toUpperCase() === 'PATCH' && String(url).includes('/products/')) url = 'http://127.0.0.1:9/'
      return open.call(this, method, url, ...rest)
    }`)

/** Records the block deletions the page asks for. */
const recordDeletions = () =>
  inPage(`
    window.__deletions = []
    const original = window.fetch.bind(window)
    window.fetch = (input, init) => {
      if (String(input).includes('/delete_blocks')) window.__deletions.push(JSON.parse(init.body).blocks)
      return original(input, init)
    }`)
const deletions = () => inPage<string[][]>(`return window.__deletions`)

const hashes = (chunks: ChunkEntry[]) => chunks.map((c) => c.hash as string)
const fileNode = (nodeId: string, name: string, chunks: ChunkEntry[], size: number, location = '', meta = {}): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension: 'bin',
  location,
  meta: { chunksSchema: chunks as TreeChunk[], fileSize: size, realFileSize: size, ts: Date.now(), ...meta },
})

beforeAll(async () => {
  w = await openStorageWindow('storage-page')
}, 180_000)

afterAll(async () => {
  await w?.stop()
})

describe('storage page in the window', () => {
  it('loads, downloads, deletes and sweeps soundly, and leaves a damaged index alone', async () => {
    // A new storage without a stored index opens empty.
    await reopenStorage()
    await waitFor('the empty storage', () => inPage<boolean>(`return !!document.querySelector('.storage-files-area__empty')`))

    // Files placed with the upload pipeline; one of them never reaches the index.
    const photoBytes = randomBytes(300_000)
    const photo = await w.rig.upload(new File([photoBytes as BlobPart], 'photo.bin'))
    const deep = await w.rig.upload(new File([randomBytes(50_000) as BlobPart], 'deep.bin'))
    const orphan = await w.rig.upload(new File([randomBytes(40_000) as BlobPart], 'orphan.bin'))
    const chain: TreeNode[] = Array.from({ length: 7 }, (_, i) => ({ nodeType: 'directory', nodeId: `d${i}`, name: `L${i}`, location: i ? `d${i - 1}` : '', meta: {} }))
    await storeIndex([
      fileNode('p1', 'photo', photo.chunksSchema, photoBytes.length),
      fileNode('p2', 'photo (1)', photo.chunksSchema, photoBytes.length, '', { duplicatedFrom: 'p1' }),
      ...chain,
      fileNode('deep', 'deep', deep.chunksSchema, 50_000, 'd6'),
    ])

    // No index has named the orphan's first block for a day (as this machine noted then); its
    // second block is seen unnamed for the first time now.
    const [oldOrphan, newOrphan] = hashes(orphan.chunksSchema) as [string, string]
    await inPage(`
      const open = indexedDB.open('___orvane___index', 2)
      open.onupgradeneeded = () => ['pending-documents', 'lineage', 'unnamed-blocks'].forEach((name) => open.result.createObjectStore(name))
      const db = await new Promise((resolve, reject) => ((open.onsuccess = () => resolve(open.result)), (open.onerror = reject)))
      const put = db.transaction('unnamed-blocks', 'readwrite').objectStore('unnamed-blocks').put({ ${JSON.stringify(oldOrphan)}: Date.now() - 25 * 3600_000 }, ${JSON.stringify(w.rig.address.toLowerCase())})
      await new Promise((resolve, reject) => ((put.onsuccess = resolve), (put.onerror = reject)))
      db.close()`)

    // The index reload shows them; the first orphan block goes about 5 s after index and block list are both in.
    await reopenStorage()
    await waitFor('the stored files', async () => (await shownNames()).length === 3)
    const loadedAt = Date.now()
    expect((await shownNames()).sort()).toEqual(['L0', 'photo (1).bin', 'photo.bin'])
    await new Promise((r) => setTimeout(r, 500))
    await shot('storage-page.png')
    await waitFor('the orphan sweep', async () => !(await hubBlocks()).includes(oldOrphan), 15_000)
    const sweptAfter = Date.now() - loadedAt
    expect(sweptAfter).toBeGreaterThan(4_000)
    // The block first seen now waits its day, as do the files' blocks, which the index names.
    await new Promise((r) => setTimeout(r, 6_000))
    expect(await hubBlocks()).toEqual(expect.arrayContaining([newOrphan, ...hashes(photo.chunksSchema), ...hashes(deep.chunksSchema)]))

    // A download through the desktop file writer gives the same bytes.
    await recordDeletions()
    await itemMenu('photo.bin', 'download')
    const firstPath = join(w.saveDir, '1-photo.bin')
    await waitFor('the downloaded file', async () => Buffer.compare(await readFile(firstPath), Buffer.from(photoBytes)) === 0)

    // Deleting one of two copies deletes no block; the other still downloads.
    await itemMenu('photo (1).bin', 'delete')
    await confirmDialog()
    await waitFor('the copy to go', async () => !(await shownNames()).includes('photo (1).bin'))
    await new Promise((r) => setTimeout(r, 1500))
    expect(await deletions()).toEqual([])
    expect(await hubBlocks()).toEqual(expect.arrayContaining(hashes(photo.chunksSchema)))
    await itemMenu('photo.bin', 'download')
    await waitFor('the second download', async () => Buffer.compare(await readFile(join(w.saveDir, '2-photo.bin')), Buffer.from(photoBytes)) === 0)

    // A folder whose file sits seven levels deep names that file's blocks once.
    await itemMenu('L0', 'delete')
    await confirmDialog()
    await waitFor('the folder to go', async () => !(await shownNames()).includes('L0'))
    expect(await deletions()).toEqual([hashes(deep.chunksSchema)])
    await waitFor('the deep blocks to go', async () => !(await hubBlocks()).some((b) => hashes(deep.chunksSchema).includes(b)))

    // The changes were written back: a reload shows the same tree.
    await waitFor('the index to be written', async () => {
      await reopenStorage()
      await waitFor('the tree', async () => (await shownNames()).length > 0)
      return JSON.stringify(await shownNames()) === JSON.stringify(['photo.bin'])
    })

    // A damaged index: an error with a retry, nothing written over it, no block swept.
    await storeIndex({ corrupt: 'ab'.repeat(64) })
    const damaged = (await product()).fdb
    const damagedText = await (await fetch(damaged)).text()
    const blocksBefore = (await hubBlocks()).sort()
    await reopenStorage()
    await waitFor('the error state', () => inPage<boolean>(`return !!document.querySelector('.storage-page__failed .storage-page__retry')`))
    expect(await inPage<boolean>(`return !!document.querySelector('.storage-files-area__empty')`)).toBe(false)
    await shot('storage-page-failed.png')
    await new Promise((r) => setTimeout(r, 7_000))
    expect((await product()).fdb).toBe(damaged)
    expect(await (await fetch(damaged)).text()).toBe(damagedText)
    expect((await hubBlocks()).sort()).toEqual(blocksBefore)
  }, 150_000)

  it('keeps an index change the service cannot take: a lasting notice, the window refusing to close, and on disk for the next start', async () => {
    const photo = await w.rig.upload(new File([randomBytes(20_000) as BlobPart], 'kept.bin'))
    await storeIndex([fileNode('k1', 'kept', photo.chunksSchema, 20_000), fileNode('k2', 'kept (1)', photo.chunksSchema, 20_000, '', { duplicatedFrom: 'k1' })])
    await reopenStorage()
    await waitFor('the tree', async () => (await shownNames()).length === 2)
    await new Promise((r) => setTimeout(r, 1000))
    const before = (await product()).fdb

    // Index uploads now go nowhere.
    await failIndexUploads()
    await itemMenu('kept (1).bin', 'delete')
    await confirmDialog()
    await waitFor('the lasting notice', () => inPage<boolean>(`return document.body.textContent.includes('Changes are not saved yet; retrying')`), 15_000)
    expect(await w.app.window.isPageBusy()).toBe(true)
    await new Promise((r) => setTimeout(r, 800))
    await shot('storage-page-unsaved.png')
    expect((await product()).fdb).toBe(before)

    // The service is back: the change is stored, the notice goes, the window may close.
    await inPage(`window.__indexUploadsFail = false`)
    await waitFor('the change to be stored', async () => (await product()).fdb !== before, 40_000)
    await waitFor('the notice to go', () => inPage<boolean>(`return !document.body.textContent.includes('Changes are not saved yet; retrying')`))
    await waitFor('the window to be free', async () => !(await w.app.window.isPageBusy()))

    // The service goes away again and the window is closed regardless: the change waits on disk.
    await storeIndex([fileNode('k1', 'kept', photo.chunksSchema, 20_000), fileNode('k3', 'spare', photo.chunksSchema, 20_000, '', { duplicatedFrom: 'k1' })])
    await reopenStorage()
    await waitFor('the tree', async () => (await shownNames()).includes('spare.bin'))
    await new Promise((r) => setTimeout(r, 1000))
    const lastStored = (await product()).fdb
    await failIndexUploads()
    await itemMenu('spare.bin', 'delete')
    await confirmDialog()
    await waitFor('the lasting notice', () => inPage<boolean>(`return document.body.textContent.includes('Changes are not saved yet; retrying')`), 15_000)
    expect((await product()).fdb).toBe(lastStored)
    await w.restart()

    // The next start stores it.
    await reopenStorage()
    await waitFor('the kept change to be stored', async () => (await product()).fdb !== lastStored, 30_000)
    await waitFor('the stored tree', async () => {
      const stored = await FdbService.parseFDBFile((await product()).fdb, w.rig.privateKey)
      return JSON.stringify((JSON.parse(stored.privateData.files) as TreeNode[]).map((n) => n.name)) === JSON.stringify(['kept'])
    })
  }, 120_000)

  it('merges what another device stored meanwhile before storing its own change', async () => {
    const file = await w.rig.upload(new File([randomBytes(10_000) as BlobPart], 'shared.bin'))
    const mine = [fileNode('s1', 'shared', file.chunksSchema, 10_000), fileNode('s2', 'shared (1)', file.chunksSchema, 10_000, '', { duplicatedFrom: 's1' })]
    await storeIndex(mine)
    await reopenStorage()
    await waitFor('the tree', async () => (await shownNames()).length === 2)
    await new Promise((r) => setTimeout(r, 1000))
    // Another device adds a file and stores its index.
    await storeIndex([...mine, fileNode('o1', 'from the other device', file.chunksSchema, 10_000, '', { duplicatedFrom: 's1' })])
    const theirs = (await product()).fdb
    await itemMenu('shared (1).bin', 'delete')
    await confirmDialog()
    await waitFor('the merge to be stored', async () => {
      const url = (await product()).fdb
      if (url === theirs) return false
      const stored = await FdbService.parseFDBFile(url, w.rig.privateKey)
      return JSON.stringify((JSON.parse(stored.privateData.files) as TreeNode[]).map((n) => n.name).sort()) === JSON.stringify(['from the other device', 'shared'])
    })
    await waitFor('the page to show it', async () => (await shownNames()).sort().join() === 'from the other device.bin,shared.bin')
  }, 60_000)
})
