// The block hub: signed place/receive/delete requests routed to storage
// nodes, the statistics interface, and the signaling WebSocket on the same
// port.

import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HubRegistry } from './registry'
import { Replicator } from './replicas'
import { Signaling, type Channel } from './signaling'
import { StampChecker, STAMP_WINDOW_MS } from './stamps'
import type { HubNode as StorageNode, StoredBlock } from '../node/hubNode'
import { bodyOf, createApp, fail, HttpError, listenLoopback } from '../http'
import { isAddress, isBlockId, MAX_BLOCK_SIZE, HEADER_SIZE } from '../blockFormat'
import { describeError, type Logger } from '../log'

export interface HubOptions {
  dataDir: string
  log: Logger
  port?: number
  corsOrigins?: string[]
  /** Nodes that hold each placed block (default 2, or fewer when fewer nodes run). */
  replication?: number
  maxBlockSize?: number
  channelTtlMs?: number
  stampWindowMs?: number
  maxDeleteBlocks?: number
  /** Pause between passes that copy blocks short of copies (default 5 s). */
  repairIntervalMs?: number
  /** How long a request waits for a node with room for another session (default 30 s). */
  busyWaitMs?: number
  /**
   * The bytes the storage of `address` may keep, or null when no storage has
   * that address: only such addresses may place, and only within their size.
   * Absent, anyone may place anything (a hub alone, for tests of the hub).
   */
  quotaOf?: (address: string) => number | null
}

export interface Hub {
  url: string
  wsUrl: string
  port: number
  registry: HubRegistry
  signaling: Signaling
  setNodes(nodes: StorageNode[]): void
  /** Records a block written by `node` and copies it to the replicas. */
  blockStored(node: StorageNode, blockId: string, address: string, block: StoredBlock): Promise<void>
  /** A node came (back) up: blocks short of copies are copied to it soon. */
  nodeStarted(): void
  /** A node's session ended: requests waiting for room try again. */
  roomFreed(): void
  /** A node has gone: channels it was asked to join and has not joined go to another node, or close. */
  nodeLost(node: StorageNode): void
  /** The copier of blocks short of copies. */
  replicator: Replicator
  /** Drops every claim of the address; blocks no other address holds leave every node. Answers the count dropped. */
  forgetAddress(address: string): Promise<number>
  stop(): Promise<void>
}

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

const NO_ROUTE = { chanels_id: [] as string[], urls: [] as string[] }

export async function startHub(options: HubOptions): Promise<Hub> {
  const log = options.log
  const registry = new HubRegistry(join(options.dataDir, 'hub.sqlite'))
  const stamps = new StampChecker(registry, options.stampWindowMs ?? STAMP_WINDOW_MS)
  const signaling = new Signaling({ log: log.child('signaling'), channelTtlMs: options.channelTtlMs })
  const maxBlockSize = options.maxBlockSize ?? MAX_BLOCK_SIZE
  const maxDelete = options.maxDeleteBlocks ?? 10_000
  let nodes: StorageNode[] = []
  let cursor = 0
  let wsUrl = ''
  // Places under way, by block and address, until the block is stored: the
  // nodes chosen and the bytes they will add to the address's storage.
  const planned = new Map<string, Plan>()
  // A place that never completes stops counting against the storage after this long.
  const RESERVATION_MS = 2 * 60_000

  /** Why `address` may not place `size` more bytes for `blockId`, or null. */
  const refusal = (address: string, blockId: string, size: number): string | null => {
    if (!options.quotaOf) return null
    const quota = options.quotaOf(address)
    if (quota === null) return 'No storage is configured for this address'
    const now = Date.now()
    let used = registry.bytesOf(address) - (registry.sizeOf(blockId, address) ?? 0)
    for (const [key, p] of planned) if (p.address === address && key !== `${blockId}:${address}` && now - p.at < RESERVATION_MS) used += p.size
    return used + size > quota ? 'Not enough space on your storage' : null
  }

  const live = () => nodes.filter((n) => n.isAlive)
  const holders = (blockId: string) => live().filter((n) => n.store.has(blockId))
  const replication = () => Math.max(1, Math.min(options.replication ?? 2, live().length))

  /** Drops one claim; the files go from every node, running or not, once no address holds the block. */
  const dropClaim = async (blockId: string, address: string) => {
    if (registry.removeOwner(blockId, address)) return
    await Promise.all(nodes.map((n) => n.store.remove(blockId).catch(() => false)))
  }

  /** Live nodes for a place, in turn: the first one with room sends, the next ones keep the copies. */
  const choose = (): StorageNode[] | null => {
    const candidates = live()
    if (candidates.length === 0) return []
    const start = cursor++ % candidates.length
    const order = candidates.map((_, i) => candidates[(start + i) % candidates.length])
    const primary = order.find((n) => n.hasRoom)
    if (!primary) return null
    return [primary, ...order.filter((n) => n !== primary)].slice(0, replication())
  }

  /** Copies a block a node has just verified to the other chosen nodes. */
  const replicate = async (node: StorageNode, blockId: string, address: string, block: StoredBlock): Promise<void> => {
    const key = `${blockId}:${address}`
    const plan = planned.get(key)
    if (plan?.timer) clearTimeout(plan.timer)
    planned.delete(key)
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

  // Requests waiting for a node with room, oldest first; each is woken when a session ends anywhere.
  const waiting = new Set<() => void>()
  const wake = () => {
    for (const waiter of [...waiting]) waiter()
  }

  /**
   * Runs `attempt` until a node takes the session (nodes that are full
   * refuse), trying again each time a session ends, for up to `busyWaitMs`;
   * null when none did or the asker has `gone`.
   */
  const withRoom = async <T>(gone: () => boolean, attempt: () => T | null): Promise<T | null> => {
    const until = Date.now() + (options.busyWaitMs ?? 30_000)
    for (;;) {
      // A client that has gone must not take a session it will never use.
      if (gone()) return null
      const result = attempt()
      const left = until - Date.now()
      if (result !== null || stopped || left <= 0) return result
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          waiting.delete(done)
          resolve()
        }
        const timer = setTimeout(done, left)
        waiting.add(done)
      })
    }
  }
  type Join = (node: StorageNode, refused: () => void) => boolean
  const requestGone = (req: FastifyRequest) => () => req.raw.socket?.destroyed ?? false

  /**
   * Channels a node was asked to join, until its end connects: a node that
   * goes before it does would leave the client waiting for a peer that never
   * comes, so its loss counts as its refusal.
   */
  const awaitingNode = new Map<Channel, { node: StorageNode; refused: () => void }>()
  const tracked = (channel: Channel, join: Join): Join => (node, refused) => {
    for (const [c] of awaitingNode) if (c.closed || c.node) awaitingNode.delete(c)
    const taken = join(node, () => {
      if (awaitingNode.get(channel)?.node === node) awaitingNode.delete(channel)
      refused()
    })
    if (taken) awaitingNode.set(channel, { node, refused })
    return taken
  }

  /**
   * A node in another process found itself full when the join arrived: the
   * channel's node end is still free, so the next WebRTC node with room
   * takes it (the client never notices), or the channel closes and the
   * client's session breaks.
   */
  const rejoin = async (channel: Channel, join: Join, joined: (node: StorageNode) => void, refusedBy: StorageNode) => {
    // The node's end is there after all: its leaving, if it leaves, closes the channel.
    if (channel.node) return
    const node = await withRoom(
      () => channel.closed,
      () => {
        const order = live().filter((n) => n !== refusedBy).concat(live().filter((n) => n === refusedBy))
        return order.find((n) => n.mode === 'webrtc' && n.hasRoom && join(n, () => void rejoin(channel, join, joined, n))) ?? null
      },
    )
    if (node) joined(node)
    else signaling.close(channel, 'no storage node took the session')
  }
  let stopped = false
  const busy = () => new HttpError(503, { error: 'All storage nodes are busy, try again', ...NO_ROUTE })

  const replicator = new Replicator({
    log: log.child('replicas'),
    nodes: () => nodes,
    wanted: replication,
    blocks: () => registry.allBlocks(),
    isRecorded: (blockId) => registry.isRecorded(blockId),
    intervalMs: options.repairIntervalMs,
  })

  const hub: Hub = {
    url: '',
    wsUrl: '',
    port: 0,
    registry,
    signaling,
    replicator,
    setNodes(list) {
      nodes = list
    },
    async blockStored(node, blockId, address, block) {
      const key = `${blockId}:${address}`
      const plan = planned.get(key)
      if (plan?.withdrawn) {
        if (plan.timer) clearTimeout(plan.timer)
        planned.delete(key)
        if (!registry.isRecorded(blockId)) await node.store.remove(blockId).catch(() => false)
        return
      }
      registry.addOwner(blockId, address, block.size)
      try {
        await replicate(node, blockId, address, block)
      } finally {
        // Deleted while its copies were being written: take the late copies away again.
        if (!registry.isRecorded(blockId)) await Promise.all(nodes.map((n) => n.store.remove(blockId).catch(() => false)))
      }
    },
    roomFreed: wake,
    nodeLost(node) {
      for (const [channel, entry] of [...awaitingNode]) {
        if (entry.node !== node) continue
        awaitingNode.delete(channel)
        if (!channel.closed && !channel.node) entry.refused()
      }
    },
    nodeStarted() {
      wake()
      replicator.sweepSoon()
      void replicator.tick()
    },
    async forgetAddress(address) {
      const blocks = registry.blocksOf(address)
      for (const { block_id } of blocks) await dropClaim(block_id, address)
      log.info(`forgot ${address}: ${blocks.length} blocks`)
      return blocks.length
    },
    async stop() {
      stopped = true
      wake()
      await replicator.stop()
      await signaling.stop()
      await app.close()
      registry.close()
    },
  }

  const app: FastifyInstance = await createApp({ log, corsOrigins: options.corsOrigins, bodyLimit: 2 * 1024 * 1024 })

  app.post('/place_block', async (req) => {
    const body = bodyOf(req)
    const address = stamps.check(body, req.headers.signature, 'place')
    const blockId = body.block_id as string
    const size = body.size
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= HEADER_SIZE || size > maxBlockSize) {
      throw new HttpError(400, { error: 'Invalid size', ...NO_ROUTE })
    }
    const key = `${blockId}:${address}`
    const refused = refusal(address, blockId, size)
    if (refused) throw new HttpError(403, { error: refused, ...NO_ROUTE })
    const placed = await withRoom(requestGone(req), () => {
      const chosen = choose()
      if (chosen === null || chosen.length === 0) return chosen
      const primary = chosen[0]
      if (primary.mode === 'http') return { chosen, answer: { chanels_id: [], urls: [primary.ticket('place', blockId, address, size)] } }
      const channel = signaling.open('offer')
      const url = `${wsUrl}/ws/v1/receive/${channel.id}?node_token=${channel.nodeToken}`
      const join: Join = tracked(channel, (node, refused) => node.joinUpload(url, blockId, address, size, refused))
      // The plan follows the session to the node that takes it instead.
      const joined = (node: StorageNode) => {
        const plan = planned.get(key)
        if (plan) plan.chosen = [node, ...plan.chosen.filter((n) => n !== node)].slice(0, Math.max(1, plan.chosen.length))
      }
      if (!join(primary, () => void rejoin(channel, join, joined, primary))) {
        signaling.close(channel, 'node is full')
        return null
      }
      return { chosen, answer: { chanels_id: [channel.id], urls: [] as string[] } }
    })
    if (placed === null) throw busy()
    if (Array.isArray(placed)) throw new HttpError(503, { error: 'No storage node is available', ...NO_ROUTE })
    const { chosen, answer } = placed
    const previous = planned.get(key)
    if (previous?.timer) clearTimeout(previous.timer)
    const plan: Plan = { chosen, address, size, at: Date.now() }
    planned.set(key, plan)
    // A place that never completes must not stay planned forever.
    plan.timer = setTimeout(() => planned.get(key) === plan && planned.delete(key), 30 * 60_000)
    plan.timer.unref()
    log.info(`place ${blockId.slice(0, 12)}… (${size} bytes) for ${address} on ${chosen.map((n) => n.id).join(', ')}`)
    return answer
  })

  app.post('/receive_block', async (req) => {
    const body = bodyOf(req)
    const address = stamps.check(body, req.headers.signature, 'receive')
    const blockId = body.block_id as string
    if (!registry.isOwner(blockId, address)) throw new HttpError(404, { error: 'Block not found', ...NO_ROUTE })
    // Its holders are down: a passing want of nodes, as when every node is busy.
    if (holders(blockId).length === 0) throw new HttpError(503, { error: 'Block is not available', ...NO_ROUTE })
    const answer = await withRoom(requestGone(req), () => {
      const found = holders(blockId)
      if (found.length === 0) return null
      const node = found.slice(cursor++ % found.length).concat(found).find((n) => n.mode === 'http' || n.hasRoom)
      if (!node) return null
      log.info(`receive ${blockId.slice(0, 12)}… for ${address} from ${node.id}`)
      if (node.mode === 'http') return { chanels_id: [], urls: [node.ticket('receive', blockId, address, 0)] }
      const channel = signaling.open('receive')
      const url = `${wsUrl}/ws/v1/offer/${channel.id}?node_token=${channel.nodeToken}`
      // Only another holder of the block can take a refused download.
      const join: Join = tracked(channel, (n, refused) => n.store.has(blockId) && n.joinDownload(url, blockId, address, refused))
      if (!join(node, () => void rejoin(channel, join, () => {}, node))) {
        signaling.close(channel, 'node is full')
        return null
      }
      return { chanels_id: [channel.id], urls: [] as string[] }
    })
    if (answer === null) throw busy()
    return answer
  })

  app.post('/delete_blocks', async (req) => {
    const body = bodyOf(req)
    const blocks = body.blocks
    if (!Array.isArray(blocks) || blocks.length === 0 || blocks.length > maxDelete || !blocks.every(isBlockId)) {
      throw fail(400, 'blocks must be a non-empty list of block names')
    }
    if (blocks[0] !== body.block_id) throw fail(400, 'block_id must be the first name of blocks')
    const address = stamps.check(body, req.headers.signature, 'delete')
    const deleted: string[] = []
    const notFound: string[] = []
    for (const blockId of new Set(blocks as string[])) {
      if (!registry.isOwner(blockId, address)) {
        // A client that gave up on a place deletes the block at once; the node may still be taking it.
        const plan = planned.get(`${blockId}:${address}`)
        if (plan) plan.withdrawn = true
        notFound.push(blockId)
        continue
      }
      await dropClaim(blockId, address)
      deleted.push(blockId)
    }
    log.info(`delete for ${address}: ${deleted.length} removed, ${notFound.length} not found`)
    return { deleted, not_found: notFound }
  })

  const addressParam = (params: unknown): string => {
    const address = (params as { address?: string }).address
    if (!isAddress(address)) throw fail(400, 'Invalid address')
    return address
  }

  app.get('/v1/statistics/address/:address/blocks', async (req) => {
    const address = addressParam(req.params)
    const blocks = registry.blocksOf(address).filter((b) => holders(b.block_id).length > 0)
    return { address, blocks: blocks.map((b) => b.block_id) }
  })

  app.get('/v1/statistics/address/:address', async (req) => {
    const address = addressParam(req.params)
    const blocks = registry.blocksOf(address)
    return { address, blocks_count: blocks.length, total_size: blocks.reduce((s, b) => s + b.size, 0) }
  })

  app.get('/v1/statistics/devices/map_info', async () => ({
    devices: nodes.map((n) => ({ id: n.id, mode: n.mode, online: n.isAlive, blocks: n.store.list().length, iso_code: 'DE', latitude: '52.5200', longitude: '13.4050' })),
  }))

  app.post('/v1/statistics/blocks/summary_info', async () => {
    const summary = registry.summary()
    return { total_blocks: summary.blocks, total_size: summary.size, nodes: nodes.length, online_nodes: live().length }
  })

  signaling.attach(app.server)
  try {
    const port = await listenLoopback(app, options.port ?? 0)
    hub.port = port
    hub.url = `http://127.0.0.1:${port}`
    wsUrl = `ws://127.0.0.1:${port}`
    hub.wsUrl = wsUrl
    log.info(`block hub on ${hub.url}, signaling on ${wsUrl}`)
    return hub
  } catch (error) {
    await replicator.stop()
    await signaling.stop().catch(() => {})
    await app.close().catch(() => {})
    registry.close()
    throw error
  }
}
