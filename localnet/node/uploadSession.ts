// The node's end of an upload (the client sends): file info → ready
// confirmation, offer → answer, candidates both ways, the block over the data
// channel; the node checks the header as soon as it is in, then the whole
// block, stores it and answers its SHA-256 as the result.

import { checkBlock, checkBlockHeader, HEADER_SIZE } from '../blockFormat'
import { BlockDigests } from '../crypto'
import { describeError } from '../log'
import { DATA_CHANNEL_LABEL, RtcSession, type Json, type Message, type SessionHost } from './rtcSession'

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
