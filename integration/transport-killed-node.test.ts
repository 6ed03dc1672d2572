import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BlockTransferService } from '../app/network/BlockTransferService'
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

const service = () => new BlockTransferService()
