import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { startPageServer, type PageServer } from './pageServer'
import { testSettings } from '../app/services/testSettings'

const root = resolve(__dirname, '..')

export interface ProbePage {
  outDir: string
  /** Opens the probe in a fresh page and waits for the `window.__probe` result it sets. */
  run(): Promise<{ result: unknown; errors: string[] }>
  close(): Promise<void>
}

/**
 * Builds a probe page (an HTML entry with a module script) with Vite as the
 * application is built, serves it on loopback and opens it in Chromium.
 */
export async function buildProbePage(htmlEntry: string): Promise<ProbePage> {
  const outDir = mkdtempSync(join(tmpdir(), 'nimbara-probe-'))
  let server: PageServer | undefined
  let browser: Browser | undefined
  try {
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve(root, htmlEntry) } },
    })
    server = await startPageServer(outDir, testSettings())
    browser = await launchChromium()
  } catch (error) {
    await browser?.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
    throw error
  }
  const url = `${server.url}${htmlEntry}`
  return {
    outDir,
    async run() {
      const page: Page = await browser!.newPage()
      try {
        const errors: string[] = []
        page.on('pageerror', (e) => errors.push(String(e)))
        await page.goto(url)
        await page.waitForFunction(() => (window as unknown as { __probe?: unknown }).__probe, undefined, { timeout: 30_000 })
        return { result: await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe), errors }
      } finally {
        await page.close()
      }
    },
    async close() {
      await browser?.close()
      await server?.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
