/*
 * Runs the signaling channels over real WebSockets against one loopback HTTP server shared by the
 * tests. Each test opens its own channel, connects one or both ends by path, and checks the frames
 * received or the close code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { Signaling } from './signaling'
import { createLogger, silentSink } from '../log'

let server: Server
let signaling: Signaling
let base: string

beforeAll(async () => {
  server = createServer()
  signaling = new Signaling({ log: createLogger('test', silentSink), channelTtlMs: 5000, maxPendingBytes: 1000 })
  signaling.attach(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  // The port is known only once the server listens, because port 0 lets the system choose one.
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Stopping first terminates the sockets, which would otherwise keep `server.close` from
  // finishing.
  await signaling.stop()
  await new Promise((r) => server.close(r))
})

function open(url: string): Promise<{ ws: WebSocket; got: string[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    // Listening before the open event keeps frames the hub sends right after the handshake from
    // being missed.
    const got: string[] = []
    ws.on('message', (d) => got.push(d.toString()))
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
    ws.on('open', () => resolve({ ws, got, closed }))
    ws.on('error', reject)
  })
}

/**
 * Gives up quietly after about a second, leaving the assertions that follow to report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
}

describe('Signaling', () => {
  it('delivers frames sent before the other end arrives, then relays both ways in order', async () => {
    const channel = signaling.open('offer')
    const client = await open(`${base}/ws/v1/offer/${channel.id}`)
    for (let i = 0; i < 5; i++) client.ws.send(JSON.stringify({ type: 'early', payload: i }))
    // Gives the early frames time to reach the hub, so they are queued before the node end
    // connects.
    await new Promise((r) => setTimeout(r, 20))
    const node = await open(`${base}/ws/v1/receive/${channel.id}?node_token=${channel.nodeToken}`)
    for (let i = 5; i < 50; i++) client.ws.send(JSON.stringify({ type: 'late', payload: i }))
    for (let i = 0; i < 10; i++) node.ws.send(JSON.stringify({ type: 'back', payload: i }))
    await until(() => node.got.length === 50 && client.got.length === 10)
    expect(node.got.map((t) => JSON.parse(t).payload)).toEqual(Array.from({ length: 50 }, (_, i) => i))
    expect(client.got.map((t) => JSON.parse(t).payload)).toEqual(Array.from({ length: 10 }, (_, i) => i))
    client.ws.close()
    expect(await node.closed).toBe(1000)
    expect(signaling.size).toBe(0)
  })

  it('closes an end that piles up more than the limit while alone', async () => {
    const channel = signaling.open('receive')
    const client = await open(`${base}/ws/v1/receive/${channel.id}`)
    // Each frame is 130 characters, so seven make 910 and the eighth brings 1,040, over the limit
    // of 1,000.
    for (let i = 0; i < 20; i++) client.ws.send(JSON.stringify({ type: 'filler', payload: 'x'.repeat(100) }))
    expect(await client.closed).toBe(1009)
  })
})
