import { Queue } from '../shared/Queue'
import { getNetworkPlatform } from './platform'
import { SignalingMessage } from './SignalingMessage'
import { TRANSPORT_CONFIG } from './transportConfig'
import { whenConnectingTurn } from './connectingSockets'

export const SIGNALING_ROLES = {
  SEND: 'send',
  RECEIVE: 'receive',
} as const

export type SignalingRole = (typeof SIGNALING_ROLES)[keyof typeof SIGNALING_ROLES]

const ROLE_PATHS: Record<SignalingRole, string> = {
  send: '/ws/v1/offer/',
  receive: '/ws/v1/receive/',
}

const WS_OPEN = 1

export interface SignalingChannelOptions {
  wsServiceUrl: string
  channelId: string
  role: SignalingRole
  onMessageCallback: (text: string) => void
  /** The socket closed after it had opened, without `disconnect`: the channel is dead. */
  onCloseCallback?: (reason: string) => void
  delayBetweenMessages?: number
}

/** The close as the far side told it: code and, when given, its words. */
export function describeClose(event: { code?: number; reason?: string }): string {
  const code = typeof event?.code === 'number' ? event.code : 1006
  return `Signaling closed (code ${code}${event?.reason ? `: ${event.reason}` : ''})`
}

/**
 * The client end of one signaling channel. Outgoing texts leave one at a
 * time, `delayBetweenMessages` apart; the channel never reconnects.
 */
export class SignalingChannel {
  readonly wsServiceUrl: string
  readonly channelId: string
  readonly role: SignalingRole
  readonly delayBetweenMessages: number
  private readonly onMessageCallback: (text: string) => void
  private readonly onCloseCallback: ((reason: string) => void) | null
  private readonly messagesQueue = new Queue<string>()
  private isSendingMessage = false
  private pauseTimer: ReturnType<typeof setTimeout> | null = null
  private websocket: WebSocket | null = null
  private rejectConnect: ((reason: unknown) => void) | null = null
  private disconnected = false

  constructor(options: SignalingChannelOptions) {
    this.wsServiceUrl = options.wsServiceUrl
    this.channelId = options.channelId
    this.role = options.role
    this.onMessageCallback = options.onMessageCallback
    this.onCloseCallback = options.onCloseCallback ?? null
    this.delayBetweenMessages = options.delayBetweenMessages ?? TRANSPORT_CONFIG.delayBetweenMessages
  }

  get url(): string {
    // The id names one path segment; encoding keeps a hub-given id from reshaping the path.
    return this.wsServiceUrl.replace(/\/$/, '') + ROLE_PATHS[this.role] + encodeURIComponent(this.channelId)
  }

  connect(): Promise<void> {
    if (this.disconnected) return Promise.reject(new Error('Signaling channel was disconnected'))
    return new Promise<void>((resolve, reject) => {
      let leaveLine = () => {}
      this.rejectConnect = (reason) => {
        leaveLine()
        reject(reason)
      }
      // The page's sockets open a few at a time (see connectingSockets).
      leaveLine = whenConnectingTurn((release) => this.open(resolve, reject, release))
    })
  }

  private open(resolve: () => void, reject: (reason: unknown) => void, release: () => void): void {
    const ws = new (getNetworkPlatform().WebSocket)(this.url)
    this.websocket = ws
    this.rejectConnect = (reason) => {
      release()
      reject(reason)
    }
    let opened = false
    ws.onopen = () => {
      release()
      opened = true
      console.log('Signaling open')
      this.rejectConnect = null
      resolve()
      this.processQueue()
    }
    ws.onerror = (event) => {
      release()
      console.error('Signaling error')
      this.rejectConnect = null
      reject(event)
    }
    ws.onclose = (event) => {
      release()
      const reason = describeClose(event)
      if (this.rejectConnect) {
        // Closed before it opened: some stacks send no error first.
        this.rejectConnect(new Error(reason))
        this.rejectConnect = null
        return
      }
      // A socket that never opened has already failed the connection.
      if (this.disconnected || !opened) return
      console.warn(reason)
      this.closeSocket()
      this.onCloseCallback?.(reason)
    }
    ws.onmessage = (event: MessageEvent) => {
      console.log('Signaling received message')
      if (typeof event.data === 'string') this.onMessageCallback(event.data)
      else console.warn('Signaling ignored a binary frame')
    }
  }

  /**
   * Closes the channel. Texts still queued leave at once, in order, before
   * the socket closes: the last ones are often the session's final word
   * ("file_transfer:success" or "file_transfer:error"), and the remote may
   * hang up as soon as the peer connection closes, so they cannot wait for
   * the pause. Nothing more is accepted and nothing more is received.
   */
  disconnect(): void {
    if (this.disconnected) return
    this.disconnected = true
    if (this.rejectConnect) {
      const reject = this.rejectConnect
      this.rejectConnect = null
      reject(new Error('Signaling channel was disconnected'))
    }
    const ws = this.websocket
    if (ws && ws.readyState === WS_OPEN) {
      try {
        while (!this.messagesQueue.isEmpty()) ws.send(this.messagesQueue.shift()!)
      } catch (error) {
        console.warn('Signaling could not send its last texts', error)
      }
    }
    this.closeSocket()
  }

  private closeSocket(): void {
    this.messagesQueue.clear()
    if (this.pauseTimer) clearTimeout(this.pauseTimer)
    this.pauseTimer = null
    const ws = this.websocket
    this.websocket = null
    if (!ws) return
    ws.onopen = null
    ws.onmessage = null
    ws.onclose = null
    // A socket closed while connecting reports an error later; keep a sink for it.
    ws.onerror = () => {}
    try {
      ws.close()
    } catch (error) {
      console.warn('Signaling close failed', error)
    }
  }

  send(message: SignalingMessage): void {
    if (!(message instanceof SignalingMessage)) throw new Error('Trying to send non-signaling message object')
    if (this.disconnected) return
    this.messagesQueue.push(message.toJSON())
    this.processQueue()
  }

  toggleSendingMessageState(): void {
    this.isSendingMessage = !this.isSendingMessage
    if (!this.isSendingMessage) this.processQueue()
  }

  private processQueue(): void {
    const ws = this.websocket
    if (this.isSendingMessage || this.messagesQueue.isEmpty() || !ws || ws.readyState !== WS_OPEN) return
    this.toggleSendingMessageState()
    ws.send(this.messagesQueue.shift()!)
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null
      this.toggleSendingMessageState()
    }, this.delayBetweenMessages)
  }
}
