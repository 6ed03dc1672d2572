// The hub's signaling WebSocket: only channels the hub opened, one client
// end per channel, JSON text frames relayed in order, and bad frames
// closing the pair without harming the service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { connect as tcpConnect } from 'node:net'
import { startLocalnet, type Localnet } from '../localnet'
import { configureStorage } from '../localnet/testkit/account'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { askPlace, placeBlock } from '../localnet/testkit/hubClient'

let net: Localnet
let dir: string
const owner = makeKey()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  // Channels expire after 300 ms so that the expiry test stays short. The other tests that open a
  // channel must therefore connect to it straight away.
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 1, quiet: true, timings: { channelTtlMs: 300 } })
  await configureStorage(net, owner.address)
})

afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Opens a socket and reports how it went: the upgrade status or the close code. */
function connect(path: string): Promise<{ ws: WebSocket; messages: string[]; closed: Promise<number> } | { refused: number }> {
  // Settles on whichever comes first, an open socket or an HTTP answer in place of the upgrade. A
  // refusal is a value and not a rejection, so tests can compare it directly.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${net.settings.blockHubWsUrl}${path}`)
    const messages: string[] = []
    // Attached before the socket opens, so a frame sent right after the upgrade is not lost. The
    // array keeps filling after the promise has resolved.
    ws.on('message', (d) => messages.push(d.toString()))
    // Also set up early: a close that happens before the test awaits it is still remembered by the
    // promise.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }))
    // An `error` event without a listener would be thrown and end the test run; the tests read the
    // status or close code instead.
    ws.on('error', () => {})
    ws.on('open', () => resolve({ ws, messages, closed }))
  })
}

/**
 * Asks for a place without sending the block, which leaves a channel whose client end is still
 * free.
 */
async function openChannel(): Promise<string> {
  const block = makeBlock(owner, 100)
  const answer = await askPlace(net.settings, owner, block.name, block.bytes.length)
  return answer.body.chanels_id![0]
}

/**
 * Places a whole block as the health check, which exercises the hub's HTTP side, the signaling and
 * the transfer to the node together.
 */
const stillWorks = async () => {
  const block = makeBlock(owner, 5000)
  expect(await placeBlock(net.settings, owner, block.name, block.bytes)).toBe(block.name)
}

describe('signaling', () => {
  // The client resolves dot segments before connecting, so `/ws/v1/offer/../../x` reaches the hub
  // as `/ws/x`, a path it does not serve.
  it.each([
    ['an unknown channel', '/ws/v1/offer/doesnotexist', 404],
    ['a malformed path', '/ws/v1/offer/../../x', 404],
    ['an unknown role', '/ws/v1/listen/abc', 404],
  ])('refuses %s', async (_name, path, status) => {
    expect(await connect(path)).toEqual({ refused: status })
  })

  // Written over plain TCP because a WebSocket client parses its address first and would not send
  // these targets as they stand. Neither can be parsed as a URL: the bracket of the IPv6 host is
  // never closed.
  it.each(['http://[', '//[::1'])('answers 400 to the upgrade target %s and keeps serving', async (target) => {
    const port = Number(new URL(net.settings.blockHubWsUrl).port)
    const status = await new Promise<string>((resolve, reject) => {
      const socket = tcpConnect(port, '127.0.0.1', () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      )
      // Without this limit, a hub that neither answers nor closes would be noticed only when the
      // whole test times out.
      socket.setTimeout(2000, () => reject(new Error('no answer')))
      socket.once('data', (d) => {
        // The status line is everything before the first CRLF; the rest of the answer does not
        // matter here.
        resolve(d.toString().split('\r\n')[0])
        socket.destroy()
      })
      socket.once('error', reject)
    })
    expect(status).toBe('HTTP/1.1 400 Bad Request')
    await stillWorks()
  })

  it("refuses the node's end without its token, and a second client end", async () => {
    const channel = await openChannel()
    // This refusal must not use up the channel, as the client end is opened on the same one next.
    expect(await connect(`/ws/v1/receive/${channel}`)).toEqual({ refused: 403 })
    const first = await connect(`/ws/v1/offer/${channel}`)
    expect('ws' in first).toBe(true)
    expect(await connect(`/ws/v1/offer/${channel}`)).toEqual({ refused: 409 })
    if ('ws' in first) first.ws.close()
  })

  // The codes are WebSocket close codes: 1007 for text whose content is invalid, 1003 for a kind
  // of data that is not accepted. `[1,2,3]` is valid JSON, so it shows that parsing alone is not
  // enough.
  it.each([
    ['a non-JSON frame', 'hello', false, 1007],
    ['a JSON frame that is not an object', '[1,2,3]', false, 1007],
    ['a binary frame', Buffer.from([1, 2, 3]), true, 1003],
  ])('closes the pair on %s and keeps serving', async (_name, frame, binary, code) => {
    const channel = await openChannel()
    const end = await connect(`/ws/v1/offer/${channel}`)
    if (!('ws' in end)) throw new Error('refused')
    end.ws.send(frame, { binary })
    expect(await end.closed).toBe(code)
    // 404 and not 409: the channel is gone altogether, not merely occupied.
    expect(await connect(`/ws/v1/offer/${channel}`)).toEqual({ refused: 404 })
    await stillWorks()
  })

  it("passes the node's refusal of wrong file info to the client, then closes both ends", async () => {
    const channel = await openChannel()
    const end = await connect(`/ws/v1/offer/${channel}`)
    if (!('ws' in end)) throw new Error('refused')
    // The channel was opened for a block of 100 bytes under its own name, so both `x` and size 1
    // contradict it; the address is the right one.
    end.ws.send(JSON.stringify({ type: 'file_transfer:file_info', payload: { file_name: 'x', file_size: 1, file_address: owner.address } }))
    // Waiting for the close first means that all messages have arrived before they are compared.
    // Code 1000 is a normal close, unlike the codes for bad frames.
    expect(await end.closed).toBe(1000)
    expect(end.messages.map((m) => JSON.parse(m))).toEqual([
      { type: 'file_transfer:error', payload: { message: 'File info does not match the placed block' } },
    ])
  })

  it('expires a channel that nobody pairs', async () => {
    const block = makeBlock(owner, 100)
    const answer = await askPlace(net.settings, owner, block.name, block.bytes.length)
    // The node end joined at once; without a client the channel goes after its time (300 ms here).
    await new Promise((r) => setTimeout(r, 1000))
    // An expired channel is answered just like one that never existed.
    expect(await connect(`/ws/v1/offer/${answer.body.chanels_id![0]}`)).toEqual({ refused: 404 })
  })
})
