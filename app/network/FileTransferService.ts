/*
 * Holds the session logic common to sender and receiver. Signaling texts enter at
 * handleBaseSignalingMessage: offers, answers and candidates go through one promise queue to the
 * peer connection, and the rest goes to the role's own handler. A connection timer bounds the
 * set-up, an inaction timer bounds the silence afterwards, and both report through
 * peerConnectionErrorHandler. Subscriptions made through addObjectEventListener are listed so that
 * destroyService can remove them before it runs the role's release steps. From the moment
 * destruction begins, isDestroyed is true and events and outgoing messages are dropped.
 */
import type { BlockBytes } from './BlockBytes'
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { getSetting } from '../services/settings'
import { EventManager, type Listener } from '../shared/EventManager'
import { randomId } from '../shared/ids'
import { PeerConnection, openPeerConnection } from './PeerConnection'
import { SIGNALING_ROLES, SignalingChannel, type SignalingRole } from './SignalingChannel'
import {
  MESSAGES_TYPES,
  SignalingMessage,
  createErrorRecord,
  type AnswerRecord,
  type CandidateRecord,
  type ErrorRecord,
  type FileInfoRecord,
  type MessageType,
  type OfferRecord,
} from './SignalingMessage'
import { TRANSPORT_CONFIG } from './transportConfig'

export const ROLES = SIGNALING_ROLES

export const EVENTS = {
  SETUP_CONNECTION_SUCCESS: 'setupConnectionSuccess',
  FILE_TRANSFER_PROGRESS: 'progress',
  END_FILE_TRANSFER: 'endFileTransfer',
  ERROR: 'error',
} as const

/** Lifetime of a TURN credential, in seconds. */
const TURN_CREDENTIAL_LIFETIME = 8400

export interface ProgressDetail {
  percent: number
}

export interface EndFileTransferDetail {
  blockId: string
  size: number
  /**
   * Optional because the sending side ends with the name and size alone.
   */
  file?: BlockBytes
}

export interface FileTransferServiceOptions {
  signalingWsUrl: string
  signalingChannelId: string
  /**
   * Both times are in milliseconds. A missing value takes the transport default, while an explicit
   * 0 is kept.
   */
  allowedInactionTime?: number
  allowedConnectionTime?: number
}

/**
 * The record doubles as the key for removal: the list is filtered by object identity, so the same
 * record must be passed to unsubscribe.
 */
export interface ObjectEventListener {
  object: EventManager
  eventName: string
  eventCallback: Listener<any>
}

/**
 * What both session roles share: the signaling channel, the peer connection
 * with its offer/answer/candidate exchange, the connection and inaction
 * timers, and the list of subscriptions that destruction removes.
 */
export abstract class FileTransferService extends EventManager {
  static readonly EVENTS = EVENTS
  static readonly ROLES = ROLES

  protected readonly id = randomId(8)
  readonly signalingWsUrl: string
  readonly signalingChannelId: string
  readonly role: SignalingRole
  /**
   * Set before the channel opens and cleared before it is closed on purpose, which lets the close
   * callback tell a lost channel from one already given up.
   */
  protected signaling: SignalingChannel | null = null
  protected peerConnection: PeerConnection | null = null
  protected fileTransferInfo: FileInfoRecord | null = null
  private eventListeners: ObjectEventListener[] = []
  readonly allowedInactionTime: number
  readonly allowedConnectionTime: number
  /**
   * Null means that no timer is running; refreshInactionTimeout relies on this to decide whether
   * to arm one.
   */
  private inactionTimeout: ReturnType<typeof setTimeout> | null = null
  private lastActivity = 0
  private connectionTimeout: ReturnType<typeof setTimeout> | null = null
  /**
   * While this is set, new candidates are collected and not sent.
   */
  private candidatePacer: ReturnType<typeof setTimeout> | null = null
  private accumulatedCandidates: CandidateRecord[] = []
  // Offer, answer and candidates are applied one after the other, in arrival order.
  private webRtcQueue: Promise<void> = Promise.resolve()
  /**
   * Becomes true after the release steps have run; destroying is already true while they run.
   * isDestroyed joins the two.
   */
  protected _isDestroyed = false
  private destroying = false

  protected constructor(role: SignalingRole, options: FileTransferServiceOptions) {
    super()
    this.role = role
    this.signalingWsUrl = options.signalingWsUrl
    this.signalingChannelId = options.signalingChannelId
    this.allowedInactionTime = options.allowedInactionTime ?? TRANSPORT_CONFIG.inactionTimeout
    this.allowedConnectionTime = options.allowedConnectionTime ?? TRANSPORT_CONFIG.connectionTimeout
  }

  /** The role's reaction to messages other than offer, answer and candidates. */
  protected abstract signalingMessageHandler(message: SignalingMessage): void | Promise<void>

  /** The role's reaction to failures of the connection set-up and the timers. */
  protected abstract peerConnectionErrorHandler(error: ErrorRecord): void

  /** Releases the role's resources, in the role's order. */
  protected abstract destructionSteps(): Array<() => void>

  abstract initializeService(): Promise<void>

  /** Called once the data channel is open and set-up success was dispatched. */
  protected onConnectionSetup(): void {}

  /** ICE servers with a TURN credential that expires 8400 s from now. */
  static generateWebRtcPeerConfig(): RTCConfiguration {
    // The user name is the expiry time in Unix seconds. At 1700000000 s it is "1700008400", and
    // the credential is the HMAC-SHA1 of that text in base64.
    const username = String(Math.floor(Date.now() / 1000) + TURN_CREDENTIAL_LIFETIME)
    let credential: string
    try {
      // The secret's characters themselves are the key; it is not hex-decoded.
      credential = base64.encode(hmac(sha1, utf8ToBytes(getSetting('turnSecret')), utf8ToBytes(username)))
    } catch (error) {
      console.error('Error generating HMAC:', error)
      // Passed on so that the connection set-up which asked for the configuration fails too.
      throw error
    }
    return {
      iceServers: [{ urls: getSetting('stunUrl') }, { urls: getSetting('turnUrl'), username, credential }],
    }
  }

  getServiceId(): string {
    return this.id
  }

  isDestroyed(): boolean {
    return this._isDestroyed || this.destroying
  }

  isDataChannelConnectionSetup(): boolean {
    return !!this.peerConnection?.isDataChannelConnectionSetup()
  }

  override emit<T = unknown>(name: string, payload: T | null = null): void {
    // Also silences whatever the release steps would emit, since destroying is set before they
    // start.
    if (!this.isDestroyed()) super.emit(name, payload)
  }

  /**
   * Starts the inaction time afresh. Called for every data-channel message:
   * the running timer is kept, and when it ends it looks at the last
   * activity and waits out the rest instead of timing out.
   */
  refreshInactionTimeout(): void {
    if (this.isDestroyed()) return
    // Each call costs a clock reading and a null check, not a timer cancelled and set again.
    this.lastActivity = Date.now()
    if (!this.inactionTimeout) this.armInactionTimer(this.allowedInactionTime)
  }

  removeInactionTimeout(): void {
    // This does not block the timer for good: a later refresh on a live session arms a new one.
    if (this.inactionTimeout) clearTimeout(this.inactionTimeout)
    this.inactionTimeout = null
  }

  private armInactionTimer(ms: number): void {
    this.inactionTimeout = setTimeout(() => {
      this.inactionTimeout = null
      if (this.isDestroyed()) return
      // Example with 100 ms allowed and activity at 30, 60, 90 and 150: the timer ends at 100,
      // finds 90 + 100 - 100 = 90 left and waits until 190; there 150 + 100 - 190 = 60 is left; at
      // 250 nothing is left and the timeout is reported.
      const left = this.lastActivity + this.allowedInactionTime - Date.now()
      if (left > 0) return this.armInactionTimer(left)
      console.error(`Inaction time out. Service id: ${this.id}`)
      this.peerConnectionErrorHandler(createErrorRecord('Inaction time out!'))
    }, ms)
  }

  addObjectEventListener(record: ObjectEventListener): void {
    // A wrong object is logged and kept off the list, so the subscription is skipped rather than
    // the session broken.
    if (!(record?.object instanceof EventManager)) {
      console.error(`Trying to subscribe to an object that is not an event source: ${record?.eventName}`)
      return
    }
    record.object.on(record.eventName, record.eventCallback)
    this.eventListeners.push(record)
  }

  protected removeObjectEventListener(record: ObjectEventListener): void {
    record.object.off(record.eventName, record.eventCallback)
    // Builds a new array instead of changing the old one, so a loop already running over the list
    // is not disturbed.
    this.eventListeners = this.eventListeners.filter((item) => item !== record)
  }

  removeAllEventListeners(): void {
    for (const { object, eventName, eventCallback } of this.eventListeners) {
      // Caught per record, so one failing source does not leave the others subscribed.
      try {
        object.off(eventName, eventCallback)
      } catch {
        console.error(`Failed to remove event listener from ${eventName}`)
      }
    }
    this.eventListeners = []
  }

  /**
   * Resolves with an open channel on a live session and rejects otherwise. After a failure the
   * channel has been given up and disconnected.
   */
  async connectToSignaling(): Promise<void> {
    const channel = new SignalingChannel({
      wsServiceUrl: this.signalingWsUrl,
      channelId: this.signalingChannelId,
      role: this.role,
      onMessageCallback: (text) => this.handleBaseSignalingMessage(text),
      // Without signaling the transfer can neither be confirmed nor end: fail now rather than at a timer.
      onCloseCallback: (reason) => {
        // Ignores the closing of a channel this session no longer holds, which is the case after
        // disconnectFromSignaling.
        if (this.signaling !== channel || this.isDestroyed()) return
        console.error(`${reason}. Service id: ${this.id}`)
        this.peerConnectionErrorHandler(createErrorRecord(reason))
      },
    })
    // Known before it opens, so that a destruction meanwhile closes it.
    this.signaling = channel
    try {
      await channel.connect()
    } catch (error) {
      // Cleared before disconnect, so that a close reported by that call is ignored and the caller
      // learns of the failure from the rejection.
      if (this.signaling === channel) this.signaling = null
      channel.disconnect()
      throw error
    }
    // Connecting can succeed after the session has ended; throwing keeps the caller from going on
    // to announce a transfer.
    if (this.isDestroyed()) throw new Error('Session was destroyed while connecting')
  }

  disconnectFromSignaling(): void {
    const channel = this.signaling
    // Detached first, so that the close callback does not take an intended closing for a lost
    // channel.
    this.signaling = null
    channel?.disconnect()
  }

  protected sendSignalingMessage(type: MessageType, payload: unknown): void {
    // Messages without a channel, or after destruction has begun, are dropped silently; callers
    // need not check, but they are not told either.
    if (this.isDestroyed() || !this.signaling) return
    this.signaling.send(SignalingMessage.create(type, payload))
  }

  /** Offering side (role send): completes when the data channel is open. */
  async initializePeerConnection(): Promise<void> {
    if (this.role !== ROLES.SEND) return
    // Started before the connection is opened, so a slow opening counts as well. A timeout is
    // reported to peerConnectionErrorHandler, not through the returned promise.
    this.startConnectionTimer(() => !this.isDataChannelConnectionSetup())
    let peerConnection: PeerConnection
    try {
      peerConnection = await openPeerConnection(FileTransferService.generateWebRtcPeerConfig(), () => this.isDestroyed())
    } catch (error) {
      console.error('Error while creating peer connection', error)
      throw createErrorRecord('Error while creating and sending offer!')
    }
    // The session may have ended during the opening. The connection is not in the field yet, so
    // the release steps could not reach it and it has to be destroyed here.
    if (this.isDestroyed()) {
      peerConnection.destroy()
      throw createErrorRecord('Error while creating and sending offer!')
    }
    return new Promise<void>((resolve, reject) => {
      this.peerConnection = peerConnection
      // Named so that its own callback can remove it by the same reference once the connection has
      // succeeded.
      const subscription: ObjectEventListener = {
        object: peerConnection,
        eventName: PeerConnection.CONNECTION_SUCCESSFUL,
        eventCallback: () => {
          // The timer stops first, so it cannot fire any more; the event then goes out before the
          // role's hook and before the waiting caller continues.
          this.stopConnectionTimer()
          this.emit(EVENTS.SETUP_CONNECTION_SUCCESS)
          this.removeObjectEventListener(subscription)
          this.onConnectionSetup()
          resolve()
        },
      }
      this.addObjectEventListener(subscription)
      peerConnection.setConnectionId(null)
      // Must come before the offer: a WebRTC offer describes the data channel only if one was
      // created beforehand.
      peerConnection.createDataChannel()
      // A created offer does not settle the promise, since the answer and the channel's opening
      // are still to come; a failed one rejects it.
      peerConnection.createOffer().then(
        (offer) => {
          console.log(`Offer created. Peer connection id: ${offer.peerConnectionId}`)
          this.sendSignalingMessage(MESSAGES_TYPES.OFFER, offer)
        },
        () => reject(createErrorRecord('Error while creating and sending offer!')),
      )
    })
  }

  destroyPeerConnection(): void {
    // Timer and pacer are stopped before the connection goes, and unsent candidates are discarded
    // with it.
    this.stopConnectionTimer()
    if (this.candidatePacer) clearTimeout(this.candidatePacer)
    this.candidatePacer = null
    this.accumulatedCandidates = []
    const peerConnection = this.peerConnection
    this.peerConnection = null
    peerConnection?.destroy()
  }

  /** Answering side (role receive). */
  async handleRemotePeerOffer(payload: unknown): Promise<void> {
    // The first offer wins. Offers run through the queue, so a second one is looked at after the
    // first has been handled and finds the connection already set.
    if (this.peerConnection) {
      console.warn('A second offer was ignored')
      return
    }
    // A missing connection counts as not connected, because the field is filled only after the
    // opening below.
    this.startConnectionTimer(() => !this.peerConnection || !this.peerConnection.isDataChannelConnectionSetup())
    try {
      const peerConnection = await openPeerConnection(FileTransferService.generateWebRtcPeerConfig(), () => this.isDestroyed())
      // As on the offering side, a connection opened for an ended session is not in the field yet
      // and must be destroyed here.
      if (this.isDestroyed()) return peerConnection.destroy()
      this.peerConnection = peerConnection
      const subscription: ObjectEventListener = {
        object: peerConnection,
        eventName: PeerConnection.CONNECTION_SUCCESSFUL,
        eventCallback: () => {
          // If the channel is not open yet, the subscription stays and waits for the next such
          // event.
          if (!peerConnection.isDataChannelConnectionSetup()) return
          this.stopConnectionTimer()
          this.emit(EVENTS.SETUP_CONNECTION_SUCCESS)
          this.removeObjectEventListener(subscription)
          this.onConnectionSetup()
        },
      }
      this.addObjectEventListener(subscription)
      // The order is fixed by WebRTC: an answer can be created only once the offer is set as the
      // remote description.
      await peerConnection.receiveOffer(payload as OfferRecord)
      const answer = await peerConnection.createAnswer()
      if (this.isDestroyed()) return
      this.sendSignalingMessage(MESSAGES_TYPES.ANSWER, answer)
      // Candidates are released after the answer has been sent, so the offering side gets the
      // description they belong to first. With false, sending goes on even when the channel is
      // open.
      peerConnection.allowSendCandidatesToRemotePeer((list) => this.queueCandidates(list, false))
    } catch (error) {
      if (this.isDestroyed()) return
      console.error('An error occurred while receiving offers', error)
      this.peerConnectionErrorHandler(createErrorRecord('Error while receiving offers!'))
    }
  }

  /** Offering side (role send). */
  async handleRemotePeerAnswer(payload: unknown): Promise<void> {
    // Held in a local variable, because destruction during the await clears the field.
    const peerConnection = this.peerConnection
    try {
      if (!peerConnection) throw new Error('An answer came before the offer')
      await peerConnection.receiveAnswer(payload as AnswerRecord)
    } catch (error) {
      if (this.isDestroyed()) return
      console.error('An error occurred while receiving answers', error)
      this.peerConnectionErrorHandler(createErrorRecord('Error while receiving answers!'))
      return
    }
    if (this.isDestroyed()) return
    // Local candidates are released once the answer has been applied; with true they stop as soon
    // as the data channel is open.
    peerConnection.allowSendCandidatesToRemotePeer((list) => this.queueCandidates(list, true))
  }

  async handleRemoteCandidates(payload: unknown): Promise<void> {
    // A payload that is not an array becomes one null entry. Reading its candidate throws inside
    // the loop's try, so malformed input takes the same failure path as a refused candidate. An
    // empty array does nothing.
    const records = Array.isArray(payload) ? (payload as CandidateRecord[]) : [null]
    for (const record of records) {
      try {
        if (!this.peerConnection) throw new Error('Trying to add ice candidate while remote description is not set')
        // Candidates are added one after the other; the first failure is reported and the rest of
        // the list is not tried.
        await this.peerConnection.addCandidate(record!.candidate)
      } catch (error) {
        if (this.isDestroyed()) return
        console.error('Error while adding ice candidate', error)
        this.peerConnectionErrorHandler(createErrorRecord('Error while adding ice candidate'))
        return
      }
    }
  }

  /** Parses and dispatches one incoming signaling text; bad input is logged, never thrown. */
  handleBaseSignalingMessage(text: string): void {
    if (this.isDestroyed()) return
    let message: SignalingMessage
    try {
      message = new SignalingMessage(text)
    } catch (error) {
      console.error('Signaling message is not JSON and was dropped', error)
      return
    }
    const type = message.getType()
    console.log(`Signaling received message. Type: ${type}.`)
    const payload = message.getPayload()
    switch (type) {
      case MESSAGES_TYPES.OFFER:
        // The role check keeps a message meant for the other side from starting a negotiation
        // here.
        if (this.role === ROLES.RECEIVE) this.enqueueWebRtc(() => this.handleRemotePeerOffer(payload))
        else console.warn('An offer is not expected in role send; ignored')
        return
      case MESSAGES_TYPES.ANSWER:
        if (this.role === ROLES.SEND) this.enqueueWebRtc(() => this.handleRemotePeerAnswer(payload))
        else console.warn('An answer is not expected in role receive; ignored')
        return
      case MESSAGES_TYPES.CANDIDATES:
        // Both roles accept candidates. Queuing them behind the offer or answer that arrived
        // earlier means the remote description is handled first.
        this.enqueueWebRtc(() => this.handleRemoteCandidates(payload))
        return
      default:
        // Two nets are needed: the outer try catches a handler that throws at once, and the catch
        // on the promise takes an asynchronous one that rejects.
        try {
          Promise.resolve(this.signalingMessageHandler(message)).catch((error) => {
            console.error('Signaling message handler failed', error)
          })
        } catch (error) {
          console.error('Signaling message handler failed', error)
        }
    }
  }

  /** Ends the session once; later calls do nothing. */
  destroyService(): void {
    if (this.isDestroyed()) return
    // Set before anything is released, so that a step which leads back here returns at once.
    // Listeners go next, so that closing resources is not reported as a failure, and then the
    // steps run, each in its own try.
    this.destroying = true
    this.removeAllEventListeners()
    for (const step of this.destructionSteps()) {
      try {
        step()
      } catch (error) {
        console.error('Error while destroying service', error)
      }
    }
    this._isDestroyed = true
    console.log(`Service destroyed. Service id: ${this.id}`)
  }

  private enqueueWebRtc(task: () => Promise<void>): void {
    // Destruction is checked when the task's turn comes, not when it is queued. The catch returns
    // the chain to a resolved state; without it one failed task would block all later ones.
    this.webRtcQueue = this.webRtcQueue.then(() => (this.isDestroyed() ? undefined : task())).catch((error) => {
      console.error('WebRTC message handling failed', error)
    })
  }

  private startConnectionTimer(isNotConnected: () => boolean): void {
    // One connection timer at a time: starting again replaces the earlier one.
    this.stopConnectionTimer()
    this.connectionTimeout = setTimeout(() => {
      this.connectionTimeout = null
      // Asked when the time is up, so a connection that succeeded meanwhile ends the timer
      // quietly.
      if (!isNotConnected()) return
      console.error(`Connection time out. Service id: ${this.id}`)
      this.peerConnectionErrorHandler(createErrorRecord('Connection time out!'))
    }, this.allowedConnectionTime)
  }

  private stopConnectionTimer(): void {
    if (this.connectionTimeout) clearTimeout(this.connectionTimeout)
    this.connectionTimeout = null
  }

  /**
   * Sends accumulated local candidates at most once per pacer period. The
   * offering side stops once its data channel is open.
   */
  private queueCandidates(list: CandidateRecord[], stopWhenOpen: boolean): void {
    this.accumulatedCandidates.push(...list)
    // The first candidate goes out at once and starts the pacer. Example: A is sent alone, B and C
    // arrive during the period, and both travel in one message when it ends.
    if (!this.candidatePacer) this.sendAccumulatedCandidates(stopWhenOpen)
  }

  private sendAccumulatedCandidates(stopWhenOpen: boolean): void {
    if (this.isDestroyed()) return
    if (stopWhenOpen && this.isDataChannelConnectionSetup()) {
      // With the channel open, the offering side's remaining candidates are no longer needed and
      // are dropped.
      this.accumulatedCandidates = []
      return
    }
    // Returns without arming the pacer, so the next candidate after a quiet period is again sent
    // at once.
    if (!this.accumulatedCandidates.length) return
    const list = this.accumulatedCandidates
    // Replaced rather than emptied, because the message uses the old array.
    this.accumulatedCandidates = []
    this.sendSignalingMessage(MESSAGES_TYPES.CANDIDATES, list)
    this.candidatePacer = setTimeout(() => {
      this.candidatePacer = null
      this.sendAccumulatedCandidates(stopWhenOpen)
    }, TRANSPORT_CONFIG.candidatePacerPeriod)
  }
}
