import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HubNode } from '../node/hubNode'
import { createLogger, silentSink } from '../log'
import { Placements } from './placements'
import { HubRegistry } from './registry'
import type { Replicator } from './replicas'

const A = '0x' + 'a'.repeat(40)

/** Nodes that keep what they are given in memory. */
const node = (id: string) => {
  // Shared by store and storeReplica, so a test can add an id by hand to play a finished upload
  // and then see what blockStored copied or removed.
  const held = new Set<string>()
  return {
    id,
    isAlive: true,
    hasRoom: true,
    held,
    store: { has: (b: string) => held.has(b), remove: async (b: string) => held.delete(b), read: async () => Buffer.alloc(1) },
    storeReplica: async (b: string) => void held.add(b),
  } as unknown as HubNode & { held: Set<string> }
}

describe('Placements', () => {
  let dir: string
  let registry: HubRegistry
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbara-placements-'))
    registry = new HubRegistry(join(dir, 'hub.sqlite'))
  })
  afterEach(() => {
    vi.useRealTimers()
    // Closed before the folder is removed, since the database file lives in it.
    registry.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Only address A has a storage. The turn counter starts at 0 for each call, which makes the
  // rotation predictable.
  const setup = (nodes: HubNode[], quota: number | null = 1_000) => {
    let turn = 0
    const queued: string[] = []
    const placements = new Placements({
      registry,
      replicator: { queue: (b: string) => void queued.push(b) } as unknown as Replicator,
      log: createLogger('test', silentSink),
      nodes: () => nodes,
      live: () => nodes,
      turn: () => turn++,
      replication: () => 2,
      quotaOf: (address) => (address === A ? quota : null),
    })
    return { placements, queued }
  }

  it('counts the places under way against the storage for a while, but not the block placed again', () => {
    vi.useFakeTimers()
    const { placements } = setup([node('n1')])
    registry.addOwner('c1', A, 400)
    expect(placements.refusal('0xother', 'c2', 1)).toBe('No storage is configured for this address')
    expect(placements.refusal(A, 'c2', 600)).toBeNull()
    placements.begin('c2', A, 600, [])
    // 400 recorded and 600 under way fill the quota of 1000 exactly, so even one more byte is
    // refused.
    expect(placements.refusal(A, 'c3', 1)).toBe('Not enough space on your storage')
    // Placed again: its own earlier try and its recorded size do not count twice.
    expect(placements.refusal(A, 'c2', 600)).toBeNull()
    // c1's recorded 400 is taken off first: 0 + 600 under way + 400 = 1000 still fits, and 401
    // does not.
    expect(placements.refusal(A, 'c1', 400)).toBeNull()
    expect(placements.refusal(A, 'c1', 401)).toBe('Not enough space on your storage')
    // At exactly two minutes c2's reservation no longer counts, leaving 400 + 600 = 1000.
    vi.advanceTimersByTime(2 * 60_000)
    expect(placements.refusal(A, 'c3', 600)).toBeNull()
  })

  it('takes the nodes in turn, the one that sends first', () => {
    const nodes = [node('n1'), node('n2'), node('n3')]
    const { placements } = setup(nodes)
    expect([placements.choose(), placements.choose()].map((chosen) => chosen!.map((n) => n.id))).toEqual([
      ['n1', 'n2'],
      ['n2', 'n3'],
    ])
  })

  it('copies a stored block to the nodes chosen with the one that took the session', async () => {
    const [n1, n2, n3] = [node('n1'), node('n2'), node('n3')]
    const { placements } = setup([n1, n2, n3])
    placements.begin('c1', A, 10, [n1, n2])
    // n1 refused after all; n3 took the session instead.
    placements.moved('c1', A, n3)
    n3.held.add('c1')
    await placements.blockStored(n3, 'c1', A, { size: 10 } as never)
    expect(registry.isOwner('c1', A)).toBe(true)
    expect([n1.held.has('c1'), n2.held.has('c1')]).toEqual([true, false])
  })

  it('drops a block deleted before any node had it, from the node that gets it after all', async () => {
    const n1 = node('n1')
    const { placements } = setup([n1, node('n2')])
    placements.begin('c1', A, 10, [n1])
    placements.withdraw('c1', A)
    n1.held.add('c1')
    // The withdrawn plan makes blockStored remove the file and return before it records an owner.
    await placements.blockStored(n1, 'c1', A, { size: 10 } as never)
    expect([registry.isRecorded('c1'), n1.held.has('c1')]).toEqual([false, false])
  })
})
