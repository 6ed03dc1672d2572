// What the hub needs of a storage node, whether it runs in the hub's
// process or in a process of its own.

import type { BlockStore } from './blockStore'

export type TransferMode = 'webrtc' | 'http'

export interface HubNode {
  readonly id: string
  readonly mode: TransferMode
  readonly isAlive: boolean
  /** The node's block folder (same machine), for lookups and deletion. */
  readonly store: BlockStore
  /** WebRTC sessions under way. */
  readonly sessionCount: number
  /** Whether the node takes another WebRTC session now. */
  readonly hasRoom: boolean
  start(): Promise<void>
  /** Stops serving at once, breaking transfers under way; the blocks stay on disk. */
  stop(): Promise<void>
  /**
   * Joins the signaling channel at `url` to take a block that a client
   * places; false when the node is full. A node in another process may
   * still find itself full when the join arrives: it calls `refused`, and
   * the channel waits for another node.
   */
  joinUpload(url: string, blockId: string, address: string, size: number, refused?: JoinRefused): boolean
  /** Joins the signaling channel at `url` to send a block that a client receives; as `joinUpload`. */
  joinDownload(url: string, blockId: string, address: string, refused?: JoinRefused): boolean
  /** Where an HTTP node serves its tickets (it keeps its port across restarts); null for a WebRTC node or before it first started. */
  readonly httpUrl?: string | null
  /** A one-time URL for an HTTP upload or download of one block. */
  ticket(kind: 'place' | 'receive', blockId: string, address: string, size: number): string
  /** Writes a copy of a block that another node has verified. */
  storeReplica(blockId: string, bytes: Buffer): Promise<void>
}

/** A block a node has verified: its size, and its bytes when the node has them in memory (else they are in its folder). */
export interface StoredBlock {
  size: number
  bytes: Buffer | null
}

export type JoinRefused = () => void

export interface NodeHooks {
  /** Called once a node has verified a block; records and replicates it. */
  stored(node: HubNode, blockId: string, address: string, block: StoredBlock): Promise<void>
  /** A session of the node has ended, so it has room for another. */
  roomFreed?(node: HubNode): void
  /** The node has gone (stopped or its process died): sessions it was asked to join and has not joined never will be. */
  lost?(node: HubNode): void
}
