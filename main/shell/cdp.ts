// The DevTools protocol over the pipe Chromium opens with
// `--remote-debugging-pipe` (file descriptors 3 and 4 of the child). The
// pipe has no port: only the process that started the browser can speak it.

import type { Readable, Writable } from 'node:stream'
import { EventEmitter } from 'node:events'

export interface CdpEvent {
  method: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the protocol's own shapes; this project carries no typings of them
  params: Record<string, any>
  /**
   * Names the attached target the event comes from; undefined for events of the browser connection
   * itself.
   */
  sessionId?: string
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  method: string
}

/**
 * Pairs answers with calls by id, since the browser may answer in another order than it was asked.
 * Messages without an id go out as `event`. Once closed it stays closed: a new connection needs a
 * new object.
 */
export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  /**
   * Pieces of a message whose closing zero byte has not arrived yet.
   */
  private buffered: Buffer[] = []
  private closed = false

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super()
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.close())
    input.on('error', () => this.close())
    output.on('error', () => this.close())
  }

  get isClosed(): boolean {
    return this.closed
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for the events' parameters
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Browser connection closed (${method})`))
    const id = this.nextId++
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })
    return new Promise<T>((resolve, reject) => {
      // Entered before the write, so that an answer always finds its call.
      this.pending.set(id, { resolve, reject, method })
      this.output.write(message + '\0')
    })
  }

  close(): void {
    if (this.closed) return
    // Set before the rejections and the event: a stream often reports both an error and a close,
    // and the second must find nothing left to do.
    this.closed = true
    for (const { reject, method } of this.pending.values()) reject(new Error(`Browser connection closed (${method})`))
    this.pending.clear()
    this.emit('closed')
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end))
      // Decoded only when whole, because a chunk can end inside a character: "é" is the bytes C3
      // A9, and each half decoded alone would turn into a replacement character.
      const text = Buffer.concat(this.buffered).toString('utf8')
      this.buffered = []
      start = end + 1
      this.dispatch(text)
    }
    // With a chunk of 10 bytes and its last zero at 6, bytes 7 to 9 wait for the next chunk.
    if (start < chunk.length) this.buffered.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: CdpEvent['params']; sessionId?: string; error?: { message?: string }; result?: unknown }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id)
      // An answer to an unknown id is dropped.
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`))
      else pending.resolve(message.result)
    } else if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId })
    }
  }
}
