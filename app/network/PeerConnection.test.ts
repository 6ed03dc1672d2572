/*
 * Runs real connections in pairs inside one process on the Node platform, so offers, answers,
 * candidates and channel messages take their actual path. Cases that need an open channel go
 * through connect(), which plays the part of signaling by passing the records from one object to
 * the other directly. Connections come from make(), which lists them for afterEach to destroy. The
 * order of calls in connect() is the order the class demands: id, channel, offer, answer, then
 * candidates.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DataChannel } from './DataChannel'
import { useNodePlatform } from './nodePlatform'
import { PeerConnection } from './PeerConnection'
import { resetNetworkPlatform } from './platform'
import type { CandidateRecord } from './SignalingMessage'
import { configureTransport, resetTransportConfig } from './transportConfig'
import { waitFor } from './testing/fixtures'

/**
 * Connections made by the running test, kept here so that they are destroyed even when an
 * expectation fails halfway.
 */
const open: PeerConnection[] = []
const make = () => {
  const pc = new PeerConnection({ iceServers: [] })
  open.push(pc)
  return pc
}

beforeAll(() => {
  useNodePlatform()
  // With a flush every 10 ms, the 40 ms waits below span several periods.
  configureTransport({ candidateFlushInterval: 10 })
})
afterAll(() => {
  resetTransportConfig()
  resetNetworkPlatform()
})
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // A connection the test has destroyed already takes a second destroy() without harm.
  for (const pc of open.splice(0)) pc.destroy()
  vi.restoreAllMocks()
})

/** Offer, answer and candidates between two connections, as the sessions do it. */
async function connect(offering: PeerConnection, answering: PeerConnection) {
  const toAnswering: CandidateRecord[][] = []
  const toOffering: CandidateRecord[][] = []
  // Passing null draws a fresh id. It comes before the channel and the offer because both take the
  // id as it stands at that moment; the answering side gets it from the offer.
  offering.setConnectionId(null)
  offering.createDataChannel()
  const offer = await offering.createOffer()
  await answering.receiveOffer(offer)
  const answer = await answering.createAnswer()
  await offering.receiveAnswer(answer)
  // Candidates are exchanged only now, when both sides have their remote description, because
  // addCandidate() rejects without one. Those gathered earlier waited in the queue and are handed
  // over during this very call.
  offering.allowSendCandidatesToRemotePeer((list) => {
    toAnswering.push(list)
    for (const r of list) void answering.addCandidate(r.candidate)
  })
  answering.allowSendCandidatesToRemotePeer((list) => {
    toOffering.push(list)
    for (const r of list) void offering.addCandidate(r.candidate)
  })
  // The two ends may open at different moments, so both are awaited before a test goes on.
  await waitFor(() => offering.isDataChannelConnectionSetup() && answering.isDataChannelConnectionSetup(), 5000, 'open')
  return { offer, answer, toAnswering, toOffering }
}

describe('PeerConnection', () => {
  it('connects, names its records with the offer id and announces the open channel once on each side', async () => {
    const a = make()
    const b = make()
    const announced = { a: 0, b: 0 }
    a.on(PeerConnection.CONNECTION_SUCCESSFUL, () => announced.a++)
    b.on(PeerConnection.CONNECTION_SUCCESSFUL, () => announced.b++)
    const { offer, answer, toAnswering } = await connect(a, b)
    expect(offer.peerConnectionId).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(answer.peerConnectionId).toBe(offer.peerConnectionId)
    expect(offer.offer.type).toBe('offer')
    expect(toAnswering.flat().every((r) => r.peerConnectionId === offer.peerConnectionId)).toBe(true)
    expect(a.getDataChannel()!.getDataChannel()!.label).toBe('default-chanel')
    // The ready state can already read "open" before the event behind the announcement has run,
    // hence the wait; the next line then pins the count to exactly one a side.
    await waitFor(() => announced.a === 1 && announced.b === 1)
    expect(announced).toEqual({ a: 1, b: 1 })
  })

  it('sends a batch and completes once the buffer has drained; messages wait for a listener', async () => {
    const a = make()
    const b = make()
    await connect(a, b)
    const sender = a.getDataChannel()!
    // 40 pieces of 64 KiB, 2,621,440 bytes together, each filled with its own index, so the first
    // byte of a message tells which piece it is.
    const pieces = Array.from({ length: 40 }, (_, i) => new Uint8Array(65536).fill(i))
    await sender.send(pieces)
    expect(sender.getDataChannel()!.bufferedAmount).toBe(0)
    // Nobody listened while the messages came in; the first listener still gets all of them, in order.
    await new Promise((r) => setTimeout(r, 50))
    const got: number[] = []
    b.getDataChannel()!.on(DataChannel.EVENTS.MESSAGE, (data: ArrayBuffer) => got.push(new Uint8Array(data)[0]!))
    await waitFor(() => got.length === 40)
    expect(got).toEqual(pieces.map((_, i) => i))
  })

  it('with a send window, never hands the channel more than the window ahead of the wire', async () => {
    const a = make()
    const b = make()
    await connect(a, b)
    const sender = a.getDataChannel()!
    const channel = sender.getDataChannel()!
    const buffered: number[] = []
    const send = channel.send.bind(channel)
    // Replaces the channel's send to note the buffered amount right after each call, when it is at
    // its highest. The original is bound first because it needs its channel as `this`.
    channel.send = ((data: never) => {
      send(data)
      buffered.push(channel.bufferedAmount)
    }) as RTCDataChannel['send']
    const got: number[] = []
    b.getDataChannel()!.on(DataChannel.EVENTS.MESSAGE, (data: ArrayBuffer) => got.push(new Uint8Array(data)[0]!))
    const pieces = Array.from({ length: 40 }, (_, i) => new Uint8Array(65536).fill(i))
    // The window is 131,072 bytes, room for two pieces at a time.
    await sender.send(pieces, 2 * 65536)
    expect(channel.bufferedAmount).toBe(0)
    // One reading per piece: nothing was split, merged or sent around the wrapper.
    expect(buffered).toHaveLength(40)
    expect(Math.max(...buffered)).toBeLessThanOrEqual(2 * 65536)
    await waitFor(() => got.length === 40)
    expect(got).toEqual(pieces.map((_, i) => i))
  })

  it('queues no candidate once the data channel is open', async () => {
    const a = make()
    const b = make()
    await connect(a, b)
    const handedOver: CandidateRecord[][] = []
    // This call flushes at once, so a candidate left in the queue would show up immediately. The
    // timer it starts ends itself on its first tick, as the channel is open.
    a.allowSendCandidatesToRemotePeer((list) => handedOver.push(list))
    await new Promise((r) => setTimeout(r, 40))
    expect(handedOver).toEqual([])
  })

  it('hands over no late candidate after the channel has opened and closed again', async () => {
    const a = make()
    const b = make()
    await connect(a, b)
    b.destroy()
    // Side a was not destroyed and learns of the closing only through its own channel, which takes
    // a while.
    await waitFor(() => !a.isDataChannelConnectionSetup(), 5000, 'closed')
    const handedOver: CandidateRecord[][] = []
    a.allowSendCandidatesToRemotePeer((list) => handedOver.push(list))
    // A candidate gathered late, as a connection may still report one while it winds down.
    const connection = (a as unknown as { connection: RTCPeerConnection }).connection
    // Calls the handler directly, as the platform would. The channel is past "connecting", so the
    // candidate must be dropped before it reaches the queue that the timer flushes.
    connection.onicecandidate?.({ candidate: { candidate: 'candidate:9 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', toJSON: () => ({ candidate: 'candidate:9 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' }) } } as unknown as RTCPeerConnectionIceEvent)
    await new Promise((r) => setTimeout(r, 40))
    expect(handedOver).toEqual([])
  })

  // Each row holds a label, the call to make and the error expected. The first row waits between
  // its two offers because createOffer() returns before the local description is in place, and the
  // refusal depends on that description.
  it.each([
    ['createOffer with a local description', async (pc: PeerConnection) => { await pc.createOffer(); await waitFor(() => pc.isLocalDescriptionSet()); return pc.createOffer() }, 'Trying to create offer while local description already set'],
    ['a candidate without a remote description', (pc: PeerConnection) => pc.addCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' }), 'Trying to add ice candidate while remote description is not set'],
  ])('refuses %s', async (_label, act, text) => {
    const pc = make()
    pc.setConnectionId(null)
    pc.createDataChannel()
    await expect(act(pc)).rejects.toThrow(text)
  })

  it('reports an empty ready state without a channel', () => {
    // A wrapper around no channel answers with an empty string, which must not count as open; a
    // connection without any wrapper is not set up either.
    const wrapper = new DataChannel(null, 'x')
    expect(wrapper.getReadyState()).toBe('')
    expect(make().isDataChannelConnectionSetup()).toBe(false)
  })

  it('raises no event after destruction', async () => {
    const a = make()
    const b = make()
    await connect(a, b)
    const events: string[] = []
    const channel = b.getDataChannel()!
    // Listeners are attached while the channel is still open, so an event caused by either
    // destruction would be recorded.
    for (const name of Object.values(DataChannel.EVENTS)) channel.on(name, () => events.push(name))
    b.destroy()
    a.destroy()
    // Leaves time for closing events from the other end to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(events).toEqual([])
    expect(channel.getReadyState()).toBe('')
  })
})
