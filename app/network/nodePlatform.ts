// Node's network platform: @roamhq/wrtc for WebRTC, ws for WebSocket and
// Node's own fetch. Used by tests, benchmarks and Node tools; the page never
// imports this module.
import { createHash } from 'node:crypto'
import wrtcModule from '@roamhq/wrtc'
import WebSocketImpl from 'ws'
import { setNetworkPlatform, type NetworkPlatform, type PeerConnectionConstructor } from './platform'

const wrtc = wrtcModule as unknown as {
  RTCPeerConnection: PeerConnectionConstructor
  RTCSessionDescription: NonNullable<NetworkPlatform['RTCSessionDescription']>
  RTCIceCandidate: NonNullable<NetworkPlatform['RTCIceCandidate']>
}

/** How often a draining send buffer is looked at. */
const DRAIN_POLL_MS = 1

const shimmed = new WeakSet<RTCDataChannel>()

/**
 * wrtc's data channels report `bufferedAmount` but have neither
 * `bufferedAmountLowThreshold` nor the "bufferedamountlow" event. This adds
 * both, as browsers have them: the event fires when the buffered amount
 * falls to the threshold or below after a send left it above.
 */
export function addBufferedAmountLowEvents(channel: RTCDataChannel): RTCDataChannel {
  if (shimmed.has(channel) || typeof channel.bufferedAmountLowThreshold === 'number') return channel
  shimmed.add(channel)
  let threshold = 0
  let poll: ReturnType<typeof setTimeout> | null = null
  Object.defineProperty(channel, 'bufferedAmountLowThreshold', {
    configurable: true,
    get: () => threshold,
    set: (value: number) => {
      threshold = Math.max(0, Number(value) || 0)
      // A lowered threshold is watched too: the amount above it will fall.
      if (!poll && channel.bufferedAmount > threshold) poll = setTimeout(check, DRAIN_POLL_MS)
    },
  })
  if (!('onbufferedamountlow' in channel)) {
    Object.defineProperty(channel, 'onbufferedamountlow', { configurable: true, writable: true, value: null })
  }
  const check = () => {
    poll = null
    if (channel.readyState !== 'open') return
    if (channel.bufferedAmount > threshold) {
      poll = setTimeout(check, DRAIN_POLL_MS)
      return
    }
    channel.dispatchEvent({ type: 'bufferedamountlow', target: channel } as unknown as Event)
  }
  const send = channel.send
  channel.send = function (data: never) {
    send.call(channel, data)
    if (!poll && channel.bufferedAmount > threshold) poll = setTimeout(check, DRAIN_POLL_MS)
  } as RTCDataChannel['send']
  return channel
}

/** Long enough for a busy wrtc peer to take a new channel before its first message comes. */
export const WRTC_OPEN_PAUSE_MS = 50

/** wrtc's RTCPeerConnection whose data channels, made or announced, have the low-water event. */
const NodeRTCPeerConnection = function (configuration?: RTCConfiguration) {
  const connection = new wrtc.RTCPeerConnection(configuration)
  const createDataChannel = connection.createDataChannel
  connection.createDataChannel = function (...args: Parameters<RTCPeerConnection['createDataChannel']>) {
    return addBufferedAmountLowEvents(createDataChannel.apply(connection, args))
  }
  // wrtc runs added listeners before the `ondatachannel` handler, so the
  // channel is ready before the application sees it.
  connection.addEventListener('datachannel', (event) => addBufferedAmountLowEvents(event.channel))
  return connection
} as unknown as PeerConnectionConstructor

export const nodePlatform: NetworkPlatform = {
  RTCPeerConnection: NodeRTCPeerConnection,
  RTCSessionDescription: wrtc.RTCSessionDescription,
  RTCIceCandidate: wrtc.RTCIceCandidate,
  WebSocket: WebSocketImpl as unknown as NetworkPlatform['WebSocket'],
  fetch: globalThis.fetch.bind(globalThis),
  // The low-water event here is polled: a whole read portion at once keeps the channel fullest.
  sendWindow: Infinity,
  sha256Hex: (bytes) => createHash('sha256').update(bytes).digest('hex'),
  // A wrtc peer that is busy when a channel is announced to it can hand the channel's first
  // messages up after later ones, and the block is then refused for its digest and sent again.
  openPause: WRTC_OPEN_PAUSE_MS,
  // wrtc keeps no count of a process's peer connections.
  peerConnectionBudget: undefined,
}

export function useNodePlatform(overrides: Partial<NetworkPlatform> = {}): NetworkPlatform {
  const platform = { ...nodePlatform, ...overrides }
  setNetworkPlatform(platform)
  return platform
}
