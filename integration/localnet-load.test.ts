// The local network under many block transfers at once: the service's own
// descriptors stay bounded (it runs in a process of its own here, so only its
// descriptors are counted), every upload succeeds, and a node that is full
// is routed around or waited for.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { startLocalnetProcess, type LocalnetProcess } from '../localnet/testkit/process'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { askDelete, askPlace, placeBlock, sendOverRtc } from '../localnet/testkit/hubClient'
import { configureStorage } from '../localnet/testkit/account'
import { startHub } from '../localnet/hub/service'
import { StorageNode } from '../localnet/node/storageNode'
import { BlockStore } from '../localnet/node/blockStore'
import type { HubNode } from '../localnet/node/hubNode'
import { createLogger, silentSink } from '../localnet/log'
import type { Settings } from '../localnet'

const owner = makeKey()
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length

/** UDP sockets the process holds: a peer connection's, or the STUN server's. */
function udpSockets(pid: number): number {
  const udp = new Set<string>()
  for (const table of ['udp', 'udp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const inode = line.trim().split(/\s+/)[9]
      if (inode) udp.add(inode)
    }
  }
  let count = 0
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]
      if (inode && udp.has(inode)) count++
    } catch {
      // Closed meanwhile.
    }
  }
  return count
}

/** As the client does, a block whose session broke is sent again (once here). */
const place = (settings: LocalnetProcess['settings'], block: { name: string; bytes: Buffer }) =>
  placeBlock(settings, owner, block.name, block.bytes, { timeoutMs: 60_000 }).catch(() =>
    placeBlock(settings, owner, block.name, block.bytes, { timeoutMs: 60_000 }),
  )

describe('fifty uploads at once', () => {
  let service: LocalnetProcess
  beforeAll(async () => {
    service = await startLocalnetProcess()
    await configureStorage(service, owner.address)
  })
  afterAll(() => service?.stop())

  it("all succeed while the service holds fewer than 2,000 descriptors, and every session's sockets are freed after", async () => {
    const udpBefore = udpSockets(service.pid)
    let peak = 0
    const sampler = setInterval(() => (peak = Math.max(peak, descriptors(service.pid))), 20)
    try {
      const blocks = Array.from({ length: 50 }, () => makeBlock(owner, 256 * 1024))
      const results = await Promise.allSettled(blocks.map((b) => place(service.settings, b)))
      expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    } finally {
      clearInterval(sampler)
    }
    expect(peak).toBeLessThan(2000)
    // Every session's peer connection is closed with its sockets.
    let udpAfter = udpSockets(service.pid)
    for (let i = 0; i < 50 && udpAfter > udpBefore; i++) {
      await new Promise((r) => setTimeout(r, 100))
      udpAfter = udpSockets(service.pid)
    }
    expect(udpAfter).toBe(udpBefore)
  }, 90_000)
})

describe('a node with no room for another session', () => {
  const nets: Localnet[] = []
  const dirs: string[] = []
  const start = async (options: Omit<Parameters<typeof startLocalnet>[0], 'dataDir'>) => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
    dirs.push(dir)
    const net = await startLocalnet({ dataDir: dir, turn: false, quiet: true, maxSessionsPerNode: 1, ...options })
    nets.push(net)
    await configureStorage(net, owner.address)
    return net
  }
  afterAll(async () => {
    for (const net of nets) await net.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('makes uploads beyond the room wait their turn, and all of them succeed', async () => {
    const net = await start({ nodes: 1 })
    let most = 0
    const sampler = setInterval(() => (most = Math.max(most, net.nodes[0].transfers())), 5)
    try {
      const blocks = Array.from({ length: 4 }, (_, i) => makeBlock(owner, 500_000 + i))
      await expect(Promise.all(blocks.map((b) => placeBlock(net.settings, owner, b.name, b.bytes)))).resolves.toHaveLength(4)
    } finally {
      clearInterval(sampler)
    }
    expect(most).toBe(1)
  }, 60_000)

  /**
   * A hub in this process with one real WebRTC node, "taking", beside a
   * stand-in node made from `standIn` (given its own block folder): the hub
   * treats both alike, so the stand-in can refuse or delay as a test needs.
   */
  async function hubBeside(standIn: Partial<HubNode> & { id: string }) {
    const dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
    dirs.push(dir)
    const log = createLogger('test', silentSink)
    const hub = await startHub({ dataDir: dir, log })
    const taking = new StorageNode({
      id: 'taking',
      dir: join(dir, 'taking'),
      mode: 'webrtc',
      log,
      hooks: { stored: (node, id, address, block) => hub.blockStored(node, id, address, block), roomFreed: () => hub.roomFreed() },
    })
    const defaults: Omit<HubNode, 'id'> = {
      mode: 'webrtc',
      isAlive: true,
      store: new BlockStore(join(dir, standIn.id)),
      sessionCount: 0,
      hasRoom: false,
      start: async () => {},
      stop: async () => {},
      joinUpload: () => false,
      joinDownload: () => false,
      ticket: () => {
        throw new Error('no HTTP')
      },
      storeReplica: async () => {},
    }
    // Copied as descriptors, not spread, so that a getter such as `hasRoom` stays live.
    const other = Object.defineProperties({ ...defaults }, Object.getOwnPropertyDescriptors(standIn)) as HubNode
    hub.setNodes([other, taking])
    await taking.start()
    const settings = { blockHubUrl: hub.url, blockHubWsUrl: hub.wsUrl, stunUrl: 'stun:127.0.0.1:9', turnUrl: 'turn:127.0.0.1:9', turnSecret: 'unused' } as Settings
    const stop = async () => {
      await taking.stop()
      await hub.stop()
    }
    return { taking, other, settings, stop }
  }

  it('hands a session that a node refuses on arrival to another node at once', async () => {
    // A node in another process that turns out full once the join reaches it.
    let refusals = 0
    const rig = await hubBeside({
      id: 'full',
      get hasRoom() {
        return refusals === 0
      },
      joinUpload: (_url, _id, _address, _size, refused) => {
        setTimeout(() => (refusals++, refused?.()), 20)
        return true
      },
    })
    try {
      const block = makeBlock(owner, 200_000)
      expect(await placeBlock(rig.settings, owner, block.name, block.bytes, { timeoutMs: 20_000 })).toBe(block.name)
      expect(refusals).toBe(1)
      expect(rig.taking.store.has(block.name)).toBe(true)
    } finally {
      await rig.stop()
    }
  }, 30_000)

  it('a block deleted while its copy is being written leaves no copy behind', async () => {
    // A client that gave up on a place deletes the block at once, while the hub may still be copying it.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let copying!: () => void
    const copyStarted = new Promise<void>((r) => (copying = r))
    const rig = await hubBeside({
      id: 'copies',
      storeReplica: async (id, bytes) => {
        copying()
        await gate
        await rig.other.store.write(id, bytes)
      },
    })
    try {
      const block = makeBlock(owner, 200_000)
      const placing = placeBlock(rig.settings, owner, block.name, block.bytes, { timeoutMs: 20_000 }).catch(() => null)
      await copyStarted
      expect((await askDelete(rig.settings, owner, [block.name])).body.deleted).toEqual([block.name])
      release()
      await placing
      expect(rig.taking.store.has(block.name)).toBe(false)
      expect(rig.other.store.has(block.name)).toBe(false)
    } finally {
      release()
      await rig.stop()
    }
  }, 30_000)

  it('a block deleted before its node has it is dropped when it lands', async () => {
    const rig = await hubBeside({ id: 'away' })
    try {
      const block = makeBlock(owner, 200_000)
      const answer = await askPlace(rig.settings, owner, block.name, block.bytes.length)
      // The client gives up and deletes at once; the bytes it had sent still reach the node.
      expect((await askDelete(rig.settings, owner, [block.name])).body.not_found).toEqual([block.name])
      await sendOverRtc(rig.settings, answer.body.chanels_id![0], block.name, block.bytes, owner.address, { timeoutMs: 20_000 }).catch(() => null)
      await new Promise((r) => setTimeout(r, 200))
      expect(rig.taking.store.has(block.name)).toBe(false)
      expect((await askDelete(rig.settings, owner, [block.name])).body.not_found).toEqual([block.name])
    } finally {
      await rig.stop()
    }
  }, 30_000)

  it('sends the next session to a node with room, and answers busy when none has any', async () => {
    const net = await start({ nodes: 2, timings: { busyWaitMs: 1000 } })
    // Places that are asked for but never sent hold their node's one session until the channel expires.
    const first = await askPlace(net.settings, owner, makeBlock(owner, 100).name, 400)
    expect(first.body.chanels_id).toHaveLength(1)
    const second = await askPlace(net.settings, owner, makeBlock(owner, 101).name, 401)
    expect(second.body.chanels_id).toHaveLength(1)
    expect(net.nodes.map((n) => n.transfers())).toEqual([1, 1])
    const asked = Date.now()
    const third = await askPlace(net.settings, owner, makeBlock(owner, 102).name, 402)
    expect(Date.now() - asked).toBeGreaterThanOrEqual(990)
    expect(third).toEqual({ status: 503, body: { error: 'All storage nodes are busy, try again', chanels_id: [], urls: [] } })
  })
})
