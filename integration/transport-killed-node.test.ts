import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BlockTransferService } from '../app/network/BlockTransferService'
import { nodePlatform, useNodePlatform } from '../app/network/nodePlatform'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { counted, makeBlock, operation, quietConsole, startTransportNet, type TransportNet } from '../app/network/testing/localnetKit'

// Nodes in processes of their own, killed as a machine goes away: no goodbye
// on the data channel, only the signaling socket that the hub closes. The
// transport runs with its production timers.
let t: TransportNet

beforeAll(async () => {
  t = await startTransportNet({ nodes: [{ mode: 'webrtc', process: true }, { mode: 'webrtc', process: true }], replication: 1 })
})
afterAll(async () => {
  await t?.stop()
})
beforeEach(() => quietConsole(vi))
afterEach(async () => {
  resetTransportConfig()
  vi.restoreAllMocks()
  useNodePlatform()
  for (const node of t.net.nodes) if (!node.alive) await node.start()
})

describe('a storage node killed mid-transfer', () => {
  it('ends the attempt as soon as its signaling closes, and places the block on the other node', async () => {
    // On a fresh network the hub's first place goes to node 0; it dies a sixteenth of the way in.
    configureTransport({ readPortionSize: 1024 * 1024 })
    const { file } = await makeBlock(t.key, 16 * 1024 * 1024)
    const victim = t.net.nodes[0]!
    let killed = false
    const options = counted(
      operation(t.key, file.name, 'place', () => {
        if (killed) return
        killed = true
        void victim.stop()
      }),
    )
    // Well inside the 60 s inaction timer and the set-up timer's reach: only the closed socket can end the attempt this soon.
    await expect(service().sendFile(file, options)).resolves.toBe(file.name)
    expect(killed).toBe(true)
    expect(options.stamps()).toBe(2)
    expect(t.net.nodes[1]!.blocks()).toContain(file.name)
    expect(console.warn).toHaveBeenCalledWith('Reconnecting...', expect.stringMatching(/^Signaling closed \(code \d+: node left\)$/))
  }, 20_000)
})

describe('a storage node killed while its session is set up', () => {
  // The set-up timer is out of reach: only the hub's word that the node has gone can end the wait in time.
  it.each([
    ['as the hub answers the place', 'answer'],
    ['as the client opens its signaling', 'signaling'],
  ] as const)('%s: the session goes to the other node at once', async (_case, moment) => {
    configureTransport({ setupTimeout: 120_000, connectionTimeout: 120_000 })
    const { file } = await makeBlock(t.key, 4 * 1024 * 1024)
    let victim: (typeof t.net.nodes)[number] | null = null
    const kill = () => {
      if (victim) return
      // Whichever node the hub picked: the one that is running a session now, or the first live one.
      victim = t.net.nodes.find((node) => node.alive && node.transfers() > 0) ?? t.net.nodes.find((node) => node.alive)!
      void victim.stop()
    }
    useNodePlatform({
      fetch: (async (...args: Parameters<typeof fetch>) => {
        const answer = await nodePlatform.fetch(...args)
        if (moment === 'answer' && String(args[0]).endsWith('/place_block')) kill()
        return answer
      }) as typeof fetch,
      WebSocket: class extends (nodePlatform.WebSocket as unknown as new (url: string) => object) {
        constructor(url: string) {
          super(url)
          if (moment === 'signaling') kill()
        }
      } as unknown as typeof WebSocket,
    })
    const options = counted(operation(t.key, file.name, 'place'))
    await expect(service().sendFile(file, options)).resolves.toBe(file.name)
    expect(victim).not.toBeNull()
    const survivor = t.net.nodes.find((node) => node !== victim)!
    expect(survivor.blocks()).toContain(file.name)
  }, 20_000)
})

const service = () => new BlockTransferService()
