// Serves the window's page on 127.0.0.1: the build output, or in development
// mode the development server behind a proxy, plus "settings.json" beside the
// page and the bridge endpoint. Only requests naming this server's own
// address are answered; the bridge also wants this launch's key on every call.

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect } from 'node:net'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { extname, join, relative, resolve, isAbsolute } from 'node:path'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Logger } from '../FileSavingService'
import { isBridgeRequest, type BridgeHandlers } from './bridgeHandlers'
import { HANDOFF_POLICY, HANDOFF_SCRIPT, HANDOFF_SCRIPT_PATH, handoffPage } from './linkHandoff'
import {
  BRIDGE_EVENTS,
  BRIDGE_FILE_PATH_HEADER,
  BRIDGE_KEY_HEADER,
  BRIDGE_OFFSET_HEADER,
  BRIDGE_SAVING_ID_HEADER,
  BRIDGE_PATH,
  PAGE_KEY_COOKIE,
  type Notice,
} from './bridgeScript'

export type PageSource = { kind: 'folder'; dir: string } | { kind: 'devServer'; url: string }

export interface PageServerOptions {
  page: PageSource
  handlers: BridgeHandlers
  /** What "settings.json" answers: the page's settings. */
  settings: () => unknown
  /** 0 picks a free port. A fixed port keeps the page's origin, and so its stored data, across starts. */
  port?: number
  /**
   * When the port is taken, listen on a free one and keep the page's origin
   * all the same: the window is sent there (`listenPort`), so the page keeps
   * its stored data.
   */
  movable?: boolean
  /** The Content-Security-Policy of the page's files (see pagePolicy.ts). */
  policy?: () => string
  logger?: Logger
}

const JSON_LIMIT = 1 << 20
const BINARY_LIMIT = 64 << 20

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  })
  res.end(text)
}

function sendText(res: ServerResponse, type: string, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  })
  res.end(text)
}

/**
 * The whole body of a request. With its length declared, the parts are
 * copied into one buffer of that length as they come, so that a block's
 * bytes are held once rather than as parts and then again joined.
 */
function readBody(req: IncomingMessage, limit: number, allocate: (size: number) => Buffer = Buffer.allocUnsafe): Promise<Buffer> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers['content-length'])
    const sized = req.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared >= 0
    if (sized && declared > limit) return fail(new HttpError(413, 'Request body too large'))
    const whole = sized ? allocate(declared) : null
    const parts: Buffer[] = []
    let size = 0
    let ended = false
    req.on('data', (part: Buffer) => {
      if (size + part.length > (whole ? whole.length : limit)) {
        req.destroy()
        return fail(new HttpError(413, 'Request body too large'))
      }
      if (whole) part.copy(whole, size)
      else parts.push(part)
      size += part.length
    })
    req.on('end', () => {
      ended = true
      if (!whole) return done(parts.length === 1 ? parts[0]! : Buffer.concat(parts))
      if (size !== whole.length) return fail(new HttpError(400, 'Request body is shorter than declared'))
      done(whole)
    })
    req.on('close', () => {
      if (!ended) fail(new HttpError(400, 'Request body ended early'))
    })
    req.on('error', fail)
  })
}

/** Smaller bodies are cheap to allocate and not kept. */
const KEPT_BODY_MIN = 1 << 20

/**
 * One body buffer kept for the next written piece: the page sends its pieces
 * one after the other, and a fresh 16 MiB buffer for each leaves several dead
 * ones to the collector at any time. Taken only while no request holds it.
 */
class BodyRoom {
  private spare: Buffer | null = null

  take = (size: number): Buffer => {
    const spare = this.spare
    if (size >= KEPT_BODY_MIN && spare && spare.length >= size && spare.length <= size * 2) {
      this.spare = null
      return spare.subarray(0, size)
    }
    return Buffer.allocUnsafe(size)
  }

  /** The body's handler is done with it, and nothing else holds it. */
  give(body: Buffer): void {
    if (body.byteOffset === 0 && body.buffer.byteLength >= KEPT_BODY_MIN) this.spare = Buffer.from(body.buffer)
  }
}

function matches(given: Buffer, key: string): boolean {
  const expected = Buffer.from(key)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

export class PageServer {
  /** This launch's bridge key: 256 random bits, never written anywhere. */
  readonly key = randomBytes(32).toString('hex')
  /**
   * The window's cookie for "settings.json". Kept apart from the bridge key: a
   * cookie goes to every port of 127.0.0.1, so it must not open the bridge.
   */
  readonly pageKey = randomBytes(32).toString('hex')
  private readonly server: Server
  private readonly noticeStreams = new Set<ServerResponse>()
  /** Notices that also go to every page that starts listening later, until withdrawn. */
  private readonly keptNotices = new Map<Notice, string>()
  /** When each notice first reached a listening page. */
  private readonly deliveredAt = new Map<Notice, number>()
  private readonly deliveryWaiters = new Set<() => void>()
  private readonly bodyRoom = new BodyRoom()
  private releasePage!: () => void
  private readonly pageReleased = new Promise<void>((done) => (this.releasePage = done))
  private released = false
  /** The port of the page's origin. */
  private port = 0
  /** Where this server listens: the page's port, or another when that one was taken. */
  private listening = 0
  private readonly logger: Logger

  constructor(private readonly options: PageServerOptions) {
    this.logger = options.logger ?? console
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500
        if (status === 500) this.logger.error('Page server error:', error)
        if (!res.headersSent) sendJson(res, status, { error: error instanceof Error ? error.message : String(error) })
        else res.destroy()
      })
    })
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** The page's address, for the window. */
  get url(): string {
    return `${this.origin}/`
  }

  /** Where the server listens, which differs from the origin's port when that one was taken. */
  get listenPort(): number {
    return this.listening
  }

  async listen(): Promise<void> {
    const wanted = this.options.port ?? 0
    try {
      await this.listenOn(wanted)
    } catch (error) {
      if (!this.options.movable || wanted === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
      await this.listenOn(0)
      this.logger.warn(
        `Port ${wanted} of the page is taken by another program: the window reaches the page on port ${this.listening} ` +
          `and keeps its data, but a web browser does not find Nimbara at http://127.0.0.1:${wanted}/ while that program holds it`,
      )
    }
    this.port = wanted || this.listening
  }

  private async listenOn(port: number): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail)
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', fail)
        done()
      })
    })
    const address = this.server.address()
    if (!address || typeof address === 'string') throw new Error('Page server has no port')
    this.listening = address.port
  }

  /** Page requests wait until the bridge script is in place, so no page script runs without it. */
  servePage(): void {
    this.released = true
    this.releasePage()
  }

  /**
   * Sends a notice to the listening pages; answers how many there were. A
   * kept notice is a state rather than a moment (an update being downloaded):
   * a page that listens later gets it too, until it is withdrawn.
   */
  notify(type: Notice, detail: Record<string, unknown> = {}, options: { keep?: boolean } = {}): number {
    const line = JSON.stringify({ ...detail, type }) + '\n'
    if (options.keep) this.keptNotices.set(type, line)
    for (const stream of this.noticeStreams) stream.write(line)
    if (this.noticeStreams.size > 0) this.markDelivered(type)
    return this.noticeStreams.size
  }

  /** When the notice first reached a listening page; null if it has not within `ms`. */
  async delivered(type: Notice, ms: number): Promise<number | null> {
    for (const end = Date.now() + ms; !this.deliveredAt.has(type) && Date.now() < end; ) {
      await new Promise<void>((done) => {
        const timer = setTimeout(finish, Math.max(0, end - Date.now()))
        function finish() {
          clearTimeout(timer)
          done()
        }
        this.deliveryWaiters.add(finish)
      })
    }
    return this.deliveredAt.get(type) ?? null
  }

  private markDelivered(type: Notice): void {
    if (this.deliveredAt.has(type)) return
    this.deliveredAt.set(type, Date.now())
    for (const wake of this.deliveryWaiters) wake()
    this.deliveryWaiters.clear()
  }

  withdraw(type: Notice): void {
    this.keptNotices.delete(type)
  }

  get noticeListeners(): number {
    return this.noticeStreams.size
  }

  async close(): Promise<void> {
    for (const stream of this.noticeStreams) stream.end()
    this.noticeStreams.clear()
    this.server.closeAllConnections()
    await new Promise<void>((done) => this.server.close(() => done()))
  }

  private hostAllowed(req: IncomingMessage): boolean {
    // A page of another site that renames itself to 127.0.0.1 still sends its own host name.
    return req.headers.host === `127.0.0.1:${this.port}`
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) throw new HttpError(403, 'Unknown host')
    const { pathname } = new URL(req.url ?? '/', this.origin)
    if (pathname.startsWith(BRIDGE_PATH)) return this.bridge(pathname.slice(BRIDGE_PATH.length), req, res)
    if (req.method !== 'GET' && req.method !== 'HEAD' && this.options.page.kind === 'folder') {
      throw new HttpError(405, 'Method not allowed')
    }
    if (pathname === HANDOFF_SCRIPT_PATH) return sendText(res, 'text/javascript; charset=utf-8', HANDOFF_SCRIPT)
    // The window's own first load is on its way before the window holds its cookie.
    const windowsFirstLoad = !this.released
    await this.pageReleased
    if (!windowsFirstLoad && this.isVisitFromOutside(req)) {
      // A letter's link opened in a web browser: hand it to the program.
      const { html, language } = handoffPage(headerText(req, 'accept-language'))
      return sendText(res, 'text/html; charset=utf-8', html, { 'content-language': language, 'content-security-policy': HANDOFF_POLICY })
    }
    if (pathname === '/settings.json') {
      // The settings hold the TURN secret and the store's passphrase: for the window only.
      if (!this.hasPageCookie(req)) throw new HttpError(403, 'Settings are for the app window only')
      return sendJson(res, 200, this.options.settings())
    }
    if (this.options.page.kind === 'devServer') return this.proxy(this.options.page.url, req, res)
    return this.serveFile(this.options.page.dir, pathname, req, res)
  }

  /** A web browser opening one of the page's addresses: a navigation without the window's cookie. */
  private isVisitFromOutside(req: IncomingMessage): boolean {
    return headerText(req, 'sec-fetch-dest') === 'document' && !this.hasPageCookie(req)
  }

  /** Sent with every file of the page: a worker's script carries the policy the worker runs under. */
  private policyHeader(): Record<string, string> {
    const policy = this.options.policy?.()
    return policy ? { 'content-security-policy': policy } : {}
  }

  private hasPageCookie(req: IncomingMessage): boolean {
    const cookies = (headerText(req, 'cookie') ?? '').split(';').map((c) => c.trim())
    const given = Buffer.from(cookies.find((c) => c.startsWith(`${PAGE_KEY_COOKIE}=`))?.slice(PAGE_KEY_COOKIE.length + 1) ?? '')
    return matches(given, this.pageKey)
  }

  private matchesKey(given: Buffer): boolean {
    return matches(given, this.key)
  }

  private admitted(req: IncomingMessage): boolean {
    const origin = headerText(req, 'origin')
    if (origin !== undefined && origin !== this.origin) return false
    const site = headerText(req, 'sec-fetch-site')
    if (site !== undefined && site !== 'same-origin') return false
    return this.matchesKey(Buffer.from(headerText(req, BRIDGE_KEY_HEADER) ?? ''))
  }

  private async bridge(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.admitted(req)) {
      this.logger.warn(`Refused a bridge request from outside the window: ${req.method} ${name}`)
      throw new HttpError(403, 'Bridge request refused')
    }
    if (name === BRIDGE_EVENTS && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' })
      res.flushHeaders()
      for (const [type, line] of this.keptNotices) {
        res.write(line)
        this.markDelivered(type)
      }
      this.noticeStreams.add(res)
      res.on('close', () => this.noticeStreams.delete(res))
      return
    }
    if (req.method !== 'POST' || !isBridgeRequest(name)) throw new HttpError(404, `Unknown bridge request: ${name}`)
    const handlers = this.options.handlers
    let result: unknown
    try {
      if (name === 'appendToFile') {
        const data = await readBody(req, BINARY_LIMIT, this.bodyRoom.take)
        const filePath = decodeURIComponent(headerText(req, BRIDGE_FILE_PATH_HEADER) ?? '')
        const offset = Number(headerText(req, BRIDGE_OFFSET_HEADER))
        const savingIdHeader = headerText(req, BRIDGE_SAVING_ID_HEADER)
        const savingId = savingIdHeader === undefined ? {} : { savingId: decodeURIComponent(savingIdHeader) }
        try {
          result = await handlers.appendToFile({ filePath, data, offset, ...savingId })
        } finally {
          // The writer has written the piece or given up on it; the buffer takes the next one.
          this.bodyRoom.give(data)
        }
      } else {
        const body = await readBody(req, JSON_LIMIT)
        let record: unknown
        try {
          record = body.length ? JSON.parse(body.toString('utf8')) : {}
        } catch {
          throw new HttpError(400, 'Bridge request body is not JSON')
        }
        if (!record || typeof record !== 'object') throw new HttpError(400, 'Bridge request needs a record')
        result = await (handlers[name] as (record: unknown) => Promise<unknown>)(record)
      }
    } catch (error) {
      if (error instanceof HttpError) throw error
      const code = (error as { code?: unknown })?.code
      this.logger.error(`Bridge request ${name} failed:`, error instanceof Error ? error.message : error)
      return sendJson(res, 500, {
        error: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      })
    }
    if (result instanceof Uint8Array) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': result.byteLength, 'cache-control': 'no-store' })
      res.end(result)
      return
    }
    sendJson(res, 200, { result: result ?? null })
  }

  private async serveFile(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      throw new HttpError(400, 'Bad path')
    }
    const base = resolve(root)
    let file = resolve(join(base, decoded))
    const rel = relative(base, file)
    if (rel.startsWith('..') || isAbsolute(rel) || decoded.includes('\0')) throw new HttpError(404, 'Not found')
    let info = await stat(file).catch(() => null)
    if (info?.isDirectory()) {
      file = join(file, 'index.html')
      info = await stat(file).catch(() => null)
    }
    // Screen addresses of the page's router have no extension: they all get the page document.
    if (!info && extname(decoded) === '') {
      file = join(base, 'index.html')
      info = await stat(file).catch(() => null)
    }
    if (!info?.isFile()) throw new HttpError(404, 'Not found')
    res.writeHead(200, {
      'content-type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...this.policyHeader(),
    })
    if (req.method === 'HEAD') return void res.end()
    // A window that stops reading (a reload mid-load) must not keep the file open.
    await pipeline(createReadStream(file), res).catch((error: unknown) => {
      if ((error as { code?: unknown })?.code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error
    })
  }

  private proxy(target: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const upstream = new URL(req.url ?? '/', target)
    return new Promise<void>((done) => {
      const outgoing = httpRequest(
        upstream,
        { method: req.method, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          // The development server's own policy, if any, gives way to the window's.
          const headers = { ...answer.headers }
          delete headers['content-security-policy']
          res.writeHead(answer.statusCode ?? 502, { ...headers, ...this.policyHeader() })
          answer.pipe(res).on('finish', done)
        },
      )
      outgoing.on('error', (error) => {
        this.logger.error(`Development server at ${target} did not answer (start it with: npm run dev):`, error.message)
        if (!res.headersSent) sendJson(res, 502, { error: `Development server at ${target} is not running: npm run dev` })
        done()
      })
      req.pipe(outgoing)
    })
  }

  private upgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    // Only the development server's live reload uses a WebSocket.
    if (this.options.page.kind !== 'devServer' || !this.hostAllowed(req)) return void socket.destroy()
    const target = new URL(this.options.page.url)
    const upstream = connect(Number(target.port || 80), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`)
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(socket).pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  }
}
