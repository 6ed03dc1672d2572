// Getting a storage node to take a session. Nodes hold a bounded number of
// sessions and refuse more: a request waits for one with room, woken
// whenever a session ends anywhere; a channel whose node refused after all,
// or went before its end connected, goes to another node or closes.

import type { HubNode as StorageNode } from '../node/hubNode'
import type { Channel, Signaling } from './signaling'

/** Asks `node` to join a channel; false when it has no room. `refused` is called if it refuses later. */
export type Join = (node: StorageNode, refused: () => void) => boolean

export interface SessionRoomOptions {
  signaling: Signaling
  live(): StorageNode[]
  /** How long a request waits for a node with room (default 30 s). */
  busyWaitMs?: number
}

export class SessionRoom {
  // Requests waiting for a node with room, oldest first.
  private readonly waiting = new Set<() => void>()
  /**
   * Channels a node was asked to join, until its end connects: a node that
   * goes before it does would leave the client waiting for a peer that never
   * comes, so its loss counts as its refusal.
   */
  private readonly awaitingNode = new Map<Channel, { node: StorageNode; refused: () => void }>()
  private stopped = false

  constructor(private readonly options: SessionRoomOptions) {}

  /** A session ended somewhere: the requests waiting try again. */
  wake(): void {
    for (const waiter of [...this.waiting]) waiter()
  }

  /**
   * Runs `attempt` until a node takes the session (nodes that are full
   * refuse), trying again each time a session ends, for up to `busyWaitMs`;
   * null when none did or the asker has `gone`.
   */
  async withRoom<T>(gone: () => boolean, attempt: () => T | null): Promise<T | null> {
    const until = Date.now() + (this.options.busyWaitMs ?? 30_000)
    for (;;) {
      // A client that has gone must not take a session it will never use.
      if (gone()) return null
      const result = attempt()
      const left = until - Date.now()
      if (result !== null || this.stopped || left <= 0) return result
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          this.waiting.delete(done)
          resolve()
        }
        const timer = setTimeout(done, left)
        this.waiting.add(done)
      })
    }
  }

  /** `join`, with the channel remembered as awaiting the node that took it. */
  tracked(channel: Channel, join: Join): Join {
    return (node, refused) => {
      for (const [c] of this.awaitingNode) if (c.closed || c.node) this.awaitingNode.delete(c)
      const taken = join(node, () => {
        if (this.awaitingNode.get(channel)?.node === node) this.awaitingNode.delete(channel)
        refused()
      })
      if (taken) this.awaitingNode.set(channel, { node, refused })
      return taken
    }
  }

  /**
   * A node in another process found itself full when the join arrived: the
   * channel's node end is still free, so the next WebRTC node with room
   * takes it (the client never notices), or the channel closes and the
   * client's session breaks.
   */
  async rejoin(channel: Channel, join: Join, joined: (node: StorageNode) => void, refusedBy: StorageNode): Promise<void> {
    // The node's end is there after all: its leaving, if it leaves, closes the channel.
    if (channel.node) return
    const node = await this.withRoom(
      () => channel.closed,
      () => {
        const live = this.options.live()
        const order = live.filter((n) => n !== refusedBy).concat(live.filter((n) => n === refusedBy))
        return order.find((n) => n.mode === 'webrtc' && n.hasRoom && join(n, () => void this.rejoin(channel, join, joined, n))) ?? null
      },
    )
    if (node) joined(node)
    else this.options.signaling.close(channel, 'no storage node took the session')
  }

  /** A node has gone: channels it was asked to join and has not joined go to another node, or close. */
  nodeLost(node: StorageNode): void {
    for (const [channel, entry] of [...this.awaitingNode]) {
      if (entry.node !== node) continue
      this.awaitingNode.delete(channel)
      if (!channel.closed && !channel.node) entry.refused()
    }
  }

  /** No request waits any more, and none starts waiting. */
  stop(): void {
    this.stopped = true
    this.wake()
  }
}
