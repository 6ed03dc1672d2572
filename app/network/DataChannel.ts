import { EventManager, type Listener } from '../shared/EventManager'

export const DATA_CHANNEL_EVENTS = {
  MESSAGE: 'message',
  ERROR: 'error',
  OPEN: 'open',
  CLOSE: 'close',
} as const

export type DataChannelItem = string | ArrayBuffer | ArrayBufferView

/** Messages kept for a "message" listener that is not attached yet. */
const BACKLOG_LIMIT_BYTES = 64 * 1024 * 1024

interface DrainWaiter {
  resolve: () => void
  reject: (error: Error) => void
}

/**
 * One WebRTC data channel: its events as "message", "error", "open" and
 * "close", and batch sending that completes once the send buffer has drained.
 */
export class DataChannel extends EventManager {
  static readonly EVENTS = DATA_CHANNEL_EVENTS

  readonly peerConnectionId: string | null
  private dataChannel: RTCDataChannel | null = null
  private readonly messageListeners = new Set<Listener<never>>()
  // Messages that arrive before anyone listens (the receiver subscribes a
  // moment after the channel opens) are held here instead of being lost.
  private backlog: unknown[] = []
  private backlogBytes = 0
  private backlogFlushScheduled = false
  private waiters = new Set<DrainWaiter>()
  private destroyed = false

  constructor(dataChannel: RTCDataChannel | null, peerConnectionId: string | null) {
    super()
    this.peerConnectionId = peerConnectionId
    if (dataChannel) this.setDataChannel(dataChannel)
  }

  setDataChannel(dataChannel: RTCDataChannel): void {
    if (this.destroyed) return
    if (this.dataChannel && this.dataChannel !== dataChannel) this.detach(this.dataChannel)
    this.dataChannel = dataChannel
    dataChannel.binaryType = 'arraybuffer'
    dataChannel.onmessage = (event) => this.receive(event.data)
    dataChannel.onopen = (event) => this.emit(DATA_CHANNEL_EVENTS.OPEN, event)
    dataChannel.onerror = (event) => this.emit(DATA_CHANNEL_EVENTS.ERROR, event)
    dataChannel.onclose = (event) => {
      this.rejectWaiters(new Error('Data channel closed'))
      this.emit(DATA_CHANNEL_EVENTS.CLOSE, event)
    }
  }

  getDataChannel(): RTCDataChannel | null {
    return this.dataChannel
  }

  getReadyState(): RTCDataChannelState | '' {
    return this.dataChannel?.readyState ?? ''
  }

  /**
   * Sends every item in order; completes when the channel reports its
   * buffered amount low (threshold 0, so: drained). With a send window, no
   * more than that many bytes are handed to the channel ahead of the wire:
   * the next item waits for the buffer to fall. A platform without the
   * low-water notification completes on the next turn.
   */
  async send(items: DataChannelItem[], sendWindow = Infinity): Promise<void> {
    const channel = this.dataChannel
    if (this.destroyed || !channel || channel.readyState !== 'open') throw new Error('Data channel is not open')
    const hasLowNotification = typeof channel.bufferedAmountLowThreshold === 'number'
    for (const item of items) {
      const size = typeof item === 'string' ? item.length : item.byteLength
      if (hasLowNotification && channel.bufferedAmount > 0 && channel.bufferedAmount + size > sendWindow) {
        await this.bufferedAmountLow(channel, Math.max(0, sendWindow - size))
        if (this.destroyed || channel.readyState !== 'open') throw new Error('Data channel is not open')
      }
      channel.send(item as ArrayBuffer)
    }
    if (!hasLowNotification || channel.bufferedAmount === 0) return new Promise((resolve) => setTimeout(resolve, 0))
    return this.bufferedAmountLow(channel, 0)
  }

  /** Resolves once the buffered amount is at `threshold` or below; rejects when the channel closes first. */
  private bufferedAmountLow(channel: RTCDataChannel, threshold: number): Promise<void> {
    channel.bufferedAmountLowThreshold = threshold
    if (channel.bufferedAmount <= threshold) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      const waiter: DrainWaiter = {
        resolve: () => {
          done()
          resolve()
        },
        reject: (error) => {
          done()
          reject(error)
        },
      }
      const done = () => {
        channel.removeEventListener('bufferedamountlow', waiter.resolve)
        this.waiters.delete(waiter)
      }
      this.waiters.add(waiter)
      channel.addEventListener('bufferedamountlow', waiter.resolve)
    })
  }

  override on<T = unknown>(name: string, listener: Listener<T>): void {
    super.on(name, listener)
    if (name === DATA_CHANNEL_EVENTS.MESSAGE) {
      this.messageListeners.add(listener)
      if (this.backlog.length) this.scheduleBacklogFlush()
    }
  }

  override off<T = unknown>(name: string, listener: Listener<T>): void {
    super.off(name, listener)
    if (name === DATA_CHANNEL_EVENTS.MESSAGE) this.messageListeners.delete(listener)
  }

  override emit<T = unknown>(name: string, payload: T | null = null): void {
    if (!this.destroyed) super.emit(name, payload)
  }

  /** Detaches the handlers first, so that closing raises no event. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.backlog = []
    this.backlogBytes = 0
    this.rejectWaiters(new Error('Data channel destroyed'))
    const channel = this.dataChannel
    this.dataChannel = null
    if (!channel) return
    this.detach(channel)
    try {
      channel.close()
    } catch (error) {
      console.warn('Data channel close failed', error)
    }
  }

  private detach(channel: RTCDataChannel): void {
    channel.onmessage = null
    channel.onopen = null
    channel.onerror = null
    channel.onclose = null
  }

  private receive(data: unknown): void {
    if (this.backlog.length || !this.messageListeners.size) {
      const size = typeof data === 'string' ? data.length : ((data as ArrayBuffer)?.byteLength ?? 0)
      if (this.backlogBytes + size > BACKLOG_LIMIT_BYTES) {
        console.error('Data channel backlog is full; message dropped')
        return
      }
      this.backlog.push(data)
      this.backlogBytes += size
      this.scheduleBacklogFlush()
      return
    }
    this.emit(DATA_CHANNEL_EVENTS.MESSAGE, data)
  }

  private scheduleBacklogFlush(): void {
    if (this.backlogFlushScheduled || !this.messageListeners.size) return
    this.backlogFlushScheduled = true
    // Later, so that a subscriber finishes subscribing before data flows.
    queueMicrotask(() => {
      this.backlogFlushScheduled = false
      while (this.backlog.length && this.messageListeners.size && !this.destroyed) {
        const data = this.backlog.shift()
        const size = typeof data === 'string' ? data.length : ((data as ArrayBuffer)?.byteLength ?? 0)
        this.backlogBytes -= size
        super.emit(DATA_CHANNEL_EVENTS.MESSAGE, data)
      }
    })
  }

  private rejectWaiters(error: Error): void {
    for (const waiter of [...this.waiters]) waiter.reject(error)
  }
}
