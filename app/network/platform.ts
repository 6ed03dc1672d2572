// The platform constructors the transport runs on. The page uses the
// browser's own; Node processes (tests, benchmarks, the local network)
// install theirs once with `setNetworkPlatform` (see nodePlatform.ts).
// Transport classes reach WebRTC, WebSocket and HTTP only through here.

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
}

let installed: NetworkPlatform | null = null

function fromGlobals(): NetworkPlatform {
  const g = globalThis as unknown as Partial<NetworkPlatform>
  const missing = (['RTCPeerConnection', 'WebSocket', 'fetch'] as const).filter((name) => !g[name])
  if (missing.length) {
    throw new Error(`Network platform is incomplete (missing ${missing.join(', ')}); call setNetworkPlatform first`)
  }
  return {
    RTCPeerConnection: g.RTCPeerConnection!,
    RTCSessionDescription: g.RTCSessionDescription,
    RTCIceCandidate: g.RTCIceCandidate,
    WebSocket: g.WebSocket!,
    fetch: g.fetch!.bind(globalThis),
    XMLHttpRequest: g.XMLHttpRequest,
  }
}

/** Installs the constructors for this process; members not given come from `globalThis`. */
export function setNetworkPlatform(platform: Partial<NetworkPlatform>): void {
  const g = globalThis as unknown as Partial<NetworkPlatform>
  installed = {
    RTCPeerConnection: platform.RTCPeerConnection ?? g.RTCPeerConnection!,
    RTCSessionDescription: 'RTCSessionDescription' in platform ? platform.RTCSessionDescription : g.RTCSessionDescription,
    RTCIceCandidate: 'RTCIceCandidate' in platform ? platform.RTCIceCandidate : g.RTCIceCandidate,
    WebSocket: platform.WebSocket ?? g.WebSocket!,
    fetch: platform.fetch ?? g.fetch?.bind(globalThis)!,
    XMLHttpRequest: 'XMLHttpRequest' in platform ? platform.XMLHttpRequest : g.XMLHttpRequest,
  }
}

export function getNetworkPlatform(): NetworkPlatform {
  return installed ?? fromGlobals()
}

/** For tests: go back to the globals. */
export function resetNetworkPlatform(): void {
  installed = null
}
