// The hub's statistics interface: the blocks an address holds and their
// size, the nodes and the totals.

import type { FastifyInstance } from 'fastify'
import type { HubNode as StorageNode } from '../node/hubNode'
import { isAddress } from '../blockFormat'
import { fail } from '../http'
import type { HubRegistry } from './registry'

/**
 * The node lists and the holders come through functions called on each request, so the answers
 * follow nodes that stop or start after the routes are registered.
 */
export interface StatisticsSources {
  registry: HubRegistry
  nodes(): StorageNode[]
  live(): StorageNode[]
  /** The live nodes that hold the block. */
  holders(blockId: string): StorageNode[]
}

/**
 * The cast checks nothing at run time; isAddress does, so a malformed address ends in a 400 before
 * the registry is asked.
 */
const addressParam = (params: unknown): string => {
  const address = (params as { address?: string }).address
  if (!isAddress(address)) throw fail(400, 'Invalid address')
  return address
}

export function serveStatistics(app: FastifyInstance, { registry, nodes, live, holders }: StatisticsSources): void {
  app.get('/v1/statistics/address/:address/blocks', async (req) => {
    const address = addressParam(req.params)
    // Leaves out recorded blocks that no live node holds, so with three recorded and one on a
    // stopped node this gives two names, while blocks_count below still says 3.
    const blocks = registry.blocksOf(address).filter((b) => holders(b.block_id).length > 0)
    return { address, blocks: blocks.map((b) => b.block_id) }
  })

  app.get('/v1/statistics/address/:address', async (req) => {
    const address = addressParam(req.params)
    const blocks = registry.blocksOf(address)
    return { address, blocks_count: blocks.length, total_size: blocks.reduce((s, b) => s + b.size, 0) }
  })

  // The block count is read from each node's folder, so a stopped node in the list still reports
  // its blocks.
  app.get('/v1/statistics/devices/map_info', async () => ({
    devices: nodes().map((n) => ({ id: n.id, mode: n.mode, online: n.isAlive, blocks: n.store.list().length, iso_code: 'DE', latitude: '52.5200', longitude: '13.4050' })),
  }))

  app.post('/v1/statistics/blocks/summary_info', async () => {
    const summary = registry.summary()
    return { total_blocks: summary.blocks, total_size: summary.size, nodes: nodes().length, online_nodes: live().length }
  })
}
