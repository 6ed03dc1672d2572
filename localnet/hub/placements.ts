// Where placed blocks go and what each address holds: places under way
// (the nodes chosen, the bytes they will add to the address's storage),
// the storage's quota, the copies written once a node has verified a
// block, and the claims that deletions drop.

import type { HubNode as StorageNode, StoredBlock } from '../node/hubNode'
import { describeError, type Logger } from '../log'
import type { HubRegistry } from './registry'
import type { Replicator } from './replicas'

/** A place under way: the nodes chosen, the bytes it will add to the storage, since when. */
interface Plan {
  chosen: StorageNode[]
  address: string
  size: number
  at: number
  timer?: NodeJS.Timeout
  /** Deleted by its address before any node had it: whichever node gets it drops it again. */
  withdrawn?: boolean
}

// A place that never completes stops counting against the storage after this long,
const RESERVATION_MS = 2 * 60_000
// and stops being planned after this long.
const PLAN_MS = 30 * 60_000

export interface PlacementsOptions {
  registry: HubRegistry
  replicator: Replicator
  log: Logger
  /** Every node, running or not. */
  nodes(): StorageNode[]
  live(): StorageNode[]
  /** The next turn of the nodes' rotation, shared with the downloads. */
  turn(): number
  /** Nodes that hold each placed block. */
  replication(): number
  /** The bytes the storage of `address` may keep, or null when no storage has that address; absent, no limit. */
  quotaOf?: (address: string) => number | null
}

const keyOf = (blockId: string, address: string) => `${blockId}:${address}`

export class Placements {
  // Places under way, by block and address, until the block is stored.
  private readonly planned = new Map<string, Plan>()

  constructor(private readonly options: PlacementsOptions) {}

  /** Why `address` may not place `size` more bytes for `blockId`, or null. */
  refusal(address: string, blockId: string, size: number): string | null {
    const { quotaOf, registry } = this.options
    if (!quotaOf) return null
    const quota = quotaOf(address)
    if (quota === null) return 'No storage is configured for this address'
    const now = Date.now()
    let used = registry.bytesOf(address) - (registry.sizeOf(blockId, address) ?? 0)
    for (const [key, p] of this.planned) if (p.address === address && key !== keyOf(blockId, address) && now - p.at < RESERVATION_MS) used += p.size
    return used + size > quota ? 'Not enough space on your storage' : null
  }

  /** Live nodes for a place, in turn: the first one with room sends, the next ones keep the copies. */
  choose(): StorageNode[] | null {
    const candidates = this.options.live()
    if (candidates.length === 0) return []
    const start = this.options.turn() % candidates.length
    const order = candidates.map((_, i) => candidates[(start + i) % candidates.length])
    const primary = order.find((n) => n.hasRoom)
    if (!primary) return null
    return [primary, ...order.filter((n) => n !== primary)].slice(0, this.options.replication())
  }

  /** A place handed to `chosen[0]`; it counts against the storage until the block is stored. */
  begin(blockId: string, address: string, size: number, chosen: StorageNode[]): void {
    const key = keyOf(blockId, address)
    const previous = this.planned.get(key)
    if (previous?.timer) clearTimeout(previous.timer)
    const plan: Plan = { chosen, address, size, at: Date.now() }
    this.planned.set(key, plan)
    // A place that never completes must not stay planned forever.
    plan.timer = setTimeout(() => this.planned.get(key) === plan && this.planned.delete(key), PLAN_MS)
    plan.timer.unref()
  }

  /** The session of a place went to `node` instead: the plan follows it. */
  moved(blockId: string, address: string, node: StorageNode): void {
    const plan = this.planned.get(keyOf(blockId, address))
    if (plan) plan.chosen = [node, ...plan.chosen.filter((n) => n !== node)].slice(0, Math.max(1, plan.chosen.length))
  }

  /** A client gave up on a place and deleted the block at once; the node may still be taking it. */
  withdraw(blockId: string, address: string): void {
    const plan = this.planned.get(keyOf(blockId, address))
    if (plan) plan.withdrawn = true
  }

  /** Records a block written by `node` and copies it to the replicas. */
  async blockStored(node: StorageNode, blockId: string, address: string, block: StoredBlock): Promise<void> {
    const { registry, nodes } = this.options
    const key = keyOf(blockId, address)
    const plan = this.planned.get(key)
    if (plan?.withdrawn) {
      if (plan.timer) clearTimeout(plan.timer)
      this.planned.delete(key)
      if (!registry.isRecorded(blockId)) await node.store.remove(blockId).catch(() => false)
      return
    }
    registry.addOwner(blockId, address, block.size)
    try {
      await this.replicate(node, blockId, address, block)
    } finally {
      // Deleted while its copies were being written: take the late copies away again.
      if (!registry.isRecorded(blockId)) await Promise.all(nodes().map((n) => n.store.remove(blockId).catch(() => false)))
    }
  }

  /** Copies a block a node has just verified to the other chosen nodes. */
  private async replicate(node: StorageNode, blockId: string, address: string, block: StoredBlock): Promise<void> {
    const { live, replication, replicator, log } = this.options
    const key = keyOf(blockId, address)
    const plan = this.planned.get(key)
    if (plan?.timer) clearTimeout(plan.timer)
    this.planned.delete(key)
    const chosen = plan?.chosen ?? []
    const replicas = chosen.filter((n) => n !== node && n.isAlive)
    // Top up with other live nodes when a chosen one has gone.
    const wanted = replication() - 1
    for (const n of live()) {
      if (replicas.length >= wanted) break
      if (n !== node && !replicas.includes(n)) replicas.push(n)
    }
    const targets = replicas.slice(0, wanted)
    if (targets.length === 0) return
    const bytes = block.bytes ?? (await node.store.read(blockId))
    if (!bytes) {
      replicator.queue(blockId)
      return
    }
    const results = await Promise.allSettled(targets.map((n) => n.storeReplica(blockId, bytes)))
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') return
      log.warn(`replica on ${replicas[i].id} failed, copying again later: ${describeError(r.reason)}`)
      replicator.queue(blockId)
    })
  }

  /** Drops one claim; the files go from every node, running or not, once no address holds the block. */
  async dropClaim(blockId: string, address: string): Promise<void> {
    if (this.options.registry.removeOwner(blockId, address)) return
    await Promise.all(this.options.nodes().map((n) => n.store.remove(blockId).catch(() => false)))
  }

  /** Drops every claim of the address; blocks no other address holds leave every node. Answers the count dropped. */
  async forgetAddress(address: string): Promise<number> {
    const blocks = this.options.registry.blocksOf(address)
    for (const { block_id } of blocks) await this.dropClaim(block_id, address)
    this.options.log.info(`forgot ${address}: ${blocks.length} blocks`)
    return blocks.length
  }
}
