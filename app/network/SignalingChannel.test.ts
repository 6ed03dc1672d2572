/*
 * Drives SignalingChannel against a fake socket and fake timers, so connecting, sending and
 * closing happen exactly when a test says so. The fake records what was sent and when, and the
 * tests call its handlers in place of a server. Apart from single channels, the last group covers
 * the limit shared by all channels on sockets connecting at once, which is why those tests
 * disconnect theirs at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetNetworkPlatform, setNetworkPlatform } from './platform'
import { SignalingChannel } from './SignalingChannel'
import { CONNECTING_TURN_MS, MAX_CONNECTING_SOCKETS } from './connectingSockets'
import { MESSAGES_TYPES, SignalingMessage } from './SignalingMessage'

/**
 * Stands in for WebSocket, using its state numbers: 0 connecting, 1 open, 3 closed. Unlike a real
 * one, close() does not call onclose, so a test that wants that event fires it by hand.
 */
class FakeSocket {
  /**
   * Sockets in the order they were constructed, so at(-1) is the newest. Being static, the list
   * outlives a test and is reset before each.
   */
  static instances: FakeSocket[] = []
  readyState = 0
  sent: Array<{ text: string; at: number }> = []
  closed = false
  onopen: ((e: unknown) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onclose: ((e: unknown) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.instances.push(this)
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  send(text: string) {
    // Date.now() follows the fake clock, so differences between these times are exact.
    this.sent.push({ text, at: Date.now() })
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
}

/**
 * The number n travels in the payload and shows later which message a sent text was.
 */
const message = (n: number) => SignalingMessage.create(MESSAGES_TYPES.FILE_TRANSFER_TIMEOUT, { n })

function channel(role: 'send' | 'receive' = 'send', onMessageCallback = vi.fn(), onCloseCallback?: (reason: string) => void) {
  // The slash in the channel id must come out as %2F in the path, and the one ending the service
  // URL must not be doubled.
  return new SignalingChannel({ wsServiceUrl: 'ws://hub.test/', channelId: 'ch/1', role, onMessageCallback, onCloseCallback })
}

/**
 * Not awaited at first: connect() has to create its socket synchronously, and the promise settles
 * only after open() has been called on it.
 */
async function connected(ch: SignalingChannel) {
  const connecting = ch.connect()
  FakeSocket.instances.at(-1)!.open()
  await connecting
  return FakeSocket.instances.at(-1)!
}

beforeEach(() => {
  FakeSocket.instances = []
  setNetworkPlatform({ WebSocket: FakeSocket as never, RTCPeerConnection: class {} as never, fetch: vi.fn() })
  // Installed before a test creates its channel, so the channel's timers run on the fake clock
  // too.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetNetworkPlatform()
})

describe('SignalingChannel', () => {
  it.each([
    ['send', 'ws://hub.test/ws/v1/offer/ch%2F1'],
    ['receive', 'ws://hub.test/ws/v1/receive/ch%2F1'],
  ] as const)('opens the path of role %s', async (role, url) => {
    await connected(channel(role))
    expect(FakeSocket.instances[0]!.url).toBe(url)
  })

  it('sends queued messages 100 ms apart, in order; a later lone message leaves at once', async () => {
    const ch = channel()
    const socket = await connected(ch)
    const t0 = Date.now()
    ch.send(message(1))
    ch.send(message(2))
    ch.send(message(3))
    // By 350 ms the third message, sent at 200, is more than 100 ms old, so the fourth finds the
    // line free and leaves at 350 without waiting.
    await vi.advanceTimersByTimeAsync(350)
    ch.send(message(4))
    expect(socket.sent.map((s) => [JSON.parse(s.text).payload.n, s.at - t0])).toEqual([
      [1, 0],
      [2, 100],
      [3, 200],
      [4, 350],
    ])
  })

  it('refuses objects that are not signaling messages', async () => {
    const ch = channel()
    // Type and payload look right, but a plain object is not a SignalingMessage, and that alone
    // must make it throw.
    expect(() => ch.send({ type: 'wrtc:offer', payload: {} } as never)).toThrow('Trying to send non-signaling message object')
  })

  it('fails to connect on the first socket error', async () => {
    const ch = channel()
    const connecting = ch.connect()
    const event = { type: 'error' }
    FakeSocket.instances[0]!.onerror!(event)
    // The rejection is the socket's own event object, not an Error wrapped around it.
    await expect(connecting).rejects.toBe(event)
    expect(console.error).toHaveBeenCalledWith('Signaling error')
  })

  it('passes incoming texts on and stops after disconnect', async () => {
    const onMessage = vi.fn()
    const ch = channel('receive', onMessage)
    const socket = await connected(ch)
    socket.onmessage!({ data: '{"a":1}' })
    ch.disconnect()
    // The optional call allows for a handler that was removed on disconnecting; if it is still
    // there, it must not pass the text on.
    socket.onmessage?.({ data: '{"a":2}' })
    expect(onMessage.mock.calls).toEqual([['{"a":1}']])
    expect(socket.closed).toBe(true)
  })

  it('sends the texts still queued at once when disconnecting, then closes and accepts nothing more', async () => {
    const ch = channel()
    const socket = await connected(ch)
    const t0 = Date.now()
    ch.send(message(1))
    ch.send(message(2))
    ch.send(message(3))
    ch.disconnect()
    ch.send(message(4))
    // The first message left on send(); the second and third go out at offset 0 too, because
    // disconnecting skips the 100 ms spacing. The fourth came after it and is dropped.
    expect(socket.sent.map((s) => [JSON.parse(s.text).payload.n, s.at - t0])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ])
    expect(socket.closed).toBe(true)
    // No spacing timer may outlive the channel.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tells its owner at once, with the far side\'s words, when the socket closes after opening', async () => {
    const onClose = vi.fn()
    const socket = await connected(channel('send', vi.fn(), onClose))
    socket.onclose!({ code: 1000, reason: 'node left' })
    expect(onClose.mock.calls).toEqual([['Signaling closed (code 1000: node left)']])
    expect(socket.closed).toBe(true)

    // Closed before opening: the connection fails instead; after a disconnect: nobody is told.
    const early = channel('send', vi.fn(), onClose)
    const connecting = early.connect()
    FakeSocket.instances.at(-1)!.onclose!({ code: 1006 })
    // Without a reason from the far side, the text ends after the code, with no colon.
    await expect(connecting).rejects.toThrow('Signaling closed (code 1006)')
    const late = channel('send', vi.fn(), onClose)
    const lateSocket = await connected(late)
    // Kept before disconnecting, since the channel may detach it; calling it afterwards imitates a
    // close event that was already under way.
    const lateClose = lateSocket.onclose!
    late.disconnect()
    lateClose({ code: 1000 })
    // The single call is the first socket's; neither the early nor the late one added another.
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('disconnecting while connecting rejects the connection and closes the socket', async () => {
    const ch = channel()
    const connecting = ch.connect()
    ch.disconnect()
    await expect(connecting).rejects.toThrow('Signaling channel was disconnected')
    expect(FakeSocket.instances[0]!.closed).toBe(true)
  })

  describe('sockets opening at once', () => {
    // Sockets that still occupy a connecting place: neither open nor closed by their channel.
    const opening = () => FakeSocket.instances.filter((socket) => socket.readyState === 0 && !socket.closed)

    it.each([
      ['opens', (socket: FakeSocket) => socket.open()],
      ['fails', (socket: FakeSocket) => socket.onerror!({})],
      ['closes before opening', (socket: FakeSocket) => socket.onclose!({ code: 1006 })],
    ])('lets the next one open once one of them %s', async (_, settle) => {
      // Two more than the limit: one to take the freed turn and one to be dropped while still
      // waiting.
      const channels = Array.from({ length: MAX_CONNECTING_SOCKETS + 2 }, () => channel())
      // Failures become undefined, so the rows in which a connection is meant to fail don't break
      // the test, and Promise.all below can await them all.
      const connects = channels.map((ch) => ch.connect().catch(() => undefined))
      expect(opening()).toHaveLength(MAX_CONNECTING_SOCKETS)
      settle(FakeSocket.instances[0]!)
      // One microtask is enough for the freed turn to pass on; no timer is involved.
      await Promise.resolve()
      expect(FakeSocket.instances).toHaveLength(MAX_CONNECTING_SOCKETS + 1)
      // A channel dropped while in line never opens a socket and holds no turn.
      channels.at(-1)!.disconnect()
      await expect(connects.at(-1)).resolves.toBeUndefined()
      for (const socket of opening()) socket.open()
      // Further turns are free by now, yet the count stays the same, because the only channel left
      // in line had been disconnected.
      expect(FakeSocket.instances).toHaveLength(MAX_CONNECTING_SOCKETS + 1)
      await Promise.all(connects)
      channels.forEach((ch) => ch.disconnect())
    })

    it('gives the turn of a socket that hangs to the next one after a while', async () => {
      const channels = Array.from({ length: MAX_CONNECTING_SOCKETS + 1 }, () => channel())
      channels.forEach((ch) => void ch.connect().catch(() => undefined))
      // One millisecond short of the turn's length nothing may change; the next millisecond hands
      // the turn on, though no socket has opened or failed.
      await vi.advanceTimersByTimeAsync(CONNECTING_TURN_MS - 1)
      expect(FakeSocket.instances).toHaveLength(MAX_CONNECTING_SOCKETS)
      await vi.advanceTimersByTimeAsync(1)
      expect(FakeSocket.instances).toHaveLength(MAX_CONNECTING_SOCKETS + 1)
      channels.forEach((ch) => ch.disconnect())
    })
  })
})
