import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { BlockHubClient } from '../app/network/BlockHubClient'
import { BlockTransferService } from '../app/network/BlockTransferService'
import { FileTransferFactory } from '../app/network/FileTransferFactory'
import { MESSAGES_TYPES } from '../app/network/SignalingMessage'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { counted, makeBlock, operation, quietConsole, startTransportNet, type TransportNet } from '../app/network/testing/localnetKit'
import { startSignalingRelay, type SignalingRelay } from '../app/network/testing/signalingRelay'

// Blocks over data channels against the local network; the client's
// signaling goes through a proxy so that tests can watch and bend the wire.
let t: TransportNet
let proxy: SignalingRelay
let service: BlockTransferService

beforeAll(async () => {
  t = await startTransportNet({ nodes: 2, replication: 1 })
  proxy = await startSignalingRelay({ upstream: t.net.settings.blockHubWsUrl })
  service = new BlockTransferService({ signalingWsUrl: proxy.url })
})

afterAll(async () => {
  await proxy?.close()
  await t?.stop()
})

beforeEach(() => {
  quietConsole(vi)
  proxy.transform = null
  proxy.log = []
})

afterEach(() => {
  resetTransportConfig()
  vi.restoreAllMocks()
})

const hashOf = (text: string) => JSON.parse(text).payload.file_hash as string

describe('blocks over a data channel', () => {
  it('a storage node killed during a place: the next attempt goes to the other node and succeeds', async () => {
    // The hub hands out nodes in turn; on a fresh network the first place goes to node 0.
    // Small portions: the kill comes at the first sixteenth, so even a busy machine cannot finish the block first.
    configureTransport({ readPortionSize: 1024 * 1024 })
    const { file } = await makeBlock(t.key, 16 * 1024 * 1024)
    let killed = false
    const options = counted(
      operation(t.key, file.name, 'place', () => {
        if (killed) return
        killed = true
        void t.net.nodes[0]!.stop()
      }),
    )
    await expect(service.sendFile(file, options)).resolves.toBe(file.name)
    expect(killed).toBe(true)
    // At least one attempt after the kill; on a busy machine the attempt at node 1 may itself
    // need a resend (Node's WebRTC library now and then garbles a fresh channel's first messages).
    expect(options.stamps()).toBeGreaterThanOrEqual(2)
    expect(t.net.nodes[1]!.blocks()).toContain(file.name)
    expect(t.net.nodes[0]!.blocks()).not.toContain(file.name)
    await t.net.nodes[0]!.start()
  })

  it('places and receives a block byte-identical, confirmed by SHA-256', async () => {
    const { file, bytes } = await makeBlock(t.key, 3 * 1024 * 1024 + 17)
    const progress: number[] = []
    await expect(service.sendFile(file, operation(t.key, file.name, 'place', (p) => progress.push(p)))).resolves.toBe(file.name)
    expect(progress.at(-1)).toBe(100)
    const result = proxy.log.find((m) => m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT) && m.text.includes(file.name))!
    expect(hashOf(result.text)).toBe(await FileTransferFactory.calculateFileHash(bytes))
    // The confirmation leaves as the place resolves; the relay logs it once it has passed.
    await vi.waitFor(() => {
      const ours = proxy.log.filter((m) => m.channel === result.channel && m.from === 'send')
      expect(JSON.parse(ours.at(-1)!.text).type).toBe(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS)
    })

    proxy.log = []
    const received = await service.getFile(file.name, operation(t.key, file.name, 'receive'))
    expect(received.name).toBe(file.name)
    expect(Buffer.from(await received.arrayBuffer()).equals(bytes)).toBe(true)
    // The client, in role receive, reported the same digest. Node's WebRTC stack may deliver the first
    // messages of a fresh channel out of order; the digest catches that and the attempt is repeated, so
    // the digest that counts is the last one reported.
    const reported = proxy.log.findLast((m) => m.from === 'receive' && m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT) && m.text.includes(file.name))!
    expect(hashOf(reported.text)).toBe(await FileTransferFactory.calculateFileHash(bytes))
  })

  it('a node whose data channel never opens: the set-up timer replaces the attempt', async () => {
    configureTransport({ setupTimeout: 800 })
    const { file } = await makeBlock(t.key, 50_000)
    let firstChannel: string | null = null
    proxy.transform = (m) => {
      // Late texts of earlier tests may still pass; the channel is the one that announces this block.
      if (!firstChannel && m.text.includes(file.name)) firstChannel = m.channel
      // On the first channel the node's answer never reaches the client.
      return m.channel === firstChannel && m.from === 'receive' && /"wrtc:/.test(m.text) ? null : m.text
    }
    const options = counted(operation(t.key, file.name, 'place'))
    const started = Date.now()
    await expect(service.sendFile(file, options)).resolves.toBe(file.name)
    expect(Date.now() - started).toBeGreaterThanOrEqual(800)
    expect(options.stamps()).toBe(2)
    expect(new Set(proxy.log.filter((m) => m.text.includes(file.name)).map((m) => m.channel)).size).toBe(2)
  })

  it('a node answering a wrong hash: "File hash does not match!" and a retry', async () => {
    const { file } = await makeBlock(t.key, 200_000)
    let tampered = 0
    proxy.transform = (m) => {
      if (tampered || !m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT) || !m.text.includes(file.name)) return m.text
      tampered++
      const message = JSON.parse(m.text)
      message.payload.file_hash = '0'.repeat(64)
      return JSON.stringify(message)
    }
    const options = counted(operation(t.key, file.name, 'place'))
    await expect(service.sendFile(file, options)).resolves.toBe(file.name)
    expect(options.stamps()).toBe(2)
    const tamperedChannel = proxy.log.find((m) => m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT) && m.text.includes(file.name))!.channel
    const errors = proxy.log.filter((m) => m.channel === tamperedChannel && m.from === 'send' && m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_ERROR))
    expect(errors.map((m) => JSON.parse(m.text).payload)).toEqual([{ message: 'File hash does not match!' }])
  })

  it('past the outage limit a receive whose signaling is refused fails each attempt at once, saying why', async () => {
    configureTransport({ retryDelays: [10], outageLimit: 0 })
    const { file } = await makeBlock(t.key, 1000)
    // A hub that names channels the signaling service never opened.
    const hub = new (class extends BlockHubClient {
      override async receiveBlock() {
        return { channelId: 'never-opened', url: null }
      }
    })()
    const receive = counted(operation(t.key, file.name, 'receive'))
    await expect(new BlockTransferService({ hubClient: hub }).getFile(file.name, receive)).rejects.toThrow(
      `Could not receive block ${file.name} after 7 attempts: Failed to initialize receiver service: Unexpected server response: 404`,
    )
    expect(receive.stamps()).toBe(7)
  }, 10_000)

  it('a hub without a live node: the place waits, saying so, and goes on once a node is back', async () => {
    configureTransport({ outagePauses: [20, 50, 100], waitingNoticeAfter: 0 })
    const { file } = await makeBlock(t.key, 1000)
    await Promise.all(t.net.nodes.map((n) => n.stop()))
    try {
      const waiting: (string | null)[] = []
      const options = counted({ ...operation(t.key, file.name, 'place'), onWaiting: (reason) => void waiting.push(reason) })
      const placing = service.sendFile(file, options)
      await vi.waitFor(() => expect(waiting).toEqual(['nodesUnavailable']), { timeout: 5000, interval: 10 })
      expect(console.error).toHaveBeenCalledWith('Failed to get channel id or url', 'No storage node is available (HTTP 503)')
      await Promise.all(t.net.nodes.map((n) => n.start()))
      await expect(placing).resolves.toBe(file.name)
      expect(waiting).toEqual(['nodesUnavailable', null])
      expect(options.stamps()).toBeGreaterThan(1)
    } finally {
      await Promise.all(t.net.nodes.map((n) => n.start()))
    }
  })

  it('past the outage limit a hub without a live node fails the place with its reason', async () => {
    configureTransport({ outageLimit: 0, retryDelays: [10] })
    const { file } = await makeBlock(t.key, 1000)
    await Promise.all(t.net.nodes.map((n) => n.stop()))
    try {
      const options = counted(operation(t.key, file.name, 'place'))
      await expect(service.sendFile(file, options)).rejects.toThrow(
        `Could not place block ${file.name} after 5 attempts: No storage node is available (HTTP 503)`,
      )
      expect(options.stamps()).toBe(5)
    } finally {
      await Promise.all(t.net.nodes.map((n) => n.start()))
    }
  })
})
