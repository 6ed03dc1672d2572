// One storage node: its block folder, its WebRTC sessions (joined through
// the hub's signaling channels) and, in HTTP mode, its upload/download
// server, reached by one-time ticket URLs that the hub hands to clients.

import type { FastifyInstance } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { BlockStore } from './blockStore'
import { DownloadSession } from './downloadSession'
import { DEFAULT_SESSION_TIMINGS, type RtcSession, type SessionHost, type SessionTimings } from './rtcSession'
import { UploadSession } from './uploadSession'
import { checkBlockBody, checkBlockHeader, HEADER_SIZE, MAX_BLOCK_SIZE } from '../blockFormat'
import { randomToken } from '../crypto'
import { prepareDigestThread, ThreadedBodyDigest } from './threadedDigest'
import { createApp, fail, listenLoopback } from '../http'
import { describeError, type Logger } from '../log'
import { withDefaults } from '../defaults'
import type { HubNode, NodeHooks, TransferMode } from './hubNode'

export type { TransferMode, NodeHooks } from './hubNode'

export interface StorageNodeOptions {
  id: string
  dir: string
  mode: TransferMode
  log: Logger
  hooks: NodeHooks
  iceServers?: RTCIceServer[]
  port?: number
  corsOrigins?: string[]
  maxBlockSize?: number
  ticketTtlMs?: number
  timings?: Partial<SessionTimings>
  /** WebRTC sessions at once; a node that has them all refuses more (default 8). */
  maxSessions?: number
  /** How long an HTTP request waits for a ticket not yet known (a hub in another process). */
  ticketGraceMs?: number
  onSessionsChange?: (count: number) => void
}

interface Ticket {
  kind: 'place' | 'receive'
  blockId: string
  address: string
  size: number
  timer: NodeJS.Timeout
}

/** Each session holds a peer connection with its sockets and up to a block in memory. */
export const DEFAULT_MAX_SESSIONS = 8

export class StorageNode implements HubNode {
  readonly id: string
  readonly mode: TransferMode
  readonly store: BlockStore
  private readonly log: Logger
  private readonly sessions = new Set<RtcSession>()
  private readonly tickets = new Map<string, Ticket>()
  private readonly host: SessionHost
  private app: FastifyInstance | null = null
  private port: number
  private alive = false
  private tooLarge: new () => Error = Error

  constructor(private readonly options: StorageNodeOptions) {
    this.id = options.id
    this.mode = options.mode
    this.log = options.log
    this.port = options.port ?? 0
    this.store = new BlockStore(options.dir)
    const timings = withDefaults(DEFAULT_SESSION_TIMINGS, options.timings)
    this.host = {
      log: this.log,
      iceServers: options.iceServers ?? [],
      timings,
      store: (blockId, address, bytes) => this.keep(blockId, address, bytes),
      read: (blockId) => this.store.read(blockId),
      ended: (session) => {
        if (!this.sessions.delete(session)) return
        this.options.onSessionsChange?.(this.sessions.size)
        this.options.hooks.roomFreed?.(this)
      },
    }
  }

  get isAlive(): boolean {
    return this.alive
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  get hasRoom(): boolean {
    return this.alive && this.sessions.size < (this.options.maxSessions ?? DEFAULT_MAX_SESSIONS)
  }

  get httpPort(): number {
    return this.port
  }

  get httpUrl(): string | null {
    return this.app ? `http://127.0.0.1:${this.port}` : null
  }

  async start(): Promise<void> {
    if (this.alive) return
    if (this.mode === 'http') {
      prepareDigestThread()
      this.app = await this.httpApp()
      this.port = await listenLoopback(this.app, this.port)
    }
    this.alive = true
    this.log.info(`storage node ${this.id} (${this.mode}) up${this.app ? ` on ${this.httpUrl}` : ''}, ${this.store.list().length} blocks`)
  }

  async stop(): Promise<void> {
    if (!this.alive) return
    this.alive = false
    for (const session of [...this.sessions]) session.end('node stopping')
    for (const ticket of this.tickets.values()) clearTimeout(ticket.timer)
    this.tickets.clear()
    this.options.hooks.lost?.(this)
    if (this.app) {
      this.app.server.closeAllConnections?.()
      await this.app.close()
      this.app = null
    }
    this.log.info(`storage node ${this.id} stopped`)
  }

  /**
   * Writes a verified block, then lets the hub record and replicate it. In
   * that order: a deletion the hub takes meanwhile then finds the file, and
   * no write lands after it.
   */
  private async keep(blockId: string, address: string, bytes: Buffer): Promise<void> {
    if (!this.alive) throw new Error('node is stopped')
    await this.store.write(blockId, bytes)
    await this.options.hooks.stored(this, blockId, address, { size: bytes.length, bytes })
  }

  /**
   * Takes an uploaded block as it streams in: written to a temporary file
   * and hashed (on a worker thread) piece by piece; then checked while the
   * file syncs, and only when it is the placed block put in place and
   * handed to the hub.
   */
  private async receive(ticket: Ticket, part: MultipartFile): Promise<void> {
    const { blockId, address } = ticket
    const file = await this.store.create(blockId)
    let digest: ThreadedBodyDigest | undefined
    let committed = false
    try {
      digest = new ThreadedBodyDigest(HEADER_SIZE)
      const head = Buffer.alloc(HEADER_SIZE + 1)
      let size = 0
      for await (const piece of part.file as AsyncIterable<Buffer>) {
        if (size < head.length) head.set(piece.subarray(0, head.length - size), size)
        size += piece.length
        digest.update(piece)
        await file.write(piece)
      }
      if (part.file.truncated) throw new this.tooLarge()
      if (size !== ticket.size) throw fail(400, 'Block size differs from the placed size')
      // The disk syncs and the thread finishes the content id while the
      // header (its signature takes milliseconds) is checked here.
      void file.sync()
      const contentId = digest.contentId()
      contentId.catch(() => {})
      const headerProblem = checkBlockHeader(head.subarray(0, Math.min(size, head.length)), size, blockId, address)
      if (headerProblem) throw fail(400, headerProblem)
      const problem = checkBlockBody(blockId, await contentId.catch((error) => this.storeFailed(ticket, error)))
      if (problem) throw fail(400, problem)
      try {
        if (!this.alive) throw new Error('node is stopped')
        await file.commit()
        committed = true
        await this.options.hooks.stored(this, blockId, address, { size, bytes: null })
      } catch (error) {
        this.storeFailed(ticket, error)
      }
    } finally {
      if (!committed) {
        digest?.drop()
        await file.discard()
      }
    }
  }

  private storeFailed(ticket: Ticket, error: unknown): never {
    this.log.error(`storing ${ticket.blockId.slice(0, 12)}… failed: ${describeError(error)}`)
    throw fail(503, 'Failed to store block')
  }

  /** A replica of a block that another node has just verified, so it is not checked again. */
  async storeReplica(blockId: string, bytes: Buffer): Promise<void> {
    if (!this.alive) throw new Error('node is stopped')
    await this.store.write(blockId, bytes)
  }

  joinUpload(url: string, blockId: string, address: string, size: number): boolean {
    return this.begin(new UploadSession(this.host, blockId, address, size), url)
  }

  joinDownload(url: string, blockId: string, address: string): boolean {
    return this.begin(new DownloadSession(this.host, blockId, address), url)
  }

  private begin(session: RtcSession, url: string): boolean {
    if (!this.hasRoom) {
      this.log.warn(`node full (${this.sessions.size} sessions): refused a session`)
      return false
    }
    this.sessions.add(session)
    this.options.onSessionsChange?.(this.sessions.size)
    session.start(url)
    return true
  }

  ticket(kind: 'place' | 'receive', blockId: string, address: string, size: number, id = randomToken(24)): string {
    if (!this.app) throw new Error('node has no HTTP server')
    const timer = setTimeout(() => this.tickets.delete(id), this.options.ticketTtlMs ?? 120_000)
    timer.unref()
    this.tickets.set(id, { kind, blockId, address, size, timer })
    return `${this.httpUrl}/blocks/${id}`
  }

  private async take(id: string, kind: 'place' | 'receive'): Promise<Ticket> {
    // A ticket handed out by a hub in another process may arrive a moment after its request.
    const until = Date.now() + (this.options.ticketGraceMs ?? 0)
    while (!this.tickets.has(id) && this.alive && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    const ticket = this.tickets.get(id)
    if (!ticket || ticket.kind !== kind) throw fail(404, 'Unknown or used transfer address')
    this.tickets.delete(id)
    clearTimeout(ticket.timer)
    return ticket
  }

  private async httpApp(): Promise<FastifyInstance> {
    const maxBlock = this.options.maxBlockSize ?? MAX_BLOCK_SIZE
    const app = await createApp({ log: this.log, corsOrigins: this.options.corsOrigins, bodyLimit: maxBlock + 64 * 1024 })
    await app.register(multipart, { limits: { fileSize: maxBlock, files: 1, fields: 4, parts: 5 }, throwFileSizeLimit: true })
    this.tooLarge = app.multipartErrors.RequestFileTooLargeError

    app.post('/blocks/:ticket', async (req, reply) => {
      const ticket = await this.take((req.params as { ticket: string }).ticket, 'place')
      if (!req.isMultipart()) throw fail(400, 'Send the block as the multipart field "file"')
      const part = await req.file({ limits: { fileSize: ticket.size } })
      if (!part || part.fieldname !== 'file') throw fail(400, 'Send the block as the multipart field "file"')
      await this.receive(ticket, part)
      return reply.status(201).send({ file_name: ticket.blockId, size: ticket.size })
    })

    app.get('/blocks/:ticket', async (req, reply) => {
      const ticket = await this.take((req.params as { ticket: string }).ticket, 'receive')
      // Streamed from the file: sending starts at once, no copy of the whole block in memory.
      const block = await this.store.open(ticket.blockId)
      if (!block) throw fail(404, 'Block not found')
      return reply
        .header('content-type', 'application/octet-stream')
        .header('cache-control', 'no-store')
        .header('content-length', block.size)
        .send(block.stream)
    })
    return app
  }
}
