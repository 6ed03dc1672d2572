// Test helper: the Node platform with live peer connections and sockets
// counted, so that tests can tell what a session left behind.
import WebSocketImpl from 'ws'
import { nodePlatform, useNodePlatform } from '../nodePlatform'
import type { PeerConnectionConstructor, WebSocketConstructor } from '../platform'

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
    override close(code?: number, reason?: string | Buffer) {
      live.sockets.delete(this)
      super.close(code, reason)
    }
  }
  const CountingPeerConnection = function (configuration?: RTCConfiguration) {
    const connection = new nodePlatform.RTCPeerConnection(configuration)
    live.peers.add(connection)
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

/** Timers this process has pending. */
export const pendingTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length
