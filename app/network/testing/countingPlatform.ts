// Test helper: the Node platform with live peer connections and sockets
// counted, so that tests can tell what a session left behind.
import WebSocketImpl from 'ws'
import { nodePlatform, useNodePlatform } from '../nodePlatform'
import type { PeerConnectionConstructor, WebSocketConstructor } from '../platform'

/**
 * Wraps both transport constructors of the Node platform so that a handle enters a shared set when
 * it is made and leaves it when it is closed. The caller gets the very sets the wrappers write to,
 * so a size read after a session ends is the number of handles still open. Independently of that,
 * the global timer functions can be swapped for versions that keep a set of handles still due,
 * until they are put back.
 */
export interface LiveHandles {
  peers: Set<RTCPeerConnection>
  sockets: Set<WebSocketImpl>
}

export function useCountingNodePlatform(): LiveHandles {
  const live: LiveHandles = { peers: new Set(), sockets: new Set() }
  class CountingWebSocket extends WebSocketImpl {
    constructor(url: string) {
      super(url)
      live.sockets.add(this)
      this.on('close', () => live.sockets.delete(this))
    }
    /**
     * Stops counting at the call rather than when the closing handshake ends. The 'close' listener
     * covers sockets that end without this call; deleting twice does no harm.
     */
    override close(code?: number, reason?: string | Buffer) {
      live.sockets.delete(this)
      super.close(code, reason)
    }
  }
  // A function that returns an object makes `new` yield that object, so callers get the real
  // connection with only `close` replaced.
  const CountingPeerConnection = function (configuration?: RTCConfiguration) {
    const connection = new nodePlatform.RTCPeerConnection(configuration)
    live.peers.add(connection)
    // Bound before the replacement below; calling `connection.close` from inside it would recurse
    // without end.
    const close = connection.close.bind(connection)
    connection.close = () => {
      live.peers.delete(connection)
      close()
    }
    return connection
  } as unknown as PeerConnectionConstructor
  useNodePlatform({
    WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
    RTCPeerConnection: CountingPeerConnection,
  })
  return live
}


/**
 * Tracks the timers and intervals started from now on, until `stop`:
 * `pending()` is how many of them are still due.
 */
export function trackTimers() {
  const due = new Set<unknown>()
  const original = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  }
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = original.setTimeout(
      (...inner: unknown[]) => {
        // Removed before the callback runs, so a callback that reads `pending()` does not count
        // its own timer.
        due.delete(handle)
        callback(...inner)
      },
      ms,
      ...args,
    )
    due.add(handle)
    return handle
  }) as typeof setTimeout
  // Firing does not remove an interval: it stays due until it is cleared.
  globalThis.setInterval = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = original.setInterval(callback, ms, ...args)
    due.add(handle)
    return handle
  }) as typeof setInterval
  globalThis.clearTimeout = ((handle: unknown) => {
    due.delete(handle)
    original.clearTimeout(handle as never)
  }) as typeof clearTimeout
  globalThis.clearInterval = ((handle: unknown) => {
    due.delete(handle)
    original.clearInterval(handle as never)
  }) as typeof clearInterval
  return {
    pending: () => due.size,
    // Timers cleared after this bypass the set and stay counted, so read `pending()` first.
    stop: () => Object.assign(globalThis, original),
  }
}
