// Keeps every confirmed block on as many live nodes as the hub wants: a
// copy that failed is tried again, and a sweep over all recorded blocks
// finds the ones short of copies (a node that was away, a lost file).

import type { HubNode } from '../node/hubNode'
import { describeError, type Logger } from '../log'

export interface ReplicatorOptions {
  log: Logger
  nodes(): HubNode[]
  /** Copies each block should have. */
  wanted(): number
  /** Every recorded block name. */
  blocks(): string[]
  /** Whether an address still holds the block. */
  isRecorded(blockId: string): boolean
  /** Pause between passes over the blocks waiting for copies (default 5 s). */
  intervalMs?: number
  /** Passes between sweeps over all blocks (default 12). */
  sweepEvery?: number
}

export class Replicator {
  private readonly pending = new Set<string>()
  private readonly timer: NodeJS.Timeout
  private ticks = 0
  private running: Promise<void> | null = null
  private sweepWanted = true
  private stopped = false

  constructor(private readonly options: ReplicatorOptions) {
    this.timer = setInterval(() => void this.tick(), options.intervalMs ?? 5_000)
    this.timer.unref()
  }

  /** A block that has fewer copies than it should. */
  queue(blockId: string): void {
    this.pending.add(blockId)
  }

  /** Looks over every block at the next pass (a node came back, say). */
  sweepSoon(): void {
    this.sweepWanted = true
  }

  /** Runs one pass now; resolves when it is over. */
  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve()
    this.running ??= this.pass().finally(() => (this.running = null))
    return this.running
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    await this.running
  }

  private async pass(): Promise<void> {
    if (this.sweepWanted || ++this.ticks % (this.options.sweepEvery ?? 12) === 0) {
      this.sweepWanted = false
      for (const blockId of this.options.blocks()) this.pending.add(blockId)
    }
    for (const blockId of [...this.pending]) {
      if (this.stopped) return
      if (await this.ensure(blockId)) this.pending.delete(blockId)
    }
  }

  /** Copies `blockId` to live nodes that lack it; true once it has its copies (or nobody holds it). */
  private async ensure(blockId: string): Promise<boolean> {
    const live = this.options.nodes().filter((n) => n.isAlive)
    const holders = live.filter((n) => n.store.has(blockId))
    const missing = Math.min(this.options.wanted(), live.length) - holders.length
    if (missing <= 0 || !this.options.isRecorded(blockId)) return true
    // Held only by nodes that are away (or deleted meanwhile): the sweep finds it again later.
    if (holders.length === 0) return true
    const bytes = await holders[0].store.read(blockId)
    if (!bytes) return false
    const targets = live.filter((n) => !holders.includes(n)).slice(0, missing)
    const results = await Promise.allSettled(targets.map((n) => n.storeReplica(blockId, bytes)))
    results.forEach((r, i) => {
      if (r.status === 'rejected') this.options.log.warn(`copy of ${blockId.slice(0, 12)}… to ${targets[i].id} failed again: ${describeError(r.reason)}`)
    })
    // Deleted while it was being copied: take the new copies away again.
    if (!this.options.isRecorded(blockId)) {
      await Promise.all(targets.map((n) => n.store.remove(blockId).catch(() => false)))
      return true
    }
    const copied = results.filter((r) => r.status === 'fulfilled').length
    if (copied > 0) this.options.log.info(`copied ${blockId.slice(0, 12)}… to ${copied} more node(s)`)
    return copied === targets.length
  }
}
