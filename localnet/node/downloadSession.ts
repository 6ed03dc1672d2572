// The node's end of a download (the client receives): the node announces
// the file info, offers after the ready confirmation, sends the block in
// 64 KiB messages and confirms the client's SHA-256 with success.

import { sha256Hex } from '../crypto'
import { randomId } from '../../app/shared/ids'
import { describeError } from '../log'
import { DATA_CHANNEL_LABEL, RtcSession, type Json, type Message } from './rtcSession'

const PIECE_SIZE = 64 * 1024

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
