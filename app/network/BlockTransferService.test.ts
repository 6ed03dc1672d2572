/*
 * Drives block operations through a local signalling relay to check which path they take, how they
 * count attempts, how they retry or wait through outages, and how a signal stops them. Each test
 * gives the service a scripted hub whose answers lead it to a relay channel, a URL, a refusal or
 * an error. Signature stamps serve as the attempt counter, because the service asks for a new one
 * per attempt. The relay, the HTTP stub and the live-handle counts are shared by all tests, so
 * each test ends by waiting for both counts to reach zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { BlockHubClient, type BlockLocation } from './BlockHubClient'
import { BlockTransferService, type BlockOperationOptions } from './BlockTransferService'
import { FileReceiver } from './FileReceiver'
import { FileSender } from './FileSender'
import type { FileTransferService } from './FileTransferService'
import { useCountingNodePlatform, type LiveHandles } from './testing/countingPlatform'
import { resetNetworkPlatform } from './platform'
import { MESSAGES_TYPES } from './SignalingMessage'
import { configureTransport, resetTransportConfig } from './transportConfig'
import { blockFile, provideTestSettings, waitFor } from './testing/fixtures'
import { startHttpStub } from './testing/httpStub'
import { startSignalingRelay, type SignalingRelay } from './testing/signalingRelay'

let relay: SignalingRelay
let stub: Awaited<ReturnType<typeof startHttpStub>>
/**
 * Not reset between tests, so channel names stay unique across the file and a late message from
 * one test cannot land in another test's session.
 */
let channels = 0
let live: LiveHandles

/**
 * Decides who sits at the far end of a channel: a working node, nobody, or whatever the function
 * returns for that channel, where null again means nobody.
 */
type Remote = 'good' | 'absent' | ((channelId: string) => FileTransferService | null)

/** A hub that opens a fresh relay channel per request and puts a storage-node session at its far end. */
class ScriptedHub extends BlockHubClient {
  requests: Array<{ kind: string; sockets: number; peers: number }> = []
  remotes: FileTransferService[] = []
  constructor(
    private readonly answer: (channelId: string) => BlockLocation,
    private readonly remote: Remote = 'good',
    private readonly stored?: File,
  ) {
    super({ baseUrl: 'http://127.0.0.1:9', geolocationUrl: 'http://127.0.0.1:9/geo' })
  }
  private open(kind: 'place' | 'receive'): BlockLocation {
    const channelId = `bts${++channels}`
    // The counts are taken before this request's node session is created, so they show just what
    // earlier attempts have left open.
    this.requests.push({ kind, sockets: live.sockets.size, peers: live.peers.size })
    let session: FileTransferService | null = null
    if (typeof this.remote === 'function') session = this.remote(channelId)
    else if (this.remote === 'good') {
      // The node plays the opposite role to the client: a place needs a receiver, a receive needs
      // a sender. The sender needs `stored`, so a 'good' hub used for receiving must be given a
      // file.
      session =
        kind === 'place'
          ? new FileReceiver({ signalingWsUrl: relay.url, signalingChannelId: channelId })
          : new FileSender({ signalingWsUrl: relay.url, signalingChannelId: channelId, file: this.stored!, address: '0xA' })
    }
    if (session) {
      this.remotes.push(session)
      // The node's end is destroyed by the test when its job is done.
      session.on('endFileTransfer', () => session!.destroyService())
      session.on('error', () => session!.destroyService())
      // Not awaited, so the hub's answer is not held up by the node's set-up. The rejection is
      // swallowed because the tests judge the client's outcome, and an unhandled one would fail
      // the run.
      void session.initializeService().catch(() => {})
    }
    return this.answer(channelId)
  }
  override async sendBlock(): Promise<BlockLocation> {
    return this.open('place')
  }
  override async receiveBlock(): Promise<BlockLocation> {
    return this.open('receive')
  }
}

/**
 * The callback counts on this very object. Extend it with `Object.assign` when a test reads
 * `stamps`; a spread makes a copy whose `stamps` stays at 0.
 */
const options = (): BlockOperationOptions & { stamps: number } => {
  const record = {
    address: '0xA',
    stamps: 0,
    generateSignatureCallback: async () => ({ ts: ++record.stamps, signature: '0xsig' }),
  }
  return record
}

beforeAll(async () => {
  live = useCountingNodePlatform()
  relay = await startSignalingRelay()
  // Answers each request with 500, so a transfer that wrongly went to the stub's URL could not
  // pass for a success.
  stub = await startHttpStub((_req, res) => {
    res.writeHead(500)
    res.end()
  })
})
afterAll(async () => {
  await relay.close()
  await stub.close()
  resetNetworkPlatform()
})
beforeEach(() => {
  // The tests pass no `signalingWsUrl`, so the service takes it from this setting when
  // constructed. It has to name the same relay as the node sessions, or the two ends would not
  // meet.
  provideTestSettings({ blockHubWsUrl: relay.url })
  // Short timings keep the tests quick. An empty `retryDelays` means no pause between retries: the
  // index becomes min(0, -1) = -1, the lookup gives undefined, and the service falls back to 0.
  configureTransport({ delayBetweenMessages: 5, candidatePacerPeriod: 50, candidateFlushInterval: 20, dataChannelCheckInterval: 10, retryDelays: [] })
  relay.transform = null
  stub.requests.length = 0
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {})
})
afterEach(async () => {
  // Both ends of every attempt, client and node, are gone once a test is over.
  await waitFor(() => live.peers.size === 0 && live.sockets.size === 0, 10_000, 'sessions to be released')
  resetTransportConfig()
  vi.restoreAllMocks()
})

describe('BlockTransferService', () => {
  it('takes the data channel when the hub answers both a channel and a URL', async () => {
    // The URL points at the stub so that a fetch would leave a trace in `stub.requests`, which
    // must still be empty at the end.
    const hub = new ScriptedHub((channelId) => ({ channelId, url: stub.url + '/never' }))
    const service = new BlockTransferService({ hubClient: hub })
    const file = blockFile(5000, 'cBoth')
    const op = options()
    await expect(service.sendFile(file, op)).resolves.toBe('cBoth')
    expect(op.stamps).toBe(1)
    expect(stub.requests).toEqual([])
  })

  it('counts a URL with another scheme as a failed attempt and never fetches it', async () => {
    // Two retries make three attempts: the first and second failures each use up a retry, and the
    // third finds `retries` at 2 and gives up. The scheme error counts this way because it is not
    // classed as an outage.
    configureTransport({ sendRetries: 2 })
    const hub = new ScriptedHub(() => ({ channelId: null, url: 'ftp://127.0.0.1/block' }), 'absent')
    const op = options()
    await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(10, 'cFtp'), op)).rejects.toThrow(
      'Could not place block cFtp after 3 attempts: Block URL scheme ftp: is not allowed',
    )
    expect(op.stamps).toBe(3)
    expect(console.error).toHaveBeenCalledWith('Failed to upload file', expect.any(Error))
  })

  it('replaces a receive whose remote never shows up, destroying each session before the next request', async () => {
    // No waiting for the network: each set-up that times out uses up a retry.
    configureTransport({ setupTimeout: 150, getRetries: 2, outageLimit: 0 })
    const hub = new ScriptedHub((channelId) => ({ channelId, url: null }), 'absent')
    const op = options()
    await expect(new BlockTransferService({ hubClient: hub }).getFile('cGone', op)).rejects.toThrow(
      'Could not receive block cGone after 3 attempts: Set-up time out: the data channel did not open',
    )
    expect(op.stamps).toBe(3)
    // Each pair must be [0, 0], the first trivially. The later two hold because the service
    // destroys a timed-out session before its attempt resolves, and the next hub request comes
    // after that.
    expect(hub.requests.map((r) => [r.sockets, r.peers])).toEqual([[0, 0], [0, 0], [0, 0]])
  })

  it('does not interrupt a receive that outlasts the set-up timer once its channel is open', async () => {
    // Long enough for a busy machine to open the channel; the node's final success is held until the timer is past.
    const setupTimeout = 2500
    configureTransport({ setupTimeout })
    const stored = blockFile(70000, 'cSlow')
    let started = 0
    relay.transform = (m) => {
      if (m.from === 'send' && m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS)) {
        // Aims at 200 ms past the set-up timer, measured from `started`. If the message turns up
        // after 300 ms, the delay is 2500 + 200 - 300 = 2400 ms; if it is already later than that,
        // it goes out at once.
        setTimeout(() => relay.inject(m.channel, 'receive', m.text), Math.max(0, started + setupTimeout + 200 - Date.now()))
        return null
      }
      return m.text
    }
    const hub = new ScriptedHub((channelId) => ({ channelId, url: null }), 'good', stored)
    const op = options()
    // Set just before the call, since the relay hook reads it when the success message arrives.
    started = Date.now()
    const file = await new BlockTransferService({ hubClient: hub }).getFile('cSlow', op)
    // Guards the test itself: unless the transfer really outlasted the timer, the single stamp
    // below would prove nothing.
    expect(Date.now() - started).toBeGreaterThan(setupTimeout)
    expect(op.stamps).toBe(1)
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(await stored.arrayBuffer()))).toBe(true)
  })

  it('never hands up a block with another name than the one asked for', async () => {
    configureTransport({ getRetries: 1 })
    // The transfer itself succeeds here; the mismatch is found when the session ends and counts as
    // an ordinary failed attempt, so one retry gives two stamps.
    const hub = new ScriptedHub((channelId) => ({ channelId, url: null }), 'good', blockFile(1000, 'cSomethingElse'))
    const op = options()
    await expect(new BlockTransferService({ hubClient: hub }).getFile('cWanted', op)).rejects.toThrow(
      'Could not receive block cWanted after 2 attempts: Received block cSomethingElse instead of cWanted',
    )
    expect(op.stamps).toBe(2)
  })

  it('pauses longer before each retry, the last pause repeating, and fails with the last reason', async () => {
    // A failing hub request is normally an outage, which would not use up retries. A limit of 0
    // leaves no outage time, so each failure goes straight to the retry path with pauses of 40,
    // 120 and again 120 ms.
    configureTransport({ getRetries: 3, retryDelays: [40, 120], outageLimit: 0 })
    const asked: number[] = []
    const hub = new (class extends BlockHubClient {
      override async receiveBlock(): Promise<BlockLocation> {
        asked.push(performance.now())
        throw new Error(`hub down ${asked.length}`)
      }
    })({ baseUrl: 'http://127.0.0.1:9', geolocationUrl: 'http://127.0.0.1:9/geo' })
    await expect(new BlockTransferService({ hubClient: hub }).getFile('cDown', options())).rejects.toThrow(
      'Could not receive block cDown after 4 attempts: hub down 4',
    )
    const gaps = asked.slice(1).map((at, i) => at - asked[i]!)
    // Four requests give three gaps. The 2 ms of slack allows for a timer that seems to fire
    // slightly early because the two clocks round differently.
    expect(gaps.map((gap, i) => gap >= [40, 120, 120][i]! - 2)).toEqual([true, true, true])
  })

  it('forwards progress and resolves with the confirmed block name', async () => {
    configureTransport({ readPortionSize: 65536 })
    const hub = new ScriptedHub((channelId) => ({ channelId, url: null }))
    const progress: number[] = []
    const op = { ...options(), onProgress: (p: number) => progress.push(p) }
    await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(4 * 65536, 'cProgress'), op)).resolves.toBe('cProgress')
    // Four portions of 65536 bytes, each a quarter of the block, give these four steps.
    expect(progress).toEqual([25, 50, 75, 100])
  })

  describe('an outage of the hub or the nodes', () => {
    /** A hub that fails (`down` answers how) the first `failures` requests and then opens good channels. */
    const flakyHub = (failures: number, down: (n: number) => BlockLocation | Error) => {
      const hub = new ScriptedHub((channelId) => ({ channelId, url: null }))
      let asked = 0
      // The original method is bound before it is replaced below; calling `hub.sendBlock` from
      // inside the replacement would recurse.
      const place = hub.sendBlock.bind(hub)
      hub.sendBlock = async () => {
        asked++
        if (asked > failures) return place()
        // `down` covers both kinds of outage: an Error is thrown, as when the hub cannot be
        // reached, and a location is returned, as when the hub answers but names no route.
        const answer = down(asked)
        if (answer instanceof Error) throw answer
        return answer
      }
      // `asked` is handed out as a function, because a plain number would be fixed at 0 on return.
      return { hub, asked: () => asked }
    }

    it.each([
      ['the hub cannot be reached', (n: number) => new Error(`hub down ${n}`), 'hubUnreachable'],
      ['the hub has no node to offer (5xx)', () => ({ channelId: null, url: null, refusal: 'All storage nodes are busy, try again (HTTP 503)', status: 503 }), 'nodesUnavailable'],
    ] as const)('%s: waits without using up its retries, says why, and carries on when it is back', async (_case, down, reason) => {
      // Six failures against a single retry can only pass if outages leave the retries alone. The
      // pauses run 5, 10, then 20 ms four times, and a notice threshold of 0 reports the first
      // failure.
      configureTransport({ sendRetries: 1, outagePauses: [5, 10, 20], waitingNoticeAfter: 0 })
      const { hub, asked } = flakyHub(6, down)
      const waiting: (string | null)[] = []
      const op = Object.assign(options(), { onWaiting: (why: string | null) => void waiting.push(why) })
      await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(3000, 'cOutage'), op)).resolves.toBe('cOutage')
      expect(asked()).toBe(7)
      expect(op.stamps).toBe(7)
      // One reason and one null, despite six failures: the service reports a change of state, not
      // each try.
      expect(waiting).toEqual([reason, null])
    })

    it('a session whose data channel never opens waits as for an unreachable node', async () => {
      // With no retries at all, an ordinary failure would end the operation at once, so reaching
      // the third session shows that the two time-outs were treated as an outage.
      configureTransport({ setupTimeout: 100, getRetries: 0, outagePauses: [5], waitingNoticeAfter: 0 })
      let sessions = 0
      const stored = blockFile(2000, 'cLate')
      // The first two nodes never come; the third serves the block.
      const hub = new ScriptedHub((channelId) => ({ channelId, url: null }), (channelId) =>
        ++sessions <= 2 ? null : new FileSender({ signalingWsUrl: relay.url, signalingChannelId: channelId, file: stored, address: '0xA' }),
      )
      const waiting: (string | null)[] = []
      const op = Object.assign(options(), { onWaiting: (why: string | null) => void waiting.push(why) })
      const file = await new BlockTransferService({ hubClient: hub }).getFile('cLate', op)
      expect(file.name).toBe('cLate')
      expect(op.stamps).toBe(3)
      expect(waiting).toEqual(['nodesUnreachable', null])
    })

    it('gives up once the outage has lasted its limit, with the last reason', async () => {
      // Each pause is the smaller of 30 ms and what is left of the 150 ms, so the last one ends at
      // about the limit. After that the failures count against the two retries, which follow
      // without a pause.
      configureTransport({ sendRetries: 2, outageLimit: 150, outagePauses: [30], retryDelays: [] })
      const { hub, asked } = flakyHub(Infinity, (n) => new Error(`hub down ${n}`))
      const started = Date.now()
      const error = await new BlockTransferService({ hubClient: hub }).sendFile(blockFile(10, 'cLost'), options()).catch((e: Error) => e)
      expect(error).toBeInstanceOf(Error)
      // The number of tries depends on timing, so the message is compared with the hub's own
      // count; the two agree because each attempt makes one hub request.
      expect((error as Error).message).toBe(`Could not place block cLost after ${asked()} attempts: hub down ${asked()}`)
      expect(Date.now() - started).toBeGreaterThanOrEqual(150)
      // Past the limit the outage's failures use up the retries: two more tries after it.
      expect(asked()).toBeGreaterThan(3)
    })

    it.each([
      ['no space', 403, 'Not enough space on your storage (HTTP 403)'],
      ['no storage', 403, 'No storage is configured for this address (HTTP 403)'],
      ['an unknown block', 404, 'Block not found (HTTP 404)'],
    ])('a refusal that will not change (%s) fails at once with its reason', async (_case, status, refusal) => {
      const waiting: (string | null)[] = []
      // A status below 500 with neither channel nor URL is taken as the hub's final word, whereas
      // 500 and above would start an outage wait.
      const hub = new ScriptedHub(() => ({ channelId: null, url: null, refusal, status }), 'absent')
      const op = Object.assign(options(), { onWaiting: (why: string | null) => void waiting.push(why) })
      await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(10, 'cRefused'), op)).rejects.toThrow(
        `The block hub refused to place block cRefused: ${refusal}`,
      )
      expect(op.stamps).toBe(1)
      // Not even a closing null is reported, since the operation was not waiting and a repeated
      // state is dropped.
      expect(waiting).toEqual([])
    })

    it('a block that fails its check on every node still fails, after its retries', async () => {
      configureTransport({ getRetries: 2, outagePauses: [5] })
      // The block carries the name asked for, so it passes the name check and the failure comes
      // from `verifyBlock` alone.
      const hub = new ScriptedHub((channelId) => ({ channelId, url: null }), 'good', blockFile(1000, 'cBad'))
      // A returned string is the problem found; null would mean the block is good.
      const op = Object.assign(options(), { verifyBlock: async () => 'Block content does not match its name' })
      await expect(new BlockTransferService({ hubClient: hub }).getFile('cBad', op)).rejects.toThrow(
        'Could not receive block cBad after 3 attempts: Block content does not match its name',
      )
      expect(op.stamps).toBe(3)
    })

    it('an operation pausing through an outage tries again at once when another one reaches the hub', async () => {
      // A minute's pause is longer than this test's 20-second limit, so the first operation can
      // finish in time only if it is woken.
      configureTransport({ outagePauses: [60_000] })
      let hubUp = false
      const hub = new ScriptedHub((channelId) => ({ channelId, url: null }))
      const place = hub.sendBlock.bind(hub)
      let asked = 0
      hub.sendBlock = async () => {
        asked++
        if (!hubUp) throw new Error('hub down')
        return place()
      }
      // Both operations must go through this one instance, because the set of pausing operations
      // belongs to the service.
      const service = new BlockTransferService({ hubClient: hub })
      const first = service.sendFile(blockFile(1000, 'cFirst'), options())
      await waitFor(() => asked === 1, 5000, 'the first try')
      // Flipped after the first request was counted; that request read `hubUp` in the same
      // synchronous step, so it has certainly failed.
      hubUp = true
      // Well inside the first one's minute of pause.
      await expect(service.sendFile(blockFile(1000, 'cSecond'), options())).resolves.toBe('cSecond')
      await expect(first).resolves.toBe('cFirst')
    }, 20_000)
  })

  describe('a place stopped by its signal', () => {
    it('aborts its HTTP request where it is (the node sees the connection go) and tries no more', async () => {
      configureTransport({ sendRetries: 3 })
      // A node that takes the body slowly and never answers, as one busy with a large block.
      const seen: string[] = []
      const node = createServer((req) => {
        seen.push('request')
        req.once('data', () => seen.push('bytes'))
        req.on('close', () => seen.push('closed'))
      })
      // Port 0 lets the system choose a free port, which is read back below to build the URL.
      await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve))
      try {
        const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}/upload`
        const hub = new ScriptedHub(() => ({ channelId: null, url }), 'absent')
        const stop = new AbortController()
        const op = Object.assign(options(), { signal: stop.signal })
        const placing = new BlockTransferService({ hubClient: hub }).sendFile(blockFile(4 * 1024 * 1024, 'cStopped'), op)
        // Waiting for the first bytes makes sure the abort hits an upload under way and not the
        // hub request before it.
        await waitFor(() => seen.includes('bytes'), 5000, 'the node to get bytes')
        stop.abort(new Error('task cancelled'))
        const error = (await placing.catch((e: unknown) => e)) as Error & { cause?: unknown }
        expect(error).toMatchObject({ name: 'BlockTransferError', message: 'Stopped before the place of block cStopped ended', attempts: 1 })
        // The signal's reason travels as the cause, so a caller can tell why the operation was
        // stopped.
        expect(error.cause).toEqual(new Error('task cancelled'))
        await waitFor(() => seen.includes('closed'), 5000, 'the node to see the abort')
        expect(op.stamps).toBe(1)
        expect(hub.requests.length).toBe(1)

        // Stopped before it began: not even the hub is asked.
        await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(10, 'cNever'), op)).rejects.toThrow('Stopped before the place')
        // The signal is still aborted, and the service checks it before asking for a stamp, so the
        // request count stays at 1.
        expect(hub.requests.length).toBe(1)
      } finally {
        // Open connections would keep `close` from completing, so they are cut first.
        node.closeAllConnections()
        await new Promise<void>((resolve) => node.close(() => resolve()))
      }
    })

    it('breaks its WebRTC session off, telling the node, which ends without the block', async () => {
      configureTransport({ readPortionSize: 65536, sendRetries: 3 })
      const hub = new ScriptedHub((channelId) => ({ channelId, url: null }))
      const stop = new AbortController()
      // The first progress report aborts the operation, early in a block of 64 portions; later
      // calls to `abort` have no effect.
      const op = Object.assign(options(), { signal: stop.signal, onProgress: () => stop.abort() })
      await expect(new BlockTransferService({ hubClient: hub }).sendFile(blockFile(64 * 65536, 'cBroken'), op)).rejects.toThrow(
        'Stopped before the place of block cBroken ended',
      )
      expect(op.stamps).toBe(1)
      const [remote] = hub.remotes
      const ends: string[] = []
      remote!.on('endFileTransfer', () => ends.push('end'))
      await waitFor(() => remote!.isDestroyed(), 5000, 'the node session to end')
      expect(ends).toEqual([])
      // With three retries still available, a single node session shows that the stop was not
      // treated as a failure to retry.
      expect(hub.remotes.length).toBe(1)
    })
  })
})
