/*
 * Plays whole block transfers between a sender and a receiver session on Node's WebRTC, with a
 * local relay carrying the signaling. Tests steer the relay in two ways: its transform rewrites or
 * drops texts passing through, and inject delivers texts no session sent. Outcomes are read from
 * the events each session emits and from the relay's log of what each end sent. Relay and
 * transport settings are shared state, reset around each test, while every pair gets a new
 * channel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileReceiver } from './FileReceiver'
import { FileSender } from './FileSender'
import { EVENTS, type EndFileTransferDetail } from './FileTransferService'
import { FileTransferFactory } from './FileTransferFactory'
import { useNodePlatform } from './nodePlatform'
import { resetNetworkPlatform } from './platform'
import { MESSAGES_TYPES, type ErrorRecord } from './SignalingMessage'
import { configureTransport, resetTransportConfig } from './transportConfig'
import { blockFile, provideTestSettings, sleep, waitFor } from './testing/fixtures'
import { relayedTypes, startSignalingRelay, type SignalingRelay } from './testing/signalingRelay'

let relay: SignalingRelay
let channelCounter = 0

beforeAll(async () => {
  useNodePlatform()
  provideTestSettings()
  relay = await startSignalingRelay()
})

afterAll(async () => {
  await relay.close()
  resetNetworkPlatform()
})

beforeEach(() => {
  configureTransport({ delayBetweenMessages: 5, candidatePacerPeriod: 50, candidateFlushInterval: 20, dataChannelCheckInterval: 10 })
  // A transform left by the test before would go on altering messages, and old log entries would
  // upset the checks that read the log without filtering by channel.
  relay.transform = null
  relay.log = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  resetTransportConfig()
  vi.restoreAllMocks()
})

interface Outcome<T> {
  end: Promise<T>
  errors: unknown[]
  progress: number[]
}

/**
 * Must be called before the session starts, or early events are missed. The end promise never
 * rejects: a broken transfer leaves it pending, so failure tests wait on the errors array instead.
 */
function watch<T>(session: FileSender | FileReceiver): Outcome<T> {
  const errors: unknown[] = []
  const progress: number[] = []
  session.on(EVENTS.ERROR, (error) => errors.push(error))
  session.on<{ percent: number }>(EVENTS.FILE_TRANSFER_PROGRESS, ({ percent }) => progress.push(percent))
  const end = new Promise<T>((resolve) => session.on<T>(EVENTS.END_FILE_TRANSFER, resolve))
  return { end, errors, progress }
}

/** A client sender and a "storage node" receiver on one fresh channel. */
function pair(file: File) {
  const channel = `ch${++channelCounter}`
  const sender = new FileSender({ signalingWsUrl: relay.url, signalingChannelId: channel, file, address: '0xAddr' })
  const receiver = new FileReceiver({ signalingWsUrl: relay.url, signalingChannelId: channel })
  return { channel, sender, receiver, sent: watch<EndFileTransferDetail>(sender), received: watch<EndFileTransferDetail>(receiver) }
}

const start = async (...sessions: (FileSender | FileReceiver)[]) => {
  // Sessions are started in the order given but awaited together, so no test can count on one
  // being ready before the next begins.
  await Promise.all(sessions.map((s) => s.initializeService()))
}

const destroyAll = (...sessions: (FileSender | FileReceiver)[]) => sessions.forEach((s) => s.destroyService())

describe('a block between a sender and a receiver session', () => {
  it.each([
    ['several portions and a short last message', 3 * 65536 + 300, 65536 * 2],
    ['one message', 1000, 65536],
  ])('arrives byte-identical with the SHA-256 confirmation (%s)', async (_label, size, portionSize) => {
    // In the first case 196908 bytes are read as portions of 131072 and 65836 bytes, and the
    // second portion ends in a short message of 300 bytes.
    configureTransport({ readPortionSize: portionSize })
    const file = blockFile(size, 'cBlockA')
    const { sender, receiver, sent, received } = pair(file)
    await start(receiver, sender)
    const [sentEnd, receivedEnd] = await Promise.all([sent.end, received.end])
    // The sender's detail holds the id and size; the bytes themselves are handed up by the
    // receiver.
    expect(sentEnd).toEqual({ blockId: 'cBlockA', size })
    expect(receivedEnd.blockId).toBe('cBlockA')
    expect(receivedEnd.size).toBe(size)
    const bytes = new Uint8Array(await receivedEnd.file!.arrayBuffer())
    expect(bytes).toEqual(new Uint8Array(await file.arrayBuffer()))
    expect(receivedEnd.file!.name).toBe('cBlockA')
    expect(received.progress[0]).toBe(0)
    expect(sent.progress.at(-1)).toBe(100)
    expect(sent.errors).toEqual([])
    expect(received.errors).toEqual([])
    // The order on the wire, as each end sent it.
    const fromSender = relayedTypes(relay, 'send')
    // Candidates are gathered while the offer is under way, so their place among the sender's
    // messages varies. Only the first and last message and the presence of an offer are fixed.
    expect(fromSender[0]).toBe(MESSAGES_TYPES.FILE_TRANSFER_INFO)
    expect(fromSender).toContain(MESSAGES_TYPES.OFFER)
    expect(fromSender.at(-1)).toBe(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS)
    // Without the candidates, whose number and timing depend on the machine, the receiver's
    // messages have one exact order.
    const fromReceiver = relayedTypes(relay, 'receive').filter((t) => t !== MESSAGES_TYPES.CANDIDATES)
    expect(fromReceiver).toEqual([
      MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION,
      MESSAGES_TYPES.ANSWER,
      MESSAGES_TYPES.FILE_TRANSFER_RESULT,
    ])
    const result = relay.log.find((m) => m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT))!
    // The receiver sends back the name and address it was told in the announcement, together with
    // its own hash of the bytes that arrived.
    expect(JSON.parse(result.text).payload).toEqual({
      file_name: 'cBlockA',
      file_address: '0xAddr',
      file_hash: await FileTransferFactory.calculateFileHash(file),
    })
    destroyAll(sender, receiver)
  })

  it('the receiver reports a block of hundreds of messages only at new whole percents, from 0 up to 100', async () => {
    // Small messages: hundreds of them in a small block.
    configureTransport({ dataChunkSize: 1024 })
    // 307500 bytes in messages of 1024 make 301 messages for the 101 whole percents from 0 to 100,
    // so about three messages share a percent and most must pass without a report.
    const { sender, receiver, sent, received } = pair(blockFile(300 * 1024 + 300, 'cBlockP'))
    await start(receiver, sender)
    // If either session fails, the end promises stay pending. Racing them against the error lists
    // stops the wait early, and the comparison below then shows the error's text.
    await Promise.race([
      Promise.all([sent.end, received.end]),
      waitFor(() => sent.errors.length + received.errors.length > 0, 20_000, 'the block or an error'),
    ])
    expect([sent.errors, received.errors]).toEqual([[], []])
    expect(received.progress[0]).toBe(0)
    expect(received.progress.at(-1)).toBe(100)
    // Each report is a new whole percent: never one report per message.
    expect(received.progress.every((p, i) => i === 0 || p > received.progress[i - 1]!)).toBe(true)
    destroyAll(sender, receiver)
  })

  it('ignores signaling input that is not JSON, of unknown type or with a null payload', async () => {
    const { channel, sender, receiver, sent, received } = pair(blockFile(5000, 'cBlockB'))
    await start(receiver)
    // The texts fail at different depths: one can't be parsed, one has a known type but no
    // payload, one an unknown type, and the last two are valid JSON without being objects, so
    // reading a type from null would throw.
    for (const text of ['not json', '{"type":"wrtc:offer","payload":null}', '{"type":"nonsense","payload":{}}', 'null', '42']) {
      relay.inject(channel, 'receive', text)
    }
    // Lets the bad texts reach the receiver before the sender joins, so that a normal transfer
    // afterwards proves the session survived them.
    await sleep(20)
    await start(sender)
    await Promise.all([sent.end, received.end])
    expect(received.errors).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('Unknown signaling message type. Give attention!', expect.anything())
    destroyAll(sender, receiver)
  })
})

describe('broken transfers', () => {
  type Payload = Record<string, string>
  // Builds a relay transform that changes the payload of one message type. Other messages pass on
  // as the very text that came in, not serialized again.
  const rewrite = (type: string, change: (payload: Payload) => Payload) => (m: { text: string }) => {
    const message = JSON.parse(m.text)
    return message.type === type ? JSON.stringify({ type, payload: change(message.payload) }) : m.text
  }

  // The first change flips only the leading digit: 0 becomes 1 and anything else becomes 0, so the
  // hash always differs. The other two show that the comparison is case-sensitive and that a
  // correct hash under another block's name is refused with the same error.
  it.each([
    ['a wrong hash', (p: Payload) => ({ ...p, file_hash: p.file_hash.replace(/./, (c: string) => (c === '0' ? '1' : '0')) })],
    ['a hash in upper case', (p: Payload) => ({ ...p, file_hash: p.file_hash.toUpperCase() })],
    ['a result for another block', (p: Payload) => ({ ...p, file_name: 'cOther' })],
  ])('a result with %s breaks the sender with "File hash does not match!"', async (_label, change) => {
    relay.transform = rewrite(MESSAGES_TYPES.FILE_TRANSFER_RESULT, change)
    const { sender, receiver, sent, received } = pair(blockFile(70000, 'cBlockC'))
    await start(receiver, sender)
    await waitFor(() => sent.errors.length > 0 && received.errors.length > 0, 5000, 'errors')
    // The end that detects the fault reports a plain string, while the end told through signaling
    // gets the record with a message field.
    expect(sent.errors).toEqual(['File hash does not match!'])
    // The remote hears of it once, with the record.
    expect(received.errors).toEqual([{ message: 'File hash does not match!' }])
    // A session that breaks destroys itself, which is why this test ends without destroying the
    // pair.
    expect(sender.isDestroyed()).toBe(true)
    expect(relayedTypes(relay, 'send')).not.toContain(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS)
  })

  it.each([
    // The receiver's error and the close of its data channel race to the sender, which may still be draining its batch.
    ['more bytes than announced', -10, 'Error while writing file chunk', ['Error while reading file part and sending it via data channel']],
    ['fewer bytes than announced', +10, 'Error while receiving data via data-channel', []],
  ])('%s break the receiver and nothing is handed up', async (_label, delta, text, senderAlternatives) => {
    // The block has 196608 bytes, so the receiver is told 196598 or 196618. In the first case the
    // last message overfills the file; in the second ten bytes stay outstanding after everything
    // was sent.
    relay.transform = rewrite(MESSAGES_TYPES.FILE_TRANSFER_INFO, (p) => ({ ...p, file_size: p.file_size + delta }))
    const { sender, receiver, sent, received } = pair(blockFile(3 * 65536, 'cBlockD'))
    // The end promise can't show that it did not resolve, so a flag records it; it is read once
    // both sides have failed.
    let ended = false
    void received.end.then(() => (ended = true))
    await start(receiver, sender)
    await waitFor(() => received.errors.length > 0, 5000, 'receiver error')
    expect(received.errors).toEqual([{ message: text }])
    await waitFor(() => sent.errors.length > 0, 5000, 'sender error')
    // Whichever failure reaches the sender first is the only one it reports; the one arriving
    // second must add nothing.
    expect(sent.errors).toHaveLength(1)
    expect([text, ...senderAlternatives]).toContain(sent.errors[0])
    expect(ended).toBe(false)
    destroyAll(sender, receiver)
  })

  it('a data channel that closes mid-block breaks the receiver', async () => {
    configureTransport({ readPortionSize: 65536 })
    // The block takes 256 portions of 65536 bytes, under half a percent each, so nearly all of it
    // is still to come when the receiver makes its third progress report.
    const { sender, receiver, received } = pair(blockFile(16 * 1024 * 1024, 'cBlockE'))
    // Cut at the third message, from the receiver's own event: a busy machine cannot let the block finish first.
    receiver.on(EVENTS.FILE_TRANSFER_PROGRESS, () => received.progress.length === 3 && sender.destroyService())
    await start(receiver, sender)
    await waitFor(() => received.errors.length > 0, 20_000, 'receiver error')
    expect(received.errors).toEqual([{ message: 'Error while receiving data via data-channel' }])
  })

  it('a remote error on the send side is echoed once; on the receive side nothing goes back', async () => {
    const { channel, sender, receiver, sent, received } = pair(blockFile(1000, 'cBlockF'))
    // Without the confirmation the sender makes no offer, so both sessions stand still when the
    // error is injected. The relay logs the text even though it drops it, which the wait below
    // relies on.
    relay.transform = (m) => (m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION) ? null : m.text)
    await start(receiver, sender)
    await waitFor(() => relayedTypes(relay, 'receive').includes(MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION))
    // The side named in inject is the one that hears the text: the sender takes this as an error
    // from its remote.
    relay.inject(channel, 'send', JSON.stringify({ type: MESSAGES_TYPES.FILE_TRANSFER_ERROR, payload: { message: 'Disk full' } }))
    await waitFor(() => received.errors.length > 0, 5000, 'receiver error')
    expect(sent.errors).toEqual(['Disk full'])
    // The injected text isn't logged as coming from the sender, so an entry found here is the
    // sender's own echo, and exactly one is expected.
    const echoed = relay.log.filter((m) => m.from === 'send' && m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_ERROR))
    expect(echoed.map((m) => JSON.parse(m.text).payload)).toEqual([{ message: 'Disk full' }])
    expect(received.errors).toEqual([{ message: 'Disk full' }])
    // The receiver broke without notification: it sent no error of its own.
    expect(relay.log.filter((m) => m.channel === channel && m.from === 'receive' && m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_ERROR))).toEqual([])
  })

  it('a remote that never answers the offer ends in "Connection time out!"', async () => {
    // The pattern matches only the WebRTC messages, so the receiver's ready confirmation still
    // passes and the sender gets as far as its offer. With the answer and candidates dropped, the
    // connection can't be made within these 200 ms.
    configureTransport({ connectionTimeout: 200 })
    // Neither the answer nor any candidate gets through.
    relay.transform = (m) => (m.from === 'receive' && /wrtc:/.test(m.text) ? null : m.text)
    const { sender, receiver, sent, received } = pair(blockFile(1000, 'cBlockG'))
    await start(receiver, sender)
    await waitFor(() => sent.errors.length > 0 && received.errors.length > 0, 5000, 'errors')
    expect(sent.errors[0]).toBe('Connection time out!')
    expect((received.errors[0] as ErrorRecord).message).toBe('Connection time out!')
  })

  it('candidates before the offer break the receiver with "Error while adding ice candidate"', async () => {
    // The sender of the pair is never started; the test speaks for it through the relay, to
    // produce an order a real sender would not.
    const { channel, receiver, received } = pair(blockFile(1000, 'cBlockH'))
    await start(receiver)
    relay.inject(channel, 'receive', JSON.stringify({ type: MESSAGES_TYPES.FILE_TRANSFER_INFO, payload: { file_name: 'cBlockH', file_size: 1000, file_address: '0x' } }))
    // WebRTC refuses a candidate while no remote description is set, and here no offer has
    // supplied one. The announcement before it gets the receiver past the handshake.
    relay.inject(channel, 'receive', JSON.stringify({ type: MESSAGES_TYPES.CANDIDATES, payload: [{ candidate: { candidate: 'x', sdpMid: '0' }, peerConnectionId: 'abc' }] }))
    await waitFor(() => received.errors.length > 0, 5000, 'receiver error')
    expect(received.errors).toEqual([{ message: 'Error while adding ice candidate' }])
  })

  it('inaction after the result breaks the receiver with "Inaction time out!"', async () => {
    // Dropping the success message leaves the receiver waiting after its result with nothing more
    // to come, so the 300 ms pass without activity though the whole block has arrived.
    configureTransport({ inactionTimeout: 300 })
    relay.transform = (m) => (m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS) ? null : m.text)
    const { sender, receiver, received } = pair(blockFile(1000, 'cBlockI'))
    await start(receiver, sender)
    await waitFor(() => received.errors.length > 0, 5000, 'receiver error')
    expect(received.errors).toEqual([{ message: 'Inaction time out!' }])
    destroyAll(sender)
  })
})
