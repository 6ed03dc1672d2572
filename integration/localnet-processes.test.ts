// Storage nodes in processes of their own: blocks placed and received over
// WebRTC and HTTP, replicated across processes, and a killed node's blocks
// still receivable from a replica.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { configureStorage } from '../localnet/testkit/account'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { askPlace, placeBlock, receiveBlock, sendOverRtc } from '../localnet/testkit/hubClient'

/**
 * Filled by the hook below and used by the first describe block; the second one starts a network
 * of its own, so stopping a node here cannot disturb it.
 */
let net: Localnet
let dir: string
const owner = makeKey()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  // Two WebRTC nodes and one HTTP node: with one WebRTC node stopped, two nodes are still left for
  // a block and its replica.
  net = await startLocalnet({
    dataDir: dir,
    turn: false,
    quiet: true,
    nodes: [{ mode: 'webrtc', process: true }, { mode: 'webrtc', process: true }, { mode: 'http', process: true }],
  })
  await configureStorage(net, owner.address)
})

// The network is stopped before its folder is removed, since the nodes keep their blocks there.
// The optional call covers a start that failed before `net` was assigned.
afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks the nodes for their block lists at the moment of the call, so the result reflects the
 * current state. A list can be read from a stopped node too, which the kill test relies on.
 */
const holders = (name: string) => net.nodes.filter((n) => n.blocks().includes(name)).map((n) => n.id)

describe('nodes in their own processes', () => {
  it('place and receive blocks byte for byte on each, with a replica on a second process', async () => {
    for (let i = 0; i < 3; i++) {
      const block = makeBlock(owner, 400_000 + i)
      expect(await placeBlock(net.settings, owner, block.name, block.bytes)).toBe(block.name)
      // There is no wait between placing and counting, so the replica must already be written when
      // `placeBlock` resolves.
      expect(holders(block.name)).toHaveLength(2)
      expect((await receiveBlock(net.settings, owner, block.name)).equals(block.bytes)).toBe(true)
    }
  })

  it('keeps blocks of a killed node receivable and routes around it until it is back', async () => {
    const kept = [makeBlock(owner, 7000), makeBlock(owner, 7001), makeBlock(owner, 7002)]
    for (const b of kept) await placeBlock(net.settings, owner, b.name, b.bytes)
    // Find a WebRTC node that is taking a block right now and kill its process.
    const moving = makeBlock(owner, 8_000_000)
    // Stays undefined until a node is caught in the middle of a transfer; both loops below end on
    // it.
    let victim
    // A place answered without a channel gives nothing to send over WebRTC, so the next round asks
    // again, up to six times. A round that finds no victim waits for its session to end, which
    // keeps that transfer out of the next round's counts.
    for (let i = 0; i < 6 && !victim; i++) {
      // Taken before the place is asked for, because a node may count the session as soon as it
      // joins the channel. A snapshot taken later could already include it, and the comparison
      // below would find no rise.
      const before = net.nodes.map((n) => n.transfers())
      const answer = await askPlace(net.settings, owner, moving.name, moving.bytes.length)
      if (answer.body.chanels_id?.length) {
        const sending = sendOverRtc(net.settings, answer.body.chanels_id[0], moving.name, moving.bytes, owner.address, { timeoutMs: 15_000 })
        // The session may fail while the victim is being looked for or stopped; its outcome is read below.
        const outcome = sending.then(() => null, (e: unknown) => e)
        // Polls for up to about half a second (50 rounds of 10 ms). The 8 MB block keeps the
        // transfer going long enough to be seen.
        for (let w = 0; w < 50 && !victim; w++) {
          victim = net.nodes.find((n, k) => n.transfers() > before[k])
          if (!victim) await new Promise((r) => setTimeout(r, 10))
        }
        if (victim) {
          await victim.stop()
          // `outcome` turns success into null and failure into the error itself, so this proves
          // that the upload broke off rather than finishing before the stop.
          expect(await outcome).toBeInstanceOf(Error)
        } else await outcome
      }
    }
    expect(victim).toBeDefined()
    expect(victim!.alive).toBe(false)
    // At least one of the three kept blocks must have a copy on the victim. With two copies on
    // three nodes, a block is absent from exactly one node.
    const held = kept.find((b) => victim!.blocks().includes(b.name))!
    expect((await receiveBlock(net.settings, owner, held.name)).equals(held.bytes)).toBe(true)
    const next = makeBlock(owner, 9000)
    await placeBlock(net.settings, owner, next.name, next.bytes)
    expect(holders(next.name)).not.toContain(victim!.id)
    await victim!.start()
    expect(victim!.alive).toBe(true)
  })
})

describe("a node's sessions spread over processes", () => {
  let spread: Localnet
  let spreadDir: string
  beforeAll(async () => {
    spreadDir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
    // `process: 2` spreads one node's sessions over two processes, while `maxSessionsPerNode: 2`
    // is the limit that the test checks against the node's total.
    spread = await startLocalnet({ dataDir: spreadDir, turn: false, quiet: true, nodes: [{ mode: 'webrtc', process: 2 }], maxSessionsPerNode: 2 })
    await configureStorage(spread, owner.address)
  })
  afterAll(async () => {
    await spread?.stop()
    rmSync(spreadDir, { recursive: true, force: true })
  })

  it('takes more uploads than its room at once, never runs more than its cap, and keeps the blocks over a restart', async () => {
    const [node] = spread.nodes
    let most = 0
    // Samples the running transfers every 5 ms and keeps the highest count. Six uploads compete
    // for two places, so a limit applied to each process separately could show up here as more
    // than 2.
    const sampler = setInterval(() => (most = Math.max(most, node.transfers())), 5)
    const blocks = Array.from({ length: 6 }, (_, i) => makeBlock(owner, 300_000 + i))
    try {
      const placed = await Promise.all(blocks.map((b) => placeBlock(spread.settings, owner, b.name, b.bytes)))
      // `Promise.all` keeps the input order, so the names can be compared as a list even if the
      // uploads finish in another order.
      expect(placed).toEqual(blocks.map((b) => b.name))
    } finally {
      clearInterval(sampler)
    }
    expect(most).toBeLessThanOrEqual(2)
    await node.stop()
    expect(node.alive).toBe(false)
    await node.start()
    // This network has a single node, so no replica elsewhere can answer: the blocks must come
    // from what the node kept on disk.
    for (const b of blocks) expect((await receiveBlock(spread.settings, owner, b.name)).equals(b.bytes)).toBe(true)
  }, 60_000)
})
