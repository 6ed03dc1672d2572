/*
 * Wraps a WebRTC connection and its one data channel behind the steps of a handshake: one side
 * creates the channel and an offer, the other receives it and answers, and both then trade
 * candidates. The connection id ties the records together; the offering side draws it and the
 * answering side adopts it from the offer. Local candidates gather in a queue that a timer hands
 * to the signaling callback until the channel leaves its connecting state. The opening of the
 * channel is emitted once, and after destroy() the handshake calls reject. openPeerConnection()
 * adds retries for a browser that refuses to create a connection.
 */
import { EventManager } from '../shared/EventManager'
import { randomId } from '../shared/ids'
import { DataChannel } from './DataChannel'
import { TOO_MANY_PEER_CONNECTIONS } from './peerConnectionBudget'
import { getNetworkPlatform } from './platform'
import type { AnswerRecord, CandidateRecord, OfferRecord } from './SignalingMessage'
import { TRANSPORT_CONFIG } from './transportConfig'

const CONNECTION_SUCCESSFUL = 'connectionSuccessful'
/**
 * The label reaches the remote side with the channel, but adoptDataChannel() takes a channel
 * whatever its label.
 */
const DATA_CHANEL_LABEL = 'default-chanel'

/**
 * Gives a plain object that can be put into a message; the fields are copied by hand where the
 * platform's candidate has no toJSON.
 */
function candidateToJSON(candidate: RTCIceCandidate): RTCIceCandidateInit {
  if (typeof candidate.toJSON === 'function') return candidate.toJSON()
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment,
  }
}

/**
 * Checks a description that came from the peer. Only type and sdp are carried over, so extra
 * fields never reach the connection.
 */
function checkDescription(value: unknown, type: RTCSdpType): RTCSessionDescriptionInit {
  const description = value as RTCSessionDescriptionInit | null
  if (!description || description.type !== type || typeof description.sdp !== 'string') {
    throw new Error(`Not a session description of type ${type}`)
  }
  return { type: description.type, sdp: description.sdp }
}

/** Pauses before a connection the browser refused for too many made before is asked for again. */
export const REFUSED_CONNECTION_PAUSES: readonly number[] = [100, 250, 500, 1000, 2000]

/**
 * A new peer connection. One the browser refuses because closed ones have
 * not been swept yet is asked for again after pauses, the collector nudged
 * meanwhile (see peerConnectionBudget), unless its session is `gone` by then.
 */
export async function openPeerConnection(configuration: RTCConfiguration, gone: () => boolean = () => false): Promise<PeerConnection> {
  // Refusals 0 to 4 wait 100, 250, 500, 1000 and 2000 ms, 3850 ms in all. The sixth refusal finds
  // no pause left and is thrown to the caller.
  for (let refusals = 0; ; refusals++) {
    try {
      return new PeerConnection(configuration)
    } catch (error) {
      const pause = REFUSED_CONNECTION_PAUSES[refusals]
      // Errors of another kind, such as a bad configuration, are thrown at once, since waiting
      // would not cure them.
      if (pause === undefined || !TOO_MANY_PEER_CONNECTIONS.test(String(error))) throw error
      console.warn(`Peer connection refused, asking again in ${pause} ms`, error)
      getNetworkPlatform().peerConnectionBudget?.refused()
      await new Promise((resolve) => setTimeout(resolve, pause))
      // Asked after the pause, because the session may have ended during it; a connection opened
      // then would have no owner to destroy it.
      if (gone()) throw error
    }
  }
}

/**
 * One WebRTC peer connection with its single data channel. Local ICE
 * candidates are collected until the channel opens and handed out in lists.
 */
export class PeerConnection extends EventManager {
  static readonly CONNECTION_SUCCESSFUL = CONNECTION_SUCCESSFUL
  static readonly DATA_CHANEL_LABEL = DATA_CHANEL_LABEL

  private connection: RTCPeerConnection | null
  private dataChannel: DataChannel | null = null
  /**
   * Null until setConnectionId() or receiveOffer() has run; records made before that carry an
   * empty id.
   */
  private connectionId: string | null = null
  private candidates: CandidateRecord[] = []
  private candidateSendingTimeout: ReturnType<typeof setInterval> | null = null
  /**
   * Stays true once set, so the opening is announced at most once even if both the direct check
   * and the event see it.
   */
  private announcedOpen = false

  constructor(configuration: RTCConfiguration) {
    super()
    const platform = getNetworkPlatform()
    const connection = new platform.RTCPeerConnection(configuration)
    // Reached only when the constructor above succeeded; a refused connection throws before it.
    platform.peerConnectionBudget?.track()
    this.connection = connection
    connection.ondatachannel = (event) => this.adoptDataChannel(event.channel)
    connection.onicecandidate = (event) => {
      // The end of gathering has no candidate; after the channel opened none is needed.
      if (!event.candidate || this.candidateExchangeOver()) return
      // The id is read when the candidate arrives, so it has to be set before a local description
      // starts the gathering.
      this.candidates.push({ candidate: candidateToJSON(event.candidate), peerConnectionId: this.connectionId ?? '' })
    }
  }

  /**
   * Null means "draw one", eight characters long. Call it before createDataChannel(), because the
   * channel's wrapper is given the id when it is built.
   */
  setConnectionId(id: string | null): void {
    this.connectionId = id ?? randomId(8)
  }

  getConnectionId(): string | null {
    return this.connectionId
  }

  getDataChannel(): DataChannel | null {
    return this.dataChannel
  }

  getConnection(): RTCPeerConnection | null {
    return this.connection
  }

  isDataChannelConnectionSetup(): boolean {
    return !!this.dataChannel && this.dataChannel.getReadyState() === 'open'
  }

  /** Once the channel has opened, even if it has closed again since, no candidate is of use to the peer. */
  private candidateExchangeOver(): boolean {
    // No wrapper, or a wrapper with an empty state, counts as not over, so candidates gathered
    // before any channel exists are still queued.
    const state = this.dataChannel?.getReadyState()
    return !!state && state !== 'connecting'
  }

  isLocalDescriptionSet(): boolean {
    return !!this.connection?.localDescription
  }

  isRemoteConnectionSet(): boolean {
    return !!this.connection?.remoteDescription
  }

  /**
   * Does nothing when a channel exists or the connection is destroyed. The offering side calls it
   * before createOffer(), so that the offer includes the channel.
   */
  createDataChannel(): void {
    if (this.dataChannel || !this.connection) return
    this.adoptDataChannel(this.connection.createDataChannel(DATA_CHANEL_LABEL))
  }

  async createOffer(): Promise<OfferRecord> {
    const connection = this.requireConnection()
    if (this.isLocalDescriptionSet()) throw new Error('Trying to create offer while local description already set')
    let offer: RTCSessionDescriptionInit
    try {
      offer = await connection.createOffer()
    } catch (error) {
      console.error('Error while creating offer', error)
      throw error
    }
    this.applyLocalDescription(connection, offer)
    // Returned while the local description may still be being applied; isLocalDescriptionSet()
    // turns true later. The copy is a plain object fit for a message.
    return { offer: { type: offer.type, sdp: offer.sdp }, peerConnectionId: this.connectionId ?? '' }
  }

  async receiveOffer(record: OfferRecord): Promise<void> {
    const connection = this.requireConnection()
    if (this.isRemoteConnectionSet()) throw new Error('Trying to receive offer while remote description already set')
    // Checked before the id is touched, so a malformed offer leaves this connection's id as it
    // was.
    const offer = checkDescription(record?.offer, 'offer')
    // Taken over before the remote description is set, because the channel and candidates that
    // follow are stamped with it, as is the answer. An id that is not a string becomes null.
    this.connectionId = typeof record.peerConnectionId === 'string' ? record.peerConnectionId : null
    await connection.setRemoteDescription(this.description(offer))
  }

  async createAnswer(): Promise<AnswerRecord> {
    const connection = this.requireConnection()
    if (this.isLocalDescriptionSet()) throw new Error('Trying to create answer while local description already set')
    const answer = await connection.createAnswer()
    this.applyLocalDescription(connection, answer)
    return { answer: { type: answer.type, sdp: answer.sdp }, peerConnectionId: this.connectionId ?? '' }
  }

  async receiveAnswer(record: AnswerRecord): Promise<void> {
    const connection = this.requireConnection()
    if (this.isRemoteConnectionSet()) throw new Error('Trying to receive answer while remote description already set')
    await connection.setRemoteDescription(this.description(checkDescription(record?.answer, 'answer')))
  }

  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    const connection = this.requireConnection()
    // WebRTC cannot place a candidate without the remote description, so the caller has to hold
    // early ones back until the offer or answer has been received.
    if (!this.isRemoteConnectionSet()) throw new Error('Trying to add ice candidate while remote description is not set')
    if (!candidate || typeof candidate !== 'object') throw new Error('Not an ICE candidate')
    const { RTCIceCandidate } = getNetworkPlatform()
    try {
      await connection.addIceCandidate(RTCIceCandidate ? new RTCIceCandidate(candidate) : candidate)
    } catch (error) {
      console.error('Failed to add candidate to peer', error)
      throw error
    }
  }

  /** Hands queued local candidates to `callback` now and every flush period until the channel opens. */
  allowSendCandidatesToRemotePeer(callback: (candidates: CandidateRecord[]) => void): void {
    // The queue is swapped for a new one before the callback runs: candidates arriving meanwhile
    // go to the next list, and the callback may keep the one it got.
    const flush = () => {
      if (!this.candidates.length) return
      const list = this.candidates
      this.candidates = []
      callback(list)
    }
    flush()
    // A second call replaces the first, so only the latest callback is served by the timer.
    if (this.candidateSendingTimeout) clearInterval(this.candidateSendingTimeout)
    this.candidateSendingTimeout = setInterval(() => {
      // The connection is tested as well because destroy() drops the channel, and without a
      // channel the exchange does not count as over. Candidates queued since the last flush are
      // not sent.
      if (this.candidateExchangeOver() || !this.connection) {
        this.stopCandidateFlush()
        return
      }
      flush()
    }, TRANSPORT_CONFIG.candidateFlushInterval)
  }

  /**
   * May be called repeatedly; later calls find no connection and return. The fields are cleared
   * and the handlers detached before close(), so nothing the closing sets off can reach this
   * object.
   */
  destroy(): void {
    this.dataChannel?.destroy()
    this.dataChannel = null
    this.stopCandidateFlush()
    const connection = this.connection
    this.connection = null
    this.candidates = []
    if (!connection) return
    connection.ondatachannel = null
    connection.onicecandidate = null
    try {
      connection.close()
    } catch (error) {
      console.warn('Peer connection close failed', error)
    }
  }

  private stopCandidateFlush(): void {
    if (this.candidateSendingTimeout) clearInterval(this.candidateSendingTimeout)
    this.candidateSendingTimeout = null
  }

  private adoptDataChannel(channel: RTCDataChannel): void {
    // After destroy() there is no wrapper, so a channel arriving late is closed too. Being offered
    // the very channel already in use leaves it open.
    if (this.dataChannel || !this.connection) {
      // One channel per connection; a second one from the remote is refused.
      if (this.dataChannel?.getDataChannel() !== channel) channel.close()
      return
    }
    const wrapper = new DataChannel(channel, this.connectionId)
    this.dataChannel = wrapper
    // Serves both as the listener and as the direct call below; whichever first sees the state
    // "open" emits and removes the listener.
    const announce = () => {
      if (this.announcedOpen || wrapper.getReadyState() !== 'open') return
      this.announcedOpen = true
      wrapper.off(DataChannel.EVENTS.OPEN, announce)
      this.emit(CONNECTION_SUCCESSFUL)
    }
    wrapper.on(DataChannel.EVENTS.OPEN, announce)
    // A channel announced by the remote may already be open.
    announce()
  }

  private applyLocalDescription(connection: RTCPeerConnection, description: RTCSessionDescriptionInit): void {
    // Started without waiting; a failure shows up as a missing local description.
    connection.setLocalDescription(description).catch((error) => {
      console.error('Error while setting local description', error)
    })
  }

  private description(init: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    // Platforms without this class get the plain object.
    const { RTCSessionDescription } = getNetworkPlatform()
    return RTCSessionDescription ? new RTCSessionDescription(init) : init
  }

  /**
   * Guards the handshake steps; as they are async, callers see a rejected promise after destroy().
   */
  private requireConnection(): RTCPeerConnection {
    if (!this.connection) throw new Error('Peer connection is destroyed')
    return this.connection
  }
}
