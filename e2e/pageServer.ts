/*
 * Builds the application's page with Vite and serves a built page over HTTP on a free local port.
 * The settings path is answered from memory, so one build can be served to several networks at
 * once. Other paths are read from disk at request time, so the folder must be built before a page
 * is asked for.
 */
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { build } from 'vite'
import type { AddressInfo } from 'node:net'
import type { Settings } from '../app/services/settings'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

export interface PageServer {
  url: string
  close(): Promise<void>
}

/**
 * Serves a built page from `root` on 127.0.0.1 and answers "settings.json"
 * beside it with the given settings. Paths never leave `root`.
 */
export async function startPageServer(root: string, settings: Settings): Promise<PageServer> {
  const base = resolve(root)
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      // Answered before any file lookup, so a settings.json in the folder is never read.
      if (path === '/settings.json') {
        res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' })
        res.end(JSON.stringify(settings))
        return
      }
      const file = normalize(join(base, path === '/' ? 'index.html' : path))
      // An encoded slash, as in ..%2Fx, becomes ../x only after URL parsing. The separator keeps
      // siblings out: with base /a/page, /a/page-old/x does not match.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end()
        return
      }
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      // A missing file, a folder or a malformed percent sequence ends here.
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // The callback of close waits for open connections, and a browser may keep some alive.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

/** Builds the application's page into `outDir` as the release build makes it. */
export async function buildAppPage(outDir: string): Promise<void> {
  const root = resolve(import.meta.dirname, '..')
  // Vite empties a folder outside its root only when told to.
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
}
