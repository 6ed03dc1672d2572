// A whole outage of the block hub (the local network down for 30 s, then
// back on the same addresses and data) in the middle of an upload and of a
// download: each transfer keeps its place, says that it waits for the
// network, and carries on by itself to the exact bytes.
import { readFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startLocalnet } from '../localnet/index'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { TaskManager } from '../app/transfer/TaskManager'
import type { TaskRecord } from '../app/transfer/taskTypes'
import { randomBytes, startTransferRig, type TransferRig } from './transferKit'

const MiB = 1024 * 1024
const OUTAGE_MS = 30_000

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((done) => server.close(() => done()))
  return port
}

describe('a 30 s outage of the hub in the middle of a transfer', () => {
  let rig: TransferRig
  let ports: { account: number; hub: number; turn: number }
  const lines: string[] = []
  let back: Awaited<ReturnType<typeof startLocalnet>> | null = null
  const network = (options: { logSink?: (level: string, line: string) => void } = {}) => ({
    nodes: 2,
    transfer: 'webrtc' as const,
    replication: 1,
    turn: false as const,
    ports,
    ...options,
  })

  beforeAll(async () => {
    ports = { account: await freePort(), hub: await freePort(), turn: await freePort() }
    rig = await startTransferRig({ ...network({ logSink: (_level, line) => void lines.push(line) }), quiet: false })
    // The pauses between tries stay short here; the outage is as long as asked.
    configureTransport({ outagePauses: [200, 500, 1000, 2000] })
  }, 60_000)
  afterAll(async () => {
    resetTransportConfig()
    await back?.stop()
    await rig?.stop()
  })

  /** Takes the whole network down once `ready` holds, and brings it back on the same data after the outage. */
  async function outageWhen(ready: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(ready()).toBe(true), { timeout: 60_000, interval: 5 })
    await (back ?? rig.net).stop()
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS))
    back = await startLocalnet({ ...network(), dataDir: join(rig.dir, 'net'), quiet: true })
  }

  const waitedFor = (name: string) => {
    const reasons = new Set<string>()
    const manager = new TaskManager()
    const listener = ({ payload }: { payload: TaskRecord }) => {
      if (payload.meta.taskName === name && payload.waiting) reasons.add(payload.waiting)
    }
    manager.eventManager.on('taskUpdate', listener)
    return { reasons, stop: () => manager.eventManager.off('taskUpdate', listener) }
  }

  it('an upload and then a download each wait it out and end done with the exact bytes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bytes = randomBytes(96 * MiB)
    const placedAtHub = () => lines.filter((line) => line.includes('[localnet:hub] place ')).length

    const upWaits = waitedFor('outage.bin')
    const started = Date.now()
    const uploading = rig.upload(new File([bytes as BlobPart], 'outage.bin'))
    await outageWhen(() => placedAtHub() >= 2)
    const { chunksSchema, fileName, fileExtension } = await uploading
    upWaits.stop()
    expect(Date.now() - started).toBeGreaterThanOrEqual(OUTAGE_MS)
    expect(chunksSchema).toHaveLength(6)
    expect(upWaits.reasons.size).toBeGreaterThan(0)

    const downWaits = waitedFor('outage.bin')
    const downloadStarted = Date.now()
    const manager = new TaskManager()
    const downloading = rig.download(chunksSchema, fileName, fileExtension)
    // Two chunks of the file written: the network goes away under the others.
    await outageWhen(() =>
      manager.tasksQueue.some(
        (task) => task.meta.taskName === 'outage.bin' && (task.progress.bytesProcessed ?? 0) >= 2 * 16 * MiB && task.isProcessing,
      ),
    )
    const { path, outcome } = await downloading
    downWaits.stop()
    expect(outcome).toBe('done')
    expect(Date.now() - downloadStarted).toBeGreaterThanOrEqual(OUTAGE_MS)
    expect(downWaits.reasons.size).toBeGreaterThan(0)
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)
  }, 240_000)
})
