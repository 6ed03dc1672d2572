// The block hub: signed place/receive/delete requests routed to storage
// nodes, the statistics interface, and the signaling WebSocket on the same
// port. Where blocks go is `Placements`; getting a node to take a session,
// `SessionRoom`.

import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Placements } from './placements'
import { HubRegistry } from './registry'
import { Replicator } from './replicas'
import { SessionRoom, type Join } from './sessionRoom'
import { Signaling } from './signaling'
import { StampChecker, STAMP_WINDOW_MS } from './stamps'
import { serveStatistics } from './statistics'
import type { HubNode as StorageNode, StoredBlock } from '../node/hubNode'
import { bodyOf, createApp, fail, HttpError, listenLoopback } from '../http'
import { isBlockId, MAX_BLOCK_SIZE, HEADER_SIZE } from '../blockFormat'
import type { Logger } from '../log'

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

  const live = () => nodes.filter((n) => n.isAlive)
  const holders = (blockId: string) => live().filter((n) => n.store.has(blockId))
  const replication = () => Math.max(1, Math.min(options.replication ?? 2, live().length))
  const requestGone = (req: FastifyRequest) => () => req.raw.socket?.destroyed ?? false

  const busy = () => new HttpError(503, { error: 'All storage nodes are busy, try again', ...NO_ROUTE })

  const replicator = new Replicator({
    log: log.child('replicas'),
    nodes: () => nodes,
    wanted: replication,
    blocks: () => registry.allBlocks(),
    isRecorded: (blockId) => registry.isRecorded(blockId),
    intervalMs: options.repairIntervalMs,
  })
  const placements = new Placements({
    registry,
    replicator,
    log,
    nodes: () => nodes,
    live,
    turn: () => cursor++,
    replication,
    quotaOf: options.quotaOf,
  })
  const room = new SessionRoom({ signaling, live, busyWaitMs: options.busyWaitMs })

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
    blockStored: (node, blockId, address, block) => placements.blockStored(node, blockId, address, block),
    roomFreed: () => room.wake(),
    nodeLost: (node) => room.nodeLost(node),
    nodeStarted() {
      room.wake()
      replicator.sweepSoon()
      void replicator.tick()
    },
    forgetAddress: (address) => placements.forgetAddress(address),
    async stop() {
      room.stop()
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
    const refused = placements.refusal(address, blockId, size)
    if (refused) throw new HttpError(403, { error: refused, ...NO_ROUTE })
    const placed = await room.withRoom(requestGone(req), () => {
      const chosen = placements.choose()
      if (chosen === null || chosen.length === 0) return chosen
      const primary = chosen[0]
      if (primary.mode === 'http') return { chosen, answer: { chanels_id: [], urls: [primary.ticket('place', blockId, address, size)] } }
      const channel = signaling.open('offer')
      const url = `${wsUrl}/ws/v1/receive/${channel.id}?node_token=${channel.nodeToken}`
      const join: Join = room.tracked(channel, (node, refused) => node.joinUpload(url, blockId, address, size, refused))
      // The plan follows the session to the node that takes it instead.
      const joined = (node: StorageNode) => placements.moved(blockId, address, node)
      if (!join(primary, () => void room.rejoin(channel, join, joined, primary))) {
        signaling.close(channel, 'node is full')
        return null
      }
      return { chosen, answer: { chanels_id: [channel.id], urls: [] as string[] } }
    })
    if (placed === null) throw busy()
    if (Array.isArray(placed)) throw new HttpError(503, { error: 'No storage node is available', ...NO_ROUTE })
    const { chosen, answer } = placed
    placements.begin(blockId, address, size, chosen)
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
    const answer = await room.withRoom(requestGone(req), () => {
      const found = holders(blockId)
      if (found.length === 0) return null
      const node = found.slice(cursor++ % found.length).concat(found).find((n) => n.mode === 'http' || n.hasRoom)
      if (!node) return null
      log.info(`receive ${blockId.slice(0, 12)}… for ${address} from ${node.id}`)
      if (node.mode === 'http') return { chanels_id: [], urls: [node.ticket('receive', blockId, address, 0)] }
      const channel = signaling.open('receive')
      const url = `${wsUrl}/ws/v1/offer/${channel.id}?node_token=${channel.nodeToken}`
      // Only another holder of the block can take a refused download.
      const join: Join = room.tracked(channel, (n, refused) => n.store.has(blockId) && n.joinDownload(url, blockId, address, refused))
      if (!join(node, () => void room.rejoin(channel, join, () => {}, node))) {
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
        placements.withdraw(blockId, address)
        notFound.push(blockId)
        continue
      }
      await placements.dropClaim(blockId, address)
      deleted.push(blockId)
    }
    log.info(`delete for ${address}: ${deleted.length} removed, ${notFound.length} not found`)
    return { deleted, not_found: notFound }
  })

  serveStatistics(app, { registry, nodes: () => nodes, live, holders })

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
