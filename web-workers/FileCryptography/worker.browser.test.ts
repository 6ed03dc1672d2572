import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../../e2e/chromium'
import { startPageServer, type PageServer } from '../../e2e/pageServer'
import { testSettings } from '../../app/services/testSettings'

// Builds a probe page with Vite as the application is built, then runs the
// bundled module worker in Chromium.

const root = resolve(__dirname, '../..')
let outDir = ''
let server: PageServer | undefined
let browser: Browser | undefined

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nimbara-worker-'))
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve(__dirname, 'browser-probe.html') },
    },
  })
  server = await startPageServer(outDir, testSettings())
  browser = await launchChromium()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('file cryptography worker in a browser', () => {
  it('is built as an entry of its own', () => {
    const assets = readdirSync(join(outDir, 'assets'))
    const worker = assets.find((f) => /^index-.*\.js$/.test(f)) // the worker script is named after its index.ts
    const page = assets.find((f) => f.startsWith('browser-probe-'))
    expect(worker).toBeTruthy()
    expect(readFileSync(join(outDir, 'assets', page!), 'utf8')).toContain(worker)
  })

  it('encrypts like the page, in parallel jobs, moving the buffers', async () => {
    const page = await browser!.newPage()
    try {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(String(e)))
      await page.goto(`${server!.url}web-workers/FileCryptography/browser-probe.html`)
      await page.waitForFunction(() => (window as unknown as { __probe?: unknown }).__probe, undefined, { timeout: 30_000 })
      const result = await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe)
      expect(errors).toEqual([])
      expect(result).toEqual({ matches: true, detached: true, roundTrip: true, refusedAfterDisable: true, wasmOnPage: true })
    } finally {
      await page.close()
    }
  })
})
