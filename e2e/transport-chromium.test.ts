/*
 * Bundles the page entry into a temporary folder, serves it together with a network's settings,
 * and drives it from Node through the global nimbaraTransport. The first group starts a network
 * per case and sends one block out and back; the second only opens and closes connections.
 * Networks and servers are collected in arrays as they start, so the final cleanup reaches them
 * even after a failed test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileTransferFactory } from '../app/network/FileTransferFactory'
import { makeBlock, startTransportNet, type TransportNet } from '../app/network/testing/localnetKit'
import { launchChromium } from './chromium'
import { startPageServer, type PageServer } from './pageServer'

// The transport driven from a page in Chromium, with the browser's own
// WebRTC, against the local network's hub, signaling and storage nodes.
const nets: TransportNet[] = []
let browser: Browser
/**
 * Keeps Chromium's default hiding of host addresses, which the TURN case needs: with them visible,
 * a direct connection could succeed and the relay would go unproven.
 */
let plainBrowser: Browser
let pageDir: string
let servers: PageServer[] = []

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'nimbara-transport-page-'))
  await build({
    entryPoints: [fileURLToPath(new URL('../app/network/testing/pageEntry.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(pageDir, 'transport.js'),
    logLevel: 'silent',
  })
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/transport.js"></script><p>transport</p>')
  // Chromium otherwise hides host candidates behind mDNS names that the Node peers cannot resolve.
  browser = await launchChromium({ args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] })
  plainBrowser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await plainBrowser?.close()
  for (const server of servers) await server.close()
  for (const net of nets) await net.stop()
  rmSync(pageDir, { recursive: true, force: true })
})

describe.each([
  ['webrtc nodes, host candidates', 'webrtc', false],
  ['webrtc nodes, host candidates hidden by the browser, through TURN', 'webrtc', true],
  ['http nodes', 'http', false],
] as const)('a page placing and receiving a block (%s)', (_label, transfer, viaTurn) => {
  it('gets back the same bytes', async () => {
    const t = await startTransportNet({ nodes: 1, transfer, turn: viaTurn })
    nets.push(t)
    const server = await startPageServer(pageDir, t.net.settings)
    servers.push(server)
    const { file, bytes } = await makeBlock(t.key, 1024 * 1024 + 77)
    // Only the TURN case runs in the browser with hidden addresses; the other two use the one that
    // shows them.
    const page = await (viaTurn ? plainBrowser : browser).newPage()
    const problems: string[] = []
    // Attached before the page is opened, so errors thrown while the bundle loads are caught too.
    page.on('pageerror', (error) => problems.push(String(error)))
    await page.goto(server.url)
    // The global appears only once the bundle has run; calling into it earlier would fail on
    // undefined.
    await page.waitForFunction(() => 'nimbaraTransport' in globalThis)
    // The function runs inside the page and cannot see this test's variables, so everything it
    // needs is passed as its argument, the block's bytes as base64 text.
    const result = await page.evaluate(
      (input) => (globalThis as any).nimbaraTransport.placeAndReceive(input),
      {
        settings: t.net.settings,
        privateKey: t.key.privateKey,
        address: t.key.address,
        blockName: file.name,
        base64: Buffer.from(bytes).toString('base64'),
      },
    )
    await page.close()
    expect(problems).toEqual([])
    expect(result).toEqual({
      placed: file.name,
      receivedName: file.name,
      receivedSize: bytes.length,
      receivedHash: await FileTransferFactory.calculateFileHash(bytes),
      lastProgress: 100,
      platform: 'function',
    })
    // Asks the node itself, so the block must have reached it and not merely come back within the
    // page.
    expect(t.net.nodes[0]!.blocks()).toContain(file.name)
  }, 60_000)
})

describe('a page making block sessions one after another', () => {
  // Chromium counts a closed peer connection against its limit of 500 until it is collected.
  it('is never refused a peer connection, however many it made before', async () => {
    // No service is reached: the connections have no peer.
    const server = await startPageServer(pageDir, {} as never)
    servers.push(server)
    const page = await plainBrowser.newPage()
    await page.goto(server.url)
    await page.waitForFunction(() => 'nimbaraTransport' in globalThis)
    // 1200 is more than twice the limit of 500, so closed connections that were never collected
    // would lead to a refusal well before the end.
    const result = await page.evaluate(
      (count) => (globalThis as unknown as { nimbaraTransport: { openAndClose(count: number): Promise<unknown> } }).nimbaraTransport.openAndClose(count),
      1200,
    )
    await page.close()
    expect(result).toEqual({ made: 1200, refused: null })
  }, 60_000)
})
