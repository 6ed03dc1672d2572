// The desktop window open on a storage of a signed-in user, against a local
// network: the user, the storage and its saved phrase are made directly with
// the services, as the sign-in, create and restore screens would leave them.
import { execFile } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { promisify } from 'node:util'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runMain, type RunningApp } from '../main/main'
import { FdbService } from '../app/index/FdbService'
import type { TreeNode } from '../app/index/StorageTree'
import { MemoryStorage } from '../app/services/MemoryStorage'
import { createFdbForm } from '../app/services/ProductsApi'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { setTokensToLocalStorage } from '../app/frame/session/AuthService'
import { saveProductSeedPhraseToLocalStore } from '../app/storages/credentialsVault'
import { MnemonicService } from '../app/storages/MnemonicService'
import { call, freeStorage, signIn, type Session } from '../localnet/testkit/account'
import { startTransferRig, type TransferRig } from '../integration/transferKit'
import { buildAppPage } from './pageServer'

export interface StorageWindow {
  rig: TransferRig
  session: Session
  /** The running app; a new one after `restart`. */
  readonly app: RunningApp
  /** Where the save dialogs put files: `<n>-<name>`, n counting from 1. */
  saveDir: string
  /** The user's data folder of the app (its cache inside). */
  userDataDir: string
  /** Files the app handed to the desktop's application, in order. */
  opened: string[]
  pageLog: string[]
  inPage<T>(body: string): Promise<T>
  waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout?: number): Promise<T>
  /** With NIMBARA_SHOTS_DIR set: the whole screen under a display, else the page. */
  shot(name: string): Promise<void>
  /** Stores this tree as the storage's index, with its used size. */
  storeIndex(nodes: TreeNode[], usedBytes?: number): Promise<void>
  reopenStorage(): Promise<void>
  /** The names the file explorer shows, with their extensions. */
  shownNames(): Promise<string[]>
  /** Opens a shown item's menu as a right click does and picks one of its entries. */
  itemMenu(name: string, entry: 'download' | 'delete' | 'rename' | 'copy'): Promise<void>
  /** Closes the window without asking, as a crash or a forced quit does, and starts the app again on the same data. */
  restart(): Promise<void>
  /**
   * Kills the browser outright (SIGKILL), as a crash does, lets the main
   * process end, runs `meanwhile` while nothing runs, and starts the app
   * again on the same data.
   */
  crash(meanwhile?: () => Promise<void>): Promise<void>
  stop(): Promise<void>
}

/** A port free now; the app keeps its page's origin, and so its stored data, on one port across starts. */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((done) => server.close(() => done()))
  return port
}

export interface StorageWindowOptions {
  /** The system's chooser for uploads (absolute paths), for "Upload file" and "Upload folder"; without it the browser's is used. */
  chooseUploads?: (folder: boolean) => Promise<string[] | undefined>
}

export async function openStorageWindow(
  label: string,
  rigOptions: Parameters<typeof startTransferRig>[0] = {},
  windowOptions: StorageWindowOptions = {},
): Promise<StorageWindow> {
  const shots = process.env.NIMBARA_SHOTS_DIR
  const work = await mkdtemp(join(tmpdir(), `nimbara-e2e-${label}-`))
  const saveDir = join(work, 'saved')
  await mkdir(saveDir)
  const outDir = join(work, 'page')
  await buildAppPage(outDir)
  const phrase = MnemonicService.generateMnemonicPhrase()
  // The storage is configured through the user's plan below, as the create screen does.
  const rig = await startTransferRig({ nodes: 2, transfer: 'http', turn: false, ...rigOptions, phrase, configure: false })
  const settings = () => rig.net.settings

  const session = await signIn(rig.net, `${label}-${Date.now()}@example.com`)
  await freeStorage(settings(), session, rig.address)
  const productKey = (await call(settings(), 'GET', `/api/v1/products/${rig.address}/get_key/`, { token: session.access })).body.key
  const memory = new MemoryStorage()
  SecureLocalStore.setStorage(memory)
  await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
  SecureLocalStore.setUserPassphrase(session.user.key)
  await saveProductSeedPhraseToLocalStore({ address: rig.address, seedPhraseWordsArray: phrase, productKey })
  const items = Object.fromEntries(Array.from({ length: memory.length }, (_, i) => [memory.key(i)!, memory.getItem(memory.key(i)!)!]))

  const pageLog: string[] = []
  const opened: string[] = []
  let picked = 0
  const port = await freePort()
  const start = () => runMain({
    page: { kind: 'folder', dir: outDir },
    settings,
    userDataDir: join(work, 'user-data'),
    port,
    // The storage nodes serve HTTP on ports of their own: the page's policy lets it reach them.
    connectOrigins: rig.net.nodes.flatMap((node) => (node.url ? [node.url] : [])),
    headless: !process.env.DISPLAY || !shots,
    // A usual desktop window: wide enough for every part of the header.
    extraArgs: ['--window-size=1400,900'],
    dialogs: {
      chooseFilePath: async (name) => join(saveDir, `${++picked}-${name}`),
      chooseFolderPath: async (name) => join(saveDir, `${++picked}-${name}`),
      warn: (message) => pageLog.push('warn ' + message),
      chooseUploads: windowOptions.chooseUploads,
    },
    logger: { log: () => {}, warn: (...a: unknown[]) => pageLog.push(a.join(' ')), error: (...a: unknown[]) => pageLog.push(a.join(' ')) },
    openExternal: () => false,
    openPath: (path) => (opened.push(path), true),
    onExit: () => {},
  })
  let app = await start()
  await app.window.loaded
  const inPage = <T>(body: string) => app.window.evaluate<T>(`(async () => { ${body} })()`)
  await inPage(`for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v)`)

  const shownNames = () => inPage<string[]>(`return [...document.querySelectorAll('.fs-item .node-name')].map((n) => n.textContent.trim())`)

  async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = 20_000): Promise<T> {
    const end = Date.now() + timeout
    for (;;) {
      const value = await probe().catch(() => null)
      if (value) return value
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${pageLog.slice(-20).join('\n')}`)
      await new Promise((r) => setTimeout(r, 150))
    }
  }

  return {
    rig,
    session,
    get app() {
      return app
    },
    saveDir,
    userDataDir: join(work, 'user-data'),
    opened,
    pageLog,
    inPage,
    waitFor,
    async shot(name) {
      if (!shots) return
      const path = join(shots, name)
      if (process.env.DISPLAY) await promisify(execFile)('import', ['-window', 'root', path])
      else await writeFile(path, await app.window.screenshot())
    },
    async storeIndex(nodes, usedBytes = 0) {
      const file = await FdbService.createFDBFile({
        fdbString: JSON.stringify(nodes),
        address: rig.address,
        privateKey: rig.privateKey,
        calculateAggregationsFunction: () => ({ size: usedBytes, realSize: usedBytes }),
      })
      const answer = await call(settings(), 'PATCH', `/api/v1/products/${rig.address}/`, { token: session.access, form: createFdbForm(file) })
      if (answer.status !== 200) throw new Error(`index refused: ${answer.status}`)
    },
    async reopenStorage() {
      await inPage(`location.hash = '#/storages/${rig.address}'; location.reload()`)
      await new Promise((r) => setTimeout(r, 300))
      await app.window.loaded.catch(() => undefined)
      await waitFor('the page', () => inPage<boolean>(`return !!document.querySelector('.storage-page')`))
    },
    shownNames,
    async itemMenu(name, entry) {
      const opened = await inPage<boolean>(`
        const item = [...document.querySelectorAll('.fs-item')].find((i) => i.querySelector('.node-name')?.textContent.trim() === ${JSON.stringify(name)})
        if (!item) return false
        const box = item.getBoundingClientRect()
        item.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.x + 20, clientY: box.y + 10 }))
        return true`)
      if (!opened) throw new Error(`No item named ${name}: ${JSON.stringify(await shownNames())}`)
      await waitFor(`the menu of ${name}`, () =>
        // The menu just opened, not one still fading out.
        inPage<boolean>(`const e = [...document.querySelectorAll('.v-overlay--active .item-menu__${entry}')].at(-1); if (!e) return false; e.click(); return true`),
      )
    },
    async restart() {
      await app.stop()
      app = await start()
      await app.window.loaded
    },
    async crash(meanwhile) {
      const closed = new Promise<void>((done) => app.window.once('closed', () => done()))
      process.kill(app.window.pid!, 'SIGKILL')
      await closed
      await app.stop()
      await meanwhile?.()
      app = await start()
      await app.window.loaded
    },
    async stop() {
      await app?.stop()
      await rig?.stop()
      await rm(work, { recursive: true, force: true })
    },
  }
}
