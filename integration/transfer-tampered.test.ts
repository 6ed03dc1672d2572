import { readFile, stat, truncate, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { randomBytes, startTransferRig, type TransferRig } from './transferKit'

const KiB = 1024

// Every block is held by both nodes; a test spoils copies on a node's disk
// behind the network's back, as a failing disk or a dishonest node would.
describe.each(['webrtc', 'http'] as const)('downloads of spoilt blocks over %s', (transfer) => {
  let rig: TransferRig

  beforeAll(async () => {
    rig = await startTransferRig({ nodes: 2, replication: 2, transfer })
    configureTransport({ retryDelays: [20] })
  })
  afterAll(async () => {
    resetTransportConfig()
    await rig?.stop()
  })
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {})
    return () => vi.restoreAllMocks()
  })

  const blockPath = (node: number, name: string) => join(rig.net.nodes[node].dir, name)
  const flipByte = async (path: string, at: number) => {
    const bytes = await readFile(path)
    bytes[at] ^= 0x01
    await writeFile(path, bytes)
  }
  const uploaded = async (name: string) => {
    const bytes = randomBytes(300 * KiB + 7)
    const stored = await rig.upload(new File([bytes as BlobPart], name))
    expect(stored.chunksSchema).toHaveLength(2)
    return { bytes, ...stored }
  }

  it('takes a good copy from the other node when one node serves bad blocks', async () => {
    const { bytes, chunksSchema, fileName, fileExtension } = await uploaded('photo.raw')
    const [first, second] = chunksSchema.map((c) => c.hash!)
    // Node 0 holds one flipped byte and one short block; whichever it is asked for first, it serves a bad one.
    await flipByte(blockPath(0, first), 1000)
    await truncate(blockPath(0, second), 300 + 100 * KiB)
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('done')
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)
    expect(console.error).toHaveBeenCalledWith('Received block failed its check', expect.stringMatching(/does not match its name/))
  }, 60_000)

  it('fails the task naming the file, and deletes the partial file, when no node has a good copy', async () => {
    const { chunksSchema, fileName, fileExtension } = await uploaded('report.pdf')
    const [first, second] = chunksSchema.map((c) => c.hash!)
    // Another block of the same storage served under the asked name, and a copy cut short.
    await writeFile(blockPath(0, first), await readFile(blockPath(0, second)))
    await truncate(blockPath(1, first), 1000)
    const { path, outcome, error } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('failed')
    await expect(stat(path)).rejects.toThrow()
    // The last attempt's reason depends on which copy it reached and how the short one broke off.
    expect(String((error as Error).message)).toMatch(/^Could not download report\.pdf: Could not receive block c\w+ after 7 attempts: \S/)
  }, 60_000)
})
