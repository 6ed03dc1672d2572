// Signaling channels: the hub opens one per block transfer; the client end
// and the storage node end connect by path ("/ws/v1/offer/<id>" for the
// sending side, "/ws/v1/receive/<id>" for the receiving side) and every text
// frame of one end reaches the other, in order. Frames sent before the
// other end arrives wait for it. Unknown ids, a second connection to the
// same end, binary or non-JSON frames close the socket; when either end
// leaves, both are closed. Channels that nobody pairs expire.

import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomToken, safeEqual } from '../crypto'
import type { Logger } from '../log'
import { isOwnHost, portOf } from '../http'

export type EndRole = 'offer' | 'receive'

export interface Channel {
  id: string
  /** The path role the client connects with; the node takes the other one. */
  clientRole: EndRole
  nodeToken: string
  client: WebSocket | null
  node: WebSocket | null
  toClient: string[]
  toNode: string[]
  pendingBytes: number
  expiry: NodeJS.Timeout | null
  closed: boolean
}

export interface SignalingOptions {
  log: Logger
  /** How long a channel waits for both ends (ms). */
  channelTtlMs?: number
  maxFrameBytes?: number
  maxPendingBytes?: number
}

const PATH_RE = /^\/ws\/v1\/(offer|receive)\/([A-Za-z0-9_-]{1,64})$/

export class Signaling {
  private readonly channels = new Map<string, Channel>()
  private readonly wss: WebSocketServer
  private readonly log: Logger
  private readonly ttl: number
  private readonly maxPending: number

  constructor(options: SignalingOptions) {
    this.log = options.log
    this.ttl = options.channelTtlMs ?? 60_000
    this.maxPending = options.maxPendingBytes ?? 1024 * 1024
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 256 * 1024 })
  }

  /** Takes over WebSocket upgrades of `server`. */
  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head, portOf(server)))
  }

  open(clientRole: EndRole): Channel {
    const channel: Channel = {
      id: randomToken(18),
      clientRole,
      nodeToken: randomToken(24),
      client: null,
      node: null,
      toClient: [],
      toNode: [],
      pendingBytes: 0,
      expiry: null,
      closed: false,
    }
    channel.expiry = setTimeout(() => {
      if (!channel.client || !channel.node) this.close(channel, 'expired unused')
    }, this.ttl)
    this.channels.set(channel.id, channel)
    return channel
  }

  get size(): number {
    return this.channels.size
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    socket.on('error', () => socket.destroy())
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      socket.destroy()
    }
    if (!isOwnHost(req.headers.host, port)) return refuse(421, 'Misdirected Request')
    // A request target that is no URL at all must not throw out of the upgrade event.
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return refuse(400, 'Bad Request')
    }
    const match = PATH_RE.exec(url.pathname)
    const channel = match ? this.channels.get(match[2]) : undefined
    if (!match || !channel || channel.closed) return refuse(404, 'Not Found')
    const role = match[1] as EndRole
    let side: 'client' | 'node'
    if (role === channel.clientRole) side = 'client'
    else {
      const token = url.searchParams.get('node_token') ?? ''
      if (!safeEqual(token, channel.nodeToken)) return refuse(403, 'Forbidden')
      side = 'node'
    }
    if (channel[side]) return refuse(409, 'Conflict')
    this.wss.handleUpgrade(req, socket, head, (ws) => this.join(channel, side, ws))
  }

  private join(channel: Channel, side: 'client' | 'node', ws: WebSocket): void {
    if (channel.closed) return ws.close(1001, 'channel closed')
    channel[side] = ws
    const peer = side === 'client' ? 'node' : 'client'
    const outbox = side === 'client' ? channel.toNode : channel.toClient
    ws.on('error', () => this.close(channel, `${side} socket error`))
    ws.on('close', () => this.close(channel, `${side} left`))
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return this.close(channel, `${side} sent a binary frame`, 1003)
      const text = data.toString()
      if (!isJsonObject(text)) return this.close(channel, `${side} sent a frame that is not a JSON object`, 1007)
      const other = channel[peer]
      if (other && other.readyState === other.OPEN) other.send(text)
      else {
        channel.pendingBytes += text.length
        if (channel.pendingBytes > this.maxPending) return this.close(channel, 'too much waiting for the other end', 1009)
        outbox.push(text)
      }
    })
    // What the other end said before this one arrived.
    const inbox = side === 'client' ? channel.toClient : channel.toNode
    for (const text of inbox.splice(0)) ws.send(text)
    if (channel.client && channel.node && channel.expiry) {
      clearTimeout(channel.expiry)
      channel.expiry = null
    }
  }

  close(channel: Channel, reason: string, code = 1000): void {
    if (channel.closed) return
    channel.closed = true
    if (channel.expiry) clearTimeout(channel.expiry)
    this.channels.delete(channel.id)
    for (const ws of [channel.client, channel.node]) {
      if (ws && ws.readyState !== ws.CLOSED) {
        try {
          ws.close(code, reason.slice(0, 100))
          // An end that never answers the close must not keep its socket.
          setTimeout(() => ws.terminate(), 1000).unref()
        } catch {
          ws.terminate()
        }
      }
    }
    if (code !== 1000) this.log.warn(`channel closed: ${reason}`)
  }

  async stop(): Promise<void> {
    for (const channel of [...this.channels.values()]) this.close(channel, 'hub stopping', 1001)
    for (const ws of this.wss.clients) ws.terminate()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
  } catch {
    return false
  }
}
