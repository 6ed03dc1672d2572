// The platform constructors the transport runs on. The page uses the
// browser's own; Node processes (tests, benchmarks, the local network)
// install theirs once with `setNetworkPlatform` (see nodePlatform.ts).
// Transport classes reach WebRTC, WebSocket and HTTP only through here.
import { PeerConnectionBudget } from './peerConnectionBudget'

export type PeerConnectionConstructor = new (configuration?: RTCConfiguration) => RTCPeerConnection
export type SessionDescriptionConstructor = new (init: RTCSessionDescriptionInit) => RTCSessionDescription
export type IceCandidateConstructor = new (init: RTCIceCandidateInit) => RTCIceCandidate
export type WebSocketConstructor = new (url: string) => WebSocket
export type XMLHttpRequestConstructor = new () => XMLHttpRequest

export interface NetworkPlatform {
  RTCPeerConnection: PeerConnectionConstructor
  RTCSessionDescription?: SessionDescriptionConstructor
  RTCIceCandidate?: IceCandidateConstructor
  WebSocket: WebSocketConstructor
  fetch: typeof fetch
  /** Present in the page; gives upload progress, which `fetch` cannot. */
  XMLHttpRequest?: XMLHttpRequestConstructor
  /** Most bytes a data channel is handed ahead of the wire; absent: a whole read portion at once. */
  sendWindow?: number
  /** A SHA-256 that reads the bytes in place, where the platform has one (WebCrypto copies them first). */
  sha256Hex?: (bytes: Uint8Array) => string
  /** Milliseconds a sender waits after its channel opens before the first bytes; absent: none. */
  openPause?: number
  /** Where the platform limits the peer connections of a page, counting closed ones until collected (the browser). */
  peerConnectionBudget?: PeerConnectionBudget
}

/**
 * The browser's send window. Chromium hands a data channel's whole buffer to
 * SCTP as fast as its congestion window opens; on a fresh association that
 * burst overruns a node's receive buffer, and the losses cost seconds of
 * retransmission timeouts before the first megabytes arrive. Handing over
 * one message once the previous has left keeps the wire full without the
 * burst (placements of 4 and 16 MiB took the steadiest times so).
 */
export const BROWSER_SEND_WINDOW = 64 * 1024

let installed: NetworkPlatform | null = null

/** The page's own peer connections, however many times the platform is looked up. */
const pagePeerConnections = new PeerConnectionBudget()

/** Stands in for a constructor the environment lacks, failing only when used. */
function missing(name: string): never {
  return function () {
    throw new Error(`Network platform has no ${name}; call setNetworkPlatform first`)
  } as never
}

function fromGlobals(): NetworkPlatform {
  const g = globalThis as unknown as Partial<NetworkPlatform>
  return {
    RTCPeerConnection: g.RTCPeerConnection ?? missing('RTCPeerConnection'),
    RTCSessionDescription: g.RTCSessionDescription,
    RTCIceCandidate: g.RTCIceCandidate,
    WebSocket: g.WebSocket ?? missing('WebSocket'),
    fetch: g.fetch ? g.fetch.bind(globalThis) : missing('fetch'),
    XMLHttpRequest: g.XMLHttpRequest,
    sendWindow: BROWSER_SEND_WINDOW,
    peerConnectionBudget: pagePeerConnections,
  }
}

/** Installs the constructors for this process; members not given come from `globalThis`. */
export function setNetworkPlatform(platform: Partial<NetworkPlatform>): void {
  installed = { ...fromGlobals(), ...platform }
}

export function getNetworkPlatform(): NetworkPlatform {
  return installed ?? fromGlobals()
}

/** For tests: go back to the globals. */
export function resetNetworkPlatform(): void {
  installed = null
}
