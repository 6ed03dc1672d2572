// The storage node's end of a block transfer over WebRTC. The node joins
// the signaling channel the hub opened for it and follows the message
// sequence of the client from the other side:
//  - upload (the client sends): file info → ready confirmation, offer →
//    answer, candidates both ways, the block over "default-chanel", then the
//    node checks and stores the block and answers its SHA-256 as the result;
//  - download (the client receives): the node announces the file info,
//    offers after the ready confirmation, sends the block in 64 KiB
//    messages and confirms the client's SHA-256 with success.

import wrtc from '@roamhq/wrtc'
import WebSocket from 'ws'
import { checkBlock, checkBlockHeader, HEADER_SIZE } from '../blockFormat'
import { BlockDigests, sha256Hex } from '../crypto'
import { randomId } from '../../app/shared/ids'
import { describeError, type Logger } from '../log'

const { RTCPeerConnection } = wrtc

export const DATA_CHANNEL_LABEL = 'default-chanel'
const PIECE_SIZE = 64 * 1024
const CANDIDATE_PERIOD_MS = 200
const CLOSE_GRACE_MS = 1000

/**
 * Clients of the local network run on this machine: a node offers only UDP
 * candidates on loopback and ignores TCP ones, so that a session holds a few
 * sockets rather than a listening socket and a connection per address pair.
 */
export function isLocalUdpCandidate(line: string): boolean {
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ..."
  const [, , protocol, , address] = line.replace(/^a=/, '').split(' ')
  if (protocol?.toLowerCase() !== 'udp' || !address) return false
  return address === '::1' || address.startsWith('127.')
}

export function isTcpCandidate(line: string): boolean {
  return line.replace(/^a=/, '').split(' ')[2]?.toLowerCase() === 'tcp'
}

export interface ChannelTicket {
  url: string
}

export interface SessionTimings {
  /** Without any sign of progress for this long, the session breaks. */
  inactionMs: number
  /** Keep at most this many bytes in the data channel's send buffer. */
  maxBufferedBytes: number
}

export const DEFAULT_SESSION_TIMINGS: SessionTimings = { inactionMs: 60_000, maxBufferedBytes: 4 * 1024 * 1024 }

export interface SessionHost {
  log: Logger
  iceServers: RTCIceServer[]
  timings: SessionTimings
  /** Checks nothing; stores the verified block durably and replicates it. */
  store(blockId: string, address: string, bytes: Buffer): Promise<void>
  read(blockId: string): Promise<Buffer | null>
  ended(session: RtcSession): void
}

interface Message {
  type: string
  payload: unknown
}

type Json = Record<string, unknown>

abstract class RtcSession {
  protected ws: WebSocket | null = null
  protected pc: RTCPeerConnection | null = null
  protected dc: RTCDataChannel | null = null
  protected peerConnectionId = ''
  private localCandidates: Json[] = []
  private candidateTimer: NodeJS.Timeout | null = null
  private remoteCandidates: RTCIceCandidateInit[] = []
  private inaction: NodeJS.Timeout | null = null
  protected done = false
  readonly id = randomId(8)

  constructor(
    protected readonly host: SessionHost,
    protected readonly blockId: string,
    protected readonly address: string,
  ) {}

  start(url: string): void {
    this.refresh()
    const ws = new WebSocket(url, { maxPayload: 256 * 1024 })
    this.ws = ws
    ws.on('open', () => this.onOpen())
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let msg: Message
      try {
        msg = JSON.parse(data.toString())
      } catch {
        return
      }
      if (!msg || typeof msg.type !== 'string') return
      this.refresh()
      this.handle(msg).catch((error) => this.fail(`Error while handling ${msg.type}`, describeError(error)))
    })
    ws.on('error', (error) => this.end(`signaling error: ${describeError(error)}`))
    ws.on('close', () => this.end('signaling closed'))
  }

  protected onOpen(): void {}

  protected abstract handle(msg: Message): Promise<void>

  protected send(type: string, payload: unknown): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type, payload }))
  }

  protected refresh(): void {
    if (this.inaction) clearTimeout(this.inaction)
    this.inaction = setTimeout(() => this.fail('Inaction time out!'), this.host.timings.inactionMs)
  }

  protected createPeer(): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: this.host.iceServers })
    this.pc = pc
    pc.onicecandidate = (event) => {
      if (!event.candidate || this.isOpen() || !isLocalUdpCandidate(event.candidate.candidate)) return
      const record = { candidate: event.candidate.toJSON(), peerConnectionId: this.peerConnectionId }
      // Once the description is out, at once: a candidate that comes late makes the connection switch
      // paths under the first data, which then waits out a retransmission.
      if (this.candidateTimer) this.send('wrtc:candidates', [record])
      else this.localCandidates.push(record)
    }
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this.fail('Connection failed')
    }
    return pc
  }

  /** Sends gathered candidates every period until the data channel opens (and once more after). */
  protected startCandidateFlush(): void {
    // The session may have ended while the description was being applied.
    if (this.done) return
    const flush = () => {
      if (this.localCandidates.length > 0) this.send('wrtc:candidates', this.localCandidates.splice(0))
      if (this.isOpen() && this.candidateTimer) {
        clearInterval(this.candidateTimer)
        this.candidateTimer = null
      }
    }
    flush()
    if (!this.candidateTimer && !this.isOpen()) this.candidateTimer = setInterval(flush, CANDIDATE_PERIOD_MS)
  }

  protected async addRemoteCandidates(payload: unknown): Promise<void> {
    if (!Array.isArray(payload)) return
    for (const record of payload) {
      const candidate = (record as Json | null)?.candidate as RTCIceCandidateInit | undefined
      if (!candidate || typeof candidate !== 'object' || typeof candidate.candidate !== 'string' || isTcpCandidate(candidate.candidate)) continue
      if (!this.pc || !this.pc.remoteDescription) this.remoteCandidates.push(candidate)
      else await this.pc.addIceCandidate(candidate).catch(() => {})
    }
  }

  protected async applyQueuedCandidates(): Promise<void> {
    for (const candidate of this.remoteCandidates.splice(0)) await this.pc?.addIceCandidate(candidate).catch(() => {})
  }

  protected isOpen(): boolean {
    return this.dc?.readyState === 'open'
  }

  /** Ends the transfer with an error record to the client. */
  protected fail(message: string, detail?: string): void {
    if (this.done) return
    this.host.log.warn(`session ${this.id} for ${this.blockId.slice(0, 12)}…: ${message}${detail ? ` (${detail})` : ''}`)
    this.send('file_transfer:error', { message })
    // Let the error frame leave before the socket closes.
    setTimeout(() => this.end(message), 50)
    this.done = true
  }

  end(reason: string): void {
    if (this.ws === null && this.pc === null && this.done) return
    this.host.log.info(`session ${this.id} for ${this.blockId.slice(0, 12)}… ended: ${reason}`)
    this.done = true
    if (this.inaction) clearTimeout(this.inaction)
    if (this.candidateTimer) clearInterval(this.candidateTimer)
    this.inaction = null
    this.candidateTimer = null
    const dc = this.dc
    const pc = this.pc
    const ws = this.ws
    this.dc = null
    this.pc = null
    this.ws = null
    if (dc) {
      dc.onmessage = null
      dc.onopen = null
      dc.onclose = null
      try { dc.close() } catch { /* already closed */ }
    }
    if (pc) {
      pc.onicecandidate = null
      pc.onconnectionstatechange = null
      pc.ondatachannel = null
      try { pc.close() } catch { /* already closed */ }
    }
    if (ws) {
      ws.removeAllListeners()
      ws.on('error', () => {})
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close()
      // A peer that never answers the close must not keep the socket.
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
    }
    this.release()
    this.host.ended(this)
  }

  /** Lets go of the block in memory; timers that still name the session keep nothing big. */
  protected release(): void {}
}

/** The node receives a block that the client places. */
export class UploadSession extends RtcSession {
  private confirmed = false
  private buffer: Buffer | null = null
  private digests = new BlockDigests(HEADER_SIZE)
  private received = 0
  private finishing = false

  constructor(
    host: SessionHost,
    blockId: string,
    address: string,
    private readonly size: number,
  ) {
    super(host, blockId, address)
  }

  protected async handle(msg: Message): Promise<void> {
    const payload = msg.payload as Json | null
    switch (msg.type) {
      case 'file_transfer:file_info': {
        if (!payload || payload.file_name !== this.blockId || payload.file_address !== this.address || payload.file_size !== this.size) {
          return this.fail('File info does not match the placed block')
        }
        if (this.confirmed) return
        this.confirmed = true
        this.send('file_transfer:ready_confirmation', payload)
        return
      }
      case 'wrtc:offer': {
        if (!this.confirmed) return this.fail('Offer before file info')
        if (this.pc || !payload || typeof payload.offer !== 'object' || typeof payload.peerConnectionId !== 'string') return
        this.peerConnectionId = payload.peerConnectionId.slice(0, 64)
        const pc = this.createPeer()
        pc.ondatachannel = (event) => this.attachChannel(event.channel)
        await pc.setRemoteDescription(payload.offer as RTCSessionDescriptionInit)
        await this.applyQueuedCandidates()
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        this.send('wrtc:answer', { answer: { type: answer.type, sdp: answer.sdp }, peerConnectionId: this.peerConnectionId })
        this.startCandidateFlush()
        return
      }
      case 'wrtc:candidates':
        return this.addRemoteCandidates(msg.payload)
      case 'file_transfer:success':
        return this.end('transfer confirmed')
      case 'file_transfer:error':
      case 'file_transfer:cancel':
        return this.end('client broke the transfer')
      default:
        return
    }
  }

  private attachChannel(dc: RTCDataChannel): void {
    if (this.dc || dc.label !== DATA_CHANNEL_LABEL) return
    this.dc = dc
    dc.binaryType = 'arraybuffer'
    this.buffer = Buffer.allocUnsafe(this.size)
    dc.onmessage = (event) => {
      const data = event.data
      if (typeof data === 'string') return // the end mark; the byte count decides
      if (this.finishing || !this.buffer) return
      const piece = new Uint8Array(data as ArrayBuffer)
      if (this.received + piece.length > this.size) return this.fail('Block is larger than announced')
      const before = this.received
      this.buffer.set(piece, this.received)
      this.digests.update(piece)
      this.received += piece.length
      this.refresh()
      // The header is checked as soon as it is in: a block that is not what it claims (or
      // whose first message came late) is refused at once, not after all of it has come.
      if (before <= HEADER_SIZE && this.received > HEADER_SIZE && this.received < this.size) {
        const problem = checkBlockHeader(this.buffer.subarray(0, HEADER_SIZE + 1), this.size, this.blockId, this.address)
        if (problem) {
          this.finishing = true
          return this.fail(problem)
        }
      }
      if (this.received === this.size) void this.finish()
    }
  }

  protected override release(): void {
    this.buffer = null
  }

  private async finish(): Promise<void> {
    this.finishing = true
    const bytes = this.buffer!
    const digests = this.digests.finish()
    const problem = checkBlock(bytes, this.blockId, this.address, digests.contentId)
    if (problem) return this.fail(problem)
    try {
      await this.host.store(this.blockId, this.address, bytes)
    } catch (error) {
      return this.fail('Failed to store block', describeError(error))
    }
    if (this.done) return
    this.refresh()
    this.send('file_transfer:result', { file_name: this.blockId, file_address: this.address, file_hash: digests.sha256 })
  }
}

/** The node sends a block that the client receives. */
export class DownloadSession extends RtcSession {
  private bytes: Buffer | null = null
  private hash = ''
  private offered = false
  private sending = false

  protected override release(): void {
    this.bytes = null
  }

  protected override onOpen(): void {
    void (async () => {
      this.bytes = await this.host.read(this.blockId)
      if (!this.bytes) return this.fail('Block not found')
      this.send('file_transfer:file_info', { file_name: this.blockId, file_size: this.bytes.length, file_address: this.address })
      // Needed only for the result; computed while the connection is set up.
      setImmediate(() => {
        if (this.bytes) this.hash = sha256Hex(this.bytes)
      })
    })().catch((error) => this.fail('Failed to read block', describeError(error)))
  }

  protected async handle(msg: Message): Promise<void> {
    const payload = msg.payload as Json | null
    switch (msg.type) {
      case 'file_transfer:ready_confirmation': {
        if (this.offered || !this.bytes) return
        this.offered = true
        this.peerConnectionId = randomId(8)
        const pc = this.createPeer()
        const dc = pc.createDataChannel(DATA_CHANNEL_LABEL)
        this.dc = dc
        dc.binaryType = 'arraybuffer'
        dc.onopen = () => void this.pump().catch((error) => this.fail('Error while sending data via data-channel', describeError(error)))
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        this.send('wrtc:offer', { offer: { type: offer.type, sdp: offer.sdp }, peerConnectionId: this.peerConnectionId })
        return
      }
      case 'wrtc:answer': {
        if (!this.pc || this.pc.remoteDescription || !payload || typeof payload.answer !== 'object') return
        await this.pc.setRemoteDescription(payload.answer as RTCSessionDescriptionInit)
        await this.applyQueuedCandidates()
        this.startCandidateFlush()
        return
      }
      case 'wrtc:candidates':
        return this.addRemoteCandidates(msg.payload)
      case 'file_transfer:result': {
        if (!this.bytes || !payload) return
        if (payload.file_hash !== (this.hash || sha256Hex(this.bytes))) return this.fail('File hash does not match!')
        this.send('file_transfer:success', {})
        // The client closes the channel when it is done; this is the fallback.
        setTimeout(() => this.end('transfer confirmed'), 5_000).unref()
        return
      }
      case 'file_transfer:error':
      case 'file_transfer:cancel':
        return this.end('client broke the transfer')
      default:
        return
    }
  }

  private async pump(): Promise<void> {
    if (this.sending || !this.bytes) return
    this.sending = true
    const bytes = this.bytes
    const max = this.host.timings.maxBufferedBytes
    let offset = 0
    while (offset < bytes.length) {
      const dc = this.dc
      if (!dc || this.done || dc.readyState !== 'open') return
      if (dc.bufferedAmount > max) {
        // The Node WebRTC stack has no buffered-amount-low event: poll.
        await new Promise((r) => setTimeout(r, 2))
        continue
      }
      const end = Math.min(offset + PIECE_SIZE, bytes.length)
      dc.send(bytes.subarray(offset, end).slice())
      offset = end
      this.refresh()
    }
    try {
      this.dc?.send('')
    } catch {
      // The end mark is a courtesy; the receiver counts bytes.
    }
  }
}

export type { RtcSession }
