import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BlockTransferService } from '../app/network/BlockTransferService'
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
  vi.restoreAllMocks()
  for (const node of t.net.nodes) if (!node.alive) await node.start()
})

describe('a storage node killed mid-transfer', () => {
  it('ends the attempt as soon as its signaling closes, and places the block on the other node', async () => {
    const { file } = await makeBlock(t.key, 12 * 1024 * 1024)
    let victim: (typeof t.net.nodes)[number] | undefined
    const options = counted(
      operation(t.key, file.name, 'place', () => {
        if (victim) return
        victim = t.net.nodes.find((n) => n.transfers() > 0)
        void victim?.stop()
      }),
    )
    // Well inside the 60 s inaction timer and the set-up timer's reach: only the closed socket can end the attempt this soon.
    await expect(service().sendFile(file, options)).resolves.toBe(file.name)
    expect(victim).toBeDefined()
    expect(options.stamps()).toBe(2)
    expect(console.warn).toHaveBeenCalledWith('Reconnecting...', expect.stringMatching(/^Signaling closed \(code \d+: node left\)$/))
  }, 20_000)
})

const service = () => new BlockTransferService()
