// The built page in Chromium, signed in on a storage of its own against a
// local network: the user, the storage and its saved phrase are made
// directly with the services, as the sign-in, create and restore screens
// would leave them, and reach the page as its stored items. The window's
// bridge is a stand-in kept in the page, which records what the page asks
// of the main process.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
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
import { launchChromium } from './chromium'
import { buildAppPage, startPageServer, type PageServer } from './pageServer'

/**
 * The bridge stand-in: saved files and folders stay in the page
 * (`window.__bridge`), a file handed to the desktop is only recorded, and
 * `window.__bridge.refuse()` plays the main process telling the page that a
 * close was refused.
 */
export const RECORDING_BRIDGE = `
  const state = { files: {}, folders: [], ended: [], opened: [], openingPaths: 0, listeners: {} }
  window.__bridge = state
  state.refuse = () => (state.listeners.unloadRefused || []).forEach((callback) => callback())
  window.desktopBridge = {
    requestFileSavingPath: async ({ fileName }) => '/saved/' + fileName,
    requestFolderSavingPath: async ({ folderName }) => '/saved/' + folderName,
    createFolder: async ({ folderPath }) => { state.folders.push(folderPath) },
    startFileSaving: async ({ filePath, fileSize }) => { state.files[filePath] = new Uint8Array(fileSize); return true },
    appendToFile: async ({ filePath, data, offset }) => {
      // A slow disk, when a test wants a transfer to stay on screen a while.
      if (state.slowWrites) await new Promise((done) => setTimeout(done, state.slowWrites))
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
      state.files[filePath].set(bytes, offset)
      return bytes.length
    },
    endFileSaving: async ({ filePath }) => { state.ended.push(filePath) },
    cancelFileSaving: async ({ filePath }) => { delete state.files[filePath] },
    requestOpeningPath: async ({ fileName }) => '/cache/' + (++state.openingPaths) + '/' + fileName,
    openFile: async ({ filePath }) => { state.opened.push(filePath); return true },
    readOpenedFile: async ({ filePath }) => new Blob([state.files[filePath]]),
    getLocalKey: async () => ({ key: 'ab'.repeat(32), formerKeys: [], keptIn: 'secret-store', announce: false }),
    onUpdateAvailable() {},
    onUnloadRefused(callback) { (state.listeners.unloadRefused ||= []).push(callback) },
  }
`

export interface SignedInStorage {
  rig: TransferRig
  session: Session
  address: string
  browser: Browser
  /**
   * A fresh window on the storage page (or `hash`), clipboard allowed, the recording bridge in place;
   * signed in as this storage's user, as no one, or with the stored items of `newUser`.
   */
  open(options?: { hash?: string; viewport?: { width: number; height: number }; bridge?: boolean; signedIn?: boolean | Record<string, string> }): Promise<{
    context: BrowserContext
    page: Page
    errors: string[]
  }>
  /** Stores this tree as the storage's index, with its used size. */
  storeIndex(nodes: TreeNode[], usedBytes?: number): Promise<void>
  /** The stored items of a new user who has taken the free plan and has no storage yet. */
  newUser(label: string): Promise<Record<string, string>>
  /** A file node in `location` whose blocks are on the network, as an upload leaves them. */
  uploadedFile(nodeId: string, fullName: string, bytes: Uint8Array | string, location?: string): Promise<TreeNode>
  close(): Promise<void>
}

export async function startSignedInStorage(label: string): Promise<SignedInStorage> {
  const work = await mkdtemp(join(tmpdir(), `nimbara-e2e-${label}-`))
  let rig: TransferRig | undefined
  let server: PageServer | undefined
  let browser: Browser | undefined
  try {
    const outDir = join(work, 'page')
    await buildAppPage(outDir)
    const phrase = MnemonicService.generateMnemonicPhrase()
    rig = await startTransferRig({ nodes: 1, transfer: 'http', turn: false, phrase, configure: false })
    const settings = rig.net.settings
    const session = await signIn(rig.net, `${label}-${Date.now()}@example.com`)
    await freeStorage(settings, session, rig.address)
    const productKey = (await call(settings, 'GET', `/api/v1/products/${rig.address}/get_key/`, { token: session.access })).body.key
    const memory = new MemoryStorage()
    SecureLocalStore.setStorage(memory)
    await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
    SecureLocalStore.setUserPassphrase(session.user.key)
    await saveProductSeedPhraseToLocalStore({ address: rig.address, seedPhraseWordsArray: phrase, productKey })
    const items = Object.fromEntries(Array.from({ length: memory.length }, (_, i) => [memory.key(i)!, memory.getItem(memory.key(i)!)!]))
    server = await startPageServer(outDir, settings)
    browser = await launchChromium()
    const origin = server.url.replace(/\/$/, '')
    const started = { rig, server, browser }
    return {
      rig,
      session,
      address: rig.address,
      browser,
      async open({ hash = `#/storages/${rig!.address}`, viewport = { width: 1400, height: 900 }, bridge = true, signedIn = true } = {}) {
        const context = await started.browser.newContext({ viewport })
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
        // The stored items are the page's before any of its scripts runs, once per window.
        await context.addInitScript(
          (stored) => {
            if (sessionStorage.getItem('__seeded')) return
            sessionStorage.setItem('__seeded', '1')
            localStorage.clear()
            for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
          },
          signedIn === true ? items : signedIn === false ? {} : signedIn,
        )
        if (bridge) await context.addInitScript(RECORDING_BRIDGE)
        const page = await context.newPage()
        page.setDefaultTimeout(20_000)
        const errors: string[] = []
        page.on('pageerror', (error) => errors.push(String(error)))
        await page.goto(`${started.server.url}${hash}`)
        return { context, page, errors }
      },
      async storeIndex(nodes, usedBytes = 0) {
        const file = await FdbService.createFDBFile({
          fdbString: JSON.stringify(nodes),
          address: rig!.address,
          privateKey: rig!.privateKey,
          calculateAggregationsFunction: () => ({ size: usedBytes, realSize: usedBytes }),
        })
        const answer = await call(settings, 'PATCH', `/api/v1/products/${rig!.address}/`, { token: session.access, form: createFdbForm(file) })
        if (answer.status !== 200) throw new Error(`index refused: ${answer.status}`)
      },
      async newUser(label) {
        const user = await signIn(rig!.net, `${label}-${Date.now()}@example.com`)
        await call(settings, 'POST', '/api/v1/payments/get_or_create_invoice/', { token: user.access, body: { product: 1, standart: 'BEP20', token: 'USDT' } })
        const stored = new MemoryStorage()
        SecureLocalStore.setStorage(stored)
        SecureLocalStore.setUserPassphrase(null)
        await setTokensToLocalStorage({ access: user.access, refresh: user.refresh })
        return Object.fromEntries(Array.from({ length: stored.length }, (_, i) => [stored.key(i)!, stored.getItem(stored.key(i)!)!]))
      },
      async uploadedFile(nodeId, fullName, bytes, location = '') {
        const body = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
        const { chunksSchema } = await rig!.upload(new File([body as BlobPart], fullName))
        const dot = fullName.lastIndexOf('.')
        const [name, extension] = dot > 0 ? [fullName.slice(0, dot), fullName.slice(dot + 1)] : [fullName, '']
        const meta = { chunksSchema: chunksSchema as never, fileSize: body.length, realFileSize: body.length, ts: Date.now() }
        return { nodeType: 'file', nodeId, name, extension, location, meta }
      },
      async close() {
        await started.browser.close()
        await started.server.close()
        await started.rig.stop()
        await rm(work, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await browser?.close()
    await server?.close()
    await rig?.stop()
    await rm(work, { recursive: true, force: true })
    throw error
  }
}
