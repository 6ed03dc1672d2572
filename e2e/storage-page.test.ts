// The storage page in the desktop window against the local network: an
// index loaded and reloaded, a download through the file writer, copies and
// deep folders deleted, an orphan block swept, and a damaged index left alone.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { createServer, type AddressInfo } from 'node:net'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMain, type RunningApp } from '../main/main'
import { FdbService } from '../app/index/FdbService'
import type { ChunkEntry as TreeChunk, TreeNode } from '../app/index/StorageTree'
type TreeNodeChunks = TreeChunk[]
import { MemoryStorage } from '../app/services/MemoryStorage'
import { createFdbForm } from '../app/services/ProductsApi'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { setTokensToLocalStorage } from '../app/frame/session/AuthService'
import { saveProductSeedPhraseToLocalStore } from '../app/storages/credentialsVault'
import { MnemonicService } from '../app/storages/MnemonicService'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { call, freeStorage, signIn, type Session } from '../localnet/testkit/account'
import { randomBytes, startTransferRig, type TransferRig } from '../integration/transferKit'
import { buildAppPage } from './pageServer'

const SHOTS = process.env.NIMBARA_SHOTS_DIR
const phrase = MnemonicService.generateMnemonicPhrase()

let work: string
let saveDir: string
let rig: TransferRig
let session: Session
let app: RunningApp
const pageLog: string[] = []

const settings = () => rig.net.settings
let appPort = 0
let pageDir = ''
let picked = 0

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((done) => server.close(() => done()))
  return port
}

function startApp(pageDir: string): Promise<RunningApp> {
  return runMain({
    page: { kind: 'folder', dir: pageDir },
    settings,
    userDataDir: join(work, 'user-data'),
    port: appPort,
    headless: !process.env.DISPLAY || !SHOTS,
    dialogs: {
      chooseFilePath: async (name) => join(saveDir, `${++picked}-${name}`),
      chooseFolderPath: async (name) => join(saveDir, `${++picked}-${name}`),
      warn: (message) => pageLog.push('warn ' + message),
    },
    logger: { log: () => {}, warn: (...a: unknown[]) => pageLog.push(a.join(' ')), error: (...a: unknown[]) => pageLog.push(a.join(' ')) },
    openExternal: () => false,
    onExit: () => {},
  })
}

/** With a display, the whole screen as its user sees it; without one, the page. */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return
  const path = join(SHOTS, name)
  if (process.env.DISPLAY) await promisify(execFile)('import', ['-window', 'root', path])
  else await writeFile(path, await app.window.screenshot())
}
const inPage = <T>(body: string) => app.window.evaluate<T>(`(async () => { ${body} })()`)

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = 20_000): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const value = await probe().catch(() => null)
    if (value) return value
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${pageLog.slice(-20).join('\n')}`)
    await new Promise((r) => setTimeout(r, 150))
  }
}

const shownNames = () =>
  inPage<string[]>(`return [...document.querySelectorAll('.fs-item .node-name')].map((n) => n.textContent.trim())`)

/** Opens an item's menu as a right click does and picks an entry of it. */
async function itemMenu(name: string, entry: 'download' | 'delete'): Promise<void> {
  const opened = await inPage<boolean>(`
    const item = [...document.querySelectorAll('.fs-item')].find((i) => i.querySelector('.node-name')?.textContent.trim() === ${JSON.stringify(name)})
    if (!item) return false
    const box = item.getBoundingClientRect()
    item.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.x + 20, clientY: box.y + 10 }))
    return true`)
  if (!opened) throw new Error(`No item named ${name}: ${JSON.stringify(await shownNames())}`)
  await waitFor(`the menu of ${name}`, () =>
    inPage<boolean>(`const e = document.querySelector('.item-menu__${entry}'); if (!e) return false; e.click(); return true`),
  )
}

const confirmDialog = () =>
  waitFor('the confirm dialog', () =>
    inPage<boolean>(`const b = document.querySelector('.ui-confirm-modal__confirm'); if (!b) return false; b.click(); return true`),
  )

async function hubBlocks(): Promise<string[]> {
  const url = `${settings().blockHubUrl}/v1/statistics/address/${rig.address}/blocks`
  return ((await (await fetch(url)).json()) as { blocks: string[] }).blocks
}

async function product(): Promise<{ fdb: string }> {
  return (await call(settings(), 'GET', `/api/v1/products/${rig.address}/`, { token: session.access })).body
}

async function storeIndex(nodes: TreeNode[] | { corrupt: string }): Promise<void> {
  let file: File
  if ('corrupt' in nodes) {
    const document = { version: 'x', privateData: { files: nodes.corrupt }, publicData: { address: rig.address, storageFilesSize: 1, storageFilesFactSize: 1 } }
    file = new File([JSON.stringify(document)], 'fdb.txt', { type: 'text/plain' })
  } else {
    file = await FdbService.createFDBFile({
      fdbString: JSON.stringify(nodes),
      address: rig.address,
      privateKey: rig.privateKey,
      calculateAggregationsFunction: () => ({ size: 0, realSize: 0 }),
    })
  }
  const answer = await call(settings(), 'PATCH', `/api/v1/products/${rig.address}/`, { token: session.access, form: createFdbForm(file) })
  if (answer.status !== 200) throw new Error(`index refused: ${answer.status}`)
}

async function reopenStorage(): Promise<void> {
  await inPage(`location.hash = '#/storages/${rig.address}'; location.reload()`)
  await new Promise((r) => setTimeout(r, 300))
  await app.window.loaded.catch(() => undefined)
  await waitFor('the page', () => inPage<boolean>(`return !!document.querySelector('.storage-page')`))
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
  meta: { chunksSchema: chunks as TreeNodeChunks, fileSize: size, realFileSize: size, ts: Date.now(), ...meta },
})

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-e2e-storage-'))
  saveDir = join(work, 'saved')
  await mkdir(saveDir)
  const outDir = (pageDir = join(work, 'page'))
  await buildAppPage(outDir)
  rig = await startTransferRig({ nodes: 2, transfer: 'http', turn: false, phrase, configure: false })

  // A user with a storage and its phrase saved on this machine, as the create and restore screens leave them.
  session = await signIn(settings(), `page-${Date.now()}@example.com`)
  await freeStorage(settings(), session, rig.address)
  const productKey = (await call(settings(), 'GET', `/api/v1/products/${rig.address}/get_key/`, { token: session.access })).body.key
  const memory = new MemoryStorage()
  SecureLocalStore.setStorage(memory)
  await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
  SecureLocalStore.setUserPassphrase(session.user.key)
  await saveProductSeedPhraseToLocalStore({ address: rig.address, seedPhraseWordsArray: phrase, productKey })
  const items = Object.fromEntries(Array.from({ length: memory.length }, (_, i) => [memory.key(i)!, memory.getItem(memory.key(i)!)!]))

  // A fixed port keeps the page's origin, and so its stored data, across starts.
  appPort = await freePort()
  app = await startApp(outDir)
  await app.window.loaded
  await inPage(`for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v)`)
}, 180_000)

afterAll(async () => {
  await app?.stop()
  await rig?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

describe('storage page in the window', () => {
  it('loads, downloads, deletes and sweeps soundly, and leaves a damaged index alone', async () => {
    // A new storage without a stored index opens empty.
    await reopenStorage()
    await waitFor('the empty storage', () => inPage<boolean>(`return !!document.querySelector('.storage-files-area__empty')`))

    // Files placed with the upload pipeline; one of them never reaches the index.
    const photoBytes = randomBytes(300_000)
    const photo = await rig.upload(new File([photoBytes as BlobPart], 'photo.bin'))
    const deep = await rig.upload(new File([randomBytes(50_000) as BlobPart], 'deep.bin'))
    const orphan = await rig.upload(new File([randomBytes(40_000) as BlobPart], 'orphan.bin'))
    const chain: TreeNode[] = Array.from({ length: 7 }, (_, i) => ({ nodeType: 'directory', nodeId: `d${i}`, name: `L${i}`, location: i ? `d${i - 1}` : '', meta: {} }))
    await storeIndex([
      fileNode('p1', 'photo', photo.chunksSchema, photoBytes.length),
      fileNode('p2', 'photo (1)', photo.chunksSchema, photoBytes.length, '', { duplicatedFrom: 'p1' }),
      ...chain,
      fileNode('deep', 'deep', deep.chunksSchema, 50_000, 'd6'),
    ])

    // The index reload shows them; the orphan goes about 5 s after index and block list are both in.
    await reopenStorage()
    await waitFor('the stored files', async () => (await shownNames()).length === 3)
    const loadedAt = Date.now()
    expect((await shownNames()).sort()).toEqual(['L0', 'photo (1).bin', 'photo.bin'])
    await new Promise((r) => setTimeout(r, 500))
    await shot('storage-page.png')
    await waitFor('the orphan sweep', async () => !(await hubBlocks()).some((b) => hashes(orphan.chunksSchema).includes(b)), 15_000)
    const sweptAfter = Date.now() - loadedAt
    expect(sweptAfter).toBeGreaterThan(4_000)
    expect(await hubBlocks()).toEqual(expect.arrayContaining([...hashes(photo.chunksSchema), ...hashes(deep.chunksSchema)]))

    // A download through the desktop file writer gives the same bytes.
    await recordDeletions()
    await itemMenu('photo.bin', 'download')
    const firstPath = join(saveDir, '1-photo.bin')
    await waitFor('the downloaded file', async () => Buffer.compare(await readFile(firstPath), Buffer.from(photoBytes)) === 0)

    // Deleting one of two copies deletes no block; the other still downloads.
    await itemMenu('photo (1).bin', 'delete')
    await confirmDialog()
    await waitFor('the copy to go', async () => !(await shownNames()).includes('photo (1).bin'))
    await new Promise((r) => setTimeout(r, 1500))
    expect(await deletions()).toEqual([])
    expect(await hubBlocks()).toEqual(expect.arrayContaining(hashes(photo.chunksSchema)))
    await itemMenu('photo.bin', 'download')
    await waitFor('the second download', async () => Buffer.compare(await readFile(join(saveDir, '2-photo.bin')), Buffer.from(photoBytes)) === 0)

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
    const photo = await rig.upload(new File([randomBytes(20_000) as BlobPart], 'kept.bin'))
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
    expect(await app.window.isPageBusy()).toBe(true)
    await new Promise((r) => setTimeout(r, 800))
    await shot('storage-page-unsaved.png')
    expect((await product()).fdb).toBe(before)

    // The service is back: the change is stored, the notice goes, the window may close.
    await inPage(`window.__indexUploadsFail = false`)
    await waitFor('the change to be stored', async () => (await product()).fdb !== before, 40_000)
    await waitFor('the notice to go', () => inPage<boolean>(`return !document.body.textContent.includes('Changes are not saved yet; retrying')`))
    await waitFor('the window to be free', async () => !(await app.window.isPageBusy()))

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
    await app.stop()
    expect((await product()).fdb).toBe(lastStored)

    // The next start stores it.
    app = await startApp(pageDir)
    await app.window.loaded
    await reopenStorage()
    await waitFor('the kept change to be stored', async () => (await product()).fdb !== lastStored, 30_000)
    await waitFor('the stored tree', async () => {
      const stored = await FdbService.parseFDBFile((await product()).fdb, rig.privateKey)
      return JSON.stringify((JSON.parse(stored.privateData.files) as TreeNode[]).map((n) => n.name)) === JSON.stringify(['kept'])
    })
  }, 120_000)

  it('merges what another device stored meanwhile before storing its own change', async () => {
    const file = await rig.upload(new File([randomBytes(10_000) as BlobPart], 'shared.bin'))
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
      const stored = await FdbService.parseFDBFile(url, rig.privateKey)
      return JSON.stringify((JSON.parse(stored.privateData.files) as TreeNode[]).map((n) => n.name).sort()) === JSON.stringify(['from the other device', 'shared'])
    })
    await waitFor('the page to show it', async () => (await shownNames()).sort().join() === 'from the other device.bin,shared.bin')
  }, 60_000)
})
