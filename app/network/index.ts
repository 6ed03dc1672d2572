// The block network transport. The page uses the browser's WebRTC,
// WebSocket and fetch as they are; a Node process calls `useNodePlatform()`
// from './nodePlatform' once before the first transfer (never from page code).
// Timers and retry counts live in TRANSPORT_CONFIG (`configureTransport`).
export * from './BlockHubClient'
export * from './BlockTransferFacade'
export * from './BlockTransferService'
export * from './DataChannel'
export * from './FileMerger'
export * from './FileMergersAggregator'
export * from './FileReader'
export * from './FileReceiver'
export * from './FileSender'
export * from './FileTransferFactory'
export * from './FileTransferService'
export * from './HttpBlockTransfer'
export * from './PeerConnection'
export * from './platform'
export * from './SignalingChannel'
export * from './SignalingMessage'
export * from './transportConfig'
