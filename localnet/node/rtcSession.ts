// The storage node's end of a WebRTC session: it joins the signaling
// channel the hub opened for it, sets up the peer connection from the other
// side of the client (candidates both ways, only local UDP ones offered),
// breaks the session after a spell without progress, and ends it cleanly
// whichever side stops. What goes over it is the upload's or the download's.

import wrtc from '@roamhq/wrtc'
import WebSocket from 'ws'
import { randomId } from '../../app/shared/ids'
import { describeError, type Logger } from '../log'
import { isLocalUdpCandidate, isTcpCandidate } from './rtcCandidates'

const { RTCPeerConnection } = wrtc

export const DATA_CHANNEL_LABEL = 'default-chanel'
const CANDIDATE_PERIOD_MS = 200
const CLOSE_GRACE_MS = 1000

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

export interface Message {
  type: string
  payload: unknown
}

export type Json = Record<string, unknown>

export abstract class RtcSession {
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
