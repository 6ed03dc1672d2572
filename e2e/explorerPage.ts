/*
 * Builds one HTML entry with Vite into a temporary folder, serves that folder through a page
 * server and launches one Chromium beside it. Each call of open makes a browser context of its own
 * on that server, so callers share the build and the browser but no cookies or local storage.
 * Closing ends the browser first, then the server, and last removes the folder the server was
 * started on.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { startPageServer, type PageServer } from './pageServer'
import { testSettings } from '../app/services/testSettings'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const ENTRY = 'e2e/explorer-page.html'

export interface ExplorerPage {
  browser: Browser
  /** A fresh window on the dev page with the given query, clipboard allowed. */
  open(query?: string, viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>
  close(): Promise<void>
}

/** Builds the explorer's dev page as the application is built and serves it on loopback. */
export async function startExplorerPage(): Promise<ExplorerPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'nimbara-explorer-'))
  let server: PageServer | undefined
  let browser: Browser | undefined
  try {
    await build({
      configFile: resolve(root, 'vite.config.ts'),
      root,
      base: './',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, ENTRY) } },
    })
    server = await startPageServer(outDir, testSettings())
    browser = await launchChromium()
  } catch (error) {
    // Whichever step failed, the variables of the later steps are still undefined, and the
    // optional calls pass over them.
    await browser?.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
    throw error
  }
  // Permissions are granted by origin, which has no trailing slash, while open joins the entry
  // path straight onto server.url.
  const origin = server.url.replace(/\/$/, '')
  return {
    browser,
    async open(query = '', viewport = { width: 1400, height: 900 }) {
      const context = await browser!.newContext({ viewport })
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
      const page = await context.newPage()
      // Generous: the whole suite runs in parallel on a busy machine.
      page.setDefaultTimeout(20_000)
      const errors: string[] = []
      // Set before goto, so errors during loading count too. The caller holds this same array, and
      // later errors still appear in it.
      page.on('pageerror', (e) => errors.push(String(e)))
      await page.goto(`${server!.url}${ENTRY}${query}`, { timeout: 120_000 })
      await page.waitForSelector('.storage-file-explorer', { timeout: 120_000 })
      return { context, page, errors }
    },
    async close() {
      await browser?.close()
      await server?.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
