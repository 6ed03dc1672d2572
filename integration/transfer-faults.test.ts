/*
 * Stops storage nodes at chosen moments of real uploads and downloads and checks how each transfer
 * ends. The tests share one rig of two nodes, and nodes a test stopped are started again before
 * the next one. The first test expects an upload to survive the loss of a node. The other two
 * shorten the outage limit, so that the transfer gives up within seconds, and then expect a failed
 * outcome and a red notice in the notifications store.
 */
import { readFile, stat } from 'node:fs/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { useNotificationsStore } from '../app/frame/notifications/notificationsStore'
import { randomBytes, startTransferRig, type TransferRig } from './transferKit'

const MiB = 1024 * 1024

describe('transfers when storage nodes fail', () => {
  let rig: TransferRig

  beforeAll(async () => {
    // One copy per block means that a stopped node takes its blocks out of reach, which the
    // download tests rely on.
    rig = await startTransferRig({ nodes: 2, replication: 1 })
    // A node that dies mid-transfer is noticed by its closed channel; keep the
    // set-up timer short so a silent one is replaced quickly too.
    configureTransport({ setupTimeout: 3000, connectionTimeout: 4000 })
  })
  afterEach(async () => {
    for (const node of rig.net.nodes) if (!node.alive) await node.start()
  })
  afterAll(async () => {
    resetTransportConfig()
    // The rig is undefined if its start failed, and the optional call keeps that first error from
    // being hidden by a second one.
    await rig?.stop()
  })

  const toasts = () => useNotificationsStore().notifications.map((n) => [n.color, n.text])

  it('completes an upload when a node dies during it, placing the rest elsewhere', async () => {
    const bytes = randomBytes(48 * MiB)
    // Not awaited here, because the node has to be stopped while this upload is still running.
    const uploading = rig.upload(new File([bytes as BlobPart], 'big.bin'))
    // Kill a node while it receives a block.
    await vi.waitFor(() => expect(rig.net.nodes.some((n) => n.transfers() > 0)).toBe(true), { timeout: 20_000, interval: 2 })
    const victim = rig.net.nodes.find((n) => n.transfers() > 0)!
    await victim.stop()

    const { chunksSchema, fileName, fileExtension } = await uploading
    expect(chunksSchema).toHaveLength(3)
    // Blocks the victim stored before it stopped have no second copy, so the download needs it
    // back.
    await victim.start()
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('done')
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)
  }, 120_000)

  it('fails the upload with its notice when every node stays gone past the outage limit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The call returns a function that puts the former settings back. Handing it to onTestFinished
    // restores them even when an expectation fails, so the short limit can't leak into another
    // test.
    const restore = configureTransport({ outageLimit: 1500, outagePauses: [100, 300] })
    onTestFinished(restore)
    for (const node of rig.net.nodes) await node.stop()
    // Both endings are turned into a string at once, so a rejection is handled from the start.
    const outcome = rig.upload(new File([randomBytes(1000) as BlobPart], 'lost.txt')).then(
      () => 'done',
      () => 'failed',
    )
    expect(await outcome).toBe('failed')
    await vi.waitFor(() => expect(toasts()).toContainEqual(['red', 'The upload of the lost.txt file was interrupted!']))
    vi.mocked(console.error).mockRestore()
    vi.mocked(console.warn).mockRestore()
  }, 60_000)

  it('deletes the partial file and fails a download whose block cannot be had past the outage limit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const restore = configureTransport({ outageLimit: 1500, outagePauses: [100, 300] })
    onTestFinished(restore)
    // 40 MiB is cut into chunks of 16, 16 and 8 MiB, so index 2 below is the last block.
    const bytes = randomBytes(40 * MiB)
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([bytes as BlobPart], 'gone.bin'))
    // The last block's only holder goes away for good.
    const holder = rig.net.nodes.find((n) => n.blocks().includes(chunksSchema[2].hash!))!
    await holder.stop()
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('failed')
    await expect(stat(path)).rejects.toThrow()
    await vi.waitFor(() => expect(toasts()).toContainEqual(['red', 'The download of the gone.bin file was interrupted!']))
    vi.mocked(console.error).mockRestore()
    vi.mocked(console.warn).mockRestore()
  }, 120_000)
})
