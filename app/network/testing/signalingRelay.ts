// Test helper: a signaling service on loopback that pairs the "offer" and
// "receive" ends of a channel and passes each text to the other end. A
// `transform` hook lets a test drop, rewrite or observe texts in flight.
// With `upstream`, it is a proxy in front of another signaling service
// instead: each client socket is piped to the same path upstream.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocketImpl, { WebSocketServer, type WebSocket } from 'ws'

export type RelayRole = 'send' | 'receive'

export interface RelayedText {
  channel: string
  from: RelayRole
  text: string
}

export interface SignalingRelay {
  url: string
  /** Every text that reached the relay, in order. */
  log: RelayedText[]
  /** Returns the text to forward, or null to drop it. */
  transform: ((message: RelayedText) => string | null) | null
  /** Sends a text to one end of a channel, as if the other end had sent it. */
  inject(channel: string, to: RelayRole, text: string): void
  openSockets(): number
  close(): Promise<void>
}

interface ChannelEnds {
  send?: WebSocket
  receive?: WebSocket
  pending: Record<RelayRole, string[]>
}

export interface SignalingRelayOptions {
  upstream?: string
}

export async function startSignalingRelay(options: SignalingRelayOptions = {}): Promise<SignalingRelay> {
  const server: Server = createServer()
  const wss = new WebSocketServer({ server })
  const channels = new Map<string, ChannelEnds>()
  const sockets = new Set<WebSocket>()
  const ends = (id: string) => {
    let entry = channels.get(id)
    if (!entry) channels.set(id, (entry = { pending: { send: [], receive: [] } }))
    return entry
  }
  const deliver = (id: string, to: RelayRole, text: string) => {
    const entry = ends(id)
    const socket = entry[to]
    if (socket && socket.readyState === socket.OPEN) socket.send(text)
    else entry.pending[to].push(text)
  }
  const relay: SignalingRelay = {
    url: '',
    log: [],
    transform: null,
    inject: (channel, to, text) => deliver(channel, to, text),
    openSockets: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  wss.on('connection', (socket, request) => {
    const match = /^\/ws\/v1\/(offer|receive)\/([^/?]+)$/.exec(request.url ?? '')
    if (!match) {
      socket.close(1008, 'unknown path')
      return
    }
    const role: RelayRole = match[1] === 'offer' ? 'send' : 'receive'
    const channel = decodeURIComponent(match[2]!)
    const other: RelayRole = role === 'send' ? 'receive' : 'send'
    sockets.add(socket)
    if (options.upstream) {
      proxy(socket, `${options.upstream.replace(/\/$/, '')}${request.url}`, channel, role)
      return
    }
    const entry = ends(channel)
    entry[role] = socket
    for (const text of entry.pending[role].splice(0)) socket.send(text)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const message: RelayedText = { channel, from: role, text: data.toString() }
      relay.log.push(message)
      const text = relay.transform ? relay.transform(message) : message.text
      if (text !== null) deliver(channel, other, text)
    })
    socket.on('close', () => {
      sockets.delete(socket)
      if (entry[role] === socket) delete entry[role]
    })
  })
  const proxy = (socket: WebSocket, url: string, channel: string, role: RelayRole) => {
    const upstream = new WebSocketImpl(url)
    const early: string[] = []
    sockets.add(upstream)
    const toUpstream = (text: string) => (upstream.readyState === upstream.OPEN ? upstream.send(text) : early.push(text))
    upstream.on('open', () => early.splice(0).forEach((text) => upstream.send(text)))
    upstream.on('message', (data, isBinary) => {
      if (isBinary) return
      const message: RelayedText = { channel, from: role === 'send' ? 'receive' : 'send', text: data.toString() }
      relay.log.push(message)
      const text = relay.transform ? relay.transform(message) : message.text
      if (text !== null && socket.readyState === socket.OPEN) socket.send(text)
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const message: RelayedText = { channel, from: role, text: data.toString() }
      relay.log.push(message)
      const text = relay.transform ? relay.transform(message) : message.text
      if (text !== null) toUpstream(text)
    })
    const closeBoth = () => {
      sockets.delete(socket)
      sockets.delete(upstream)
      socket.close()
      upstream.close()
    }
    upstream.on('close', closeBoth)
    upstream.on('error', closeBoth)
    socket.on('close', closeBoth)
    socket.on('error', closeBoth)
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  relay.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  return relay
}

/** Message types of the texts a relay saw, optionally from one end only. */
export function relayedTypes(relay: SignalingRelay, from?: RelayRole): string[] {
  return relay.log.filter((m) => !from || m.from === from).map((m) => (JSON.parse(m.text) as { type: string }).type)
}
