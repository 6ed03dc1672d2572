// What the transfers list reads from real transfers on a local network: a
// running upload's percent, speed and time left, and a failed download that
// its row's "Retry" queues again until the file is whole.
import { readFile, stat } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { configureTransport } from '../app/network/transportConfig'
import { TaskManager } from '../app/transfer/TaskManager'
import { useTasksStore } from '../app/transfer/tasksStore'
import type { TaskRecord } from '../app/transfer/taskTypes'
import { retryTransfer } from '../app/transfer/transferActions'
import { formatTimeLeft, overallPercent, shownPercent, transferSpeed } from '../app/transfer/transfersView'
import { randomBytes, startTransferRig, type TransferRig } from './transferKit'

const MiB = 1024 * 1024

describe('transfer rows on a local network', () => {
  let rig: TransferRig

  beforeAll(async () => {
    // With one copy per block, stopping a single node is enough to make a download fail.
    rig = await startTransferRig({ nodes: 2, replication: 1 })
  })
  afterAll(async () => {
    // A test that failed midway may leave its holder stopped. The fallback to an empty list covers
    // a rig that never started.
    for (const node of rig?.net.nodes ?? []) if (!node.alive) await node.start()
    await rig?.stop()
  })

  // Flattens the tasks of all queues into one list, read afresh from the store on each call.
  const rows = (): TaskRecord[] => Object.values(useTasksStore().tasksQueues).flat()

  it('shows a 64 MiB upload moving, with its speed and time left, and the gauge below 100 until it is done', async () => {
    const seen: { percent: number; speed: number | null; left: string | null; overall: number }[] = []
    // Subscribed before the upload starts, so the samples cover the run from its beginning. Each
    // store change adds one sample while the row is processing.
    const unwatch = useTasksStore().$subscribe(() => {
      const row = rows().find((task) => task.meta.taskName === 'moving.bin')
      if (!row?.isProcessing) return
      seen.push({ percent: shownPercent(row.progress), speed: transferSpeed(row.progress), left: formatTimeLeft(row.progress.timeEstimated), overall: overallPercent(rows()) })
    })
    await rig.upload(new File([randomBytes(64 * MiB) as BlobPart], 'moving.bin'))
    unwatch()
    // Drops the samples at 0 and 100, where a start or an end could pass for movement.
    const moving = seen.filter((sample) => sample.percent > 0 && sample.percent < 100)
    expect(moving.length).toBeGreaterThan(3)
    // Never backwards, and the gauge follows the one transfer.
    expect(moving.every((sample, i) => i === 0 || sample.percent >= moving[i - 1].percent)).toBe(true)
    // Holds because this upload is the sole transfer in the store at this point; a second one
    // would pull the overall figure away from its percent.
    expect(moving.every((sample) => sample.overall === sample.percent)).toBe(true)
    // Speed and time left can be null, so the format is checked on samples that have both, and the
    // next line makes sure there are some.
    const paced = moving.filter((sample) => sample.speed !== null && sample.left !== null)
    expect(paced.length).toBeGreaterThan(0)
    // Accepts minutes and seconds such as 1:05, or hours as well, such as 1:02:03.
    expect(paced.every((sample) => sample.speed! > 0 && /^\d+:\d\d(:\d\d)?$/.test(sample.left!))).toBe(true)
    // The samples leave out the finished state, so the full percent is read from the row after the
    // upload has resolved.
    expect(shownPercent(rows().find((task) => task.meta.taskName === 'moving.bin')!.progress)).toBe(100)
  }, 120_000)

  it('a failed download retried from its row completes at its path with identical bytes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The holder stays away longer than the download waits for it.
    onTestFinished(configureTransport({ outageLimit: 1500, outagePauses: [100, 300] }))
    const bytes = randomBytes(40 * MiB)
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([bytes as BlobPart], 'again.bin'))
    // The 40 MiB file has chunks of 16, 16 and 8 MiB, so this finds the node with the last one.
    // The earlier chunks may still arrive before the download fails.
    const holder = rig.net.nodes.find((n) => n.blocks().includes(chunksSchema[2].hash!))!
    await holder.stop()
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('failed')
    // The partial file must be gone, so the whole file found at this path later can come only from
    // the retry.
    await expect(stat(path)).rejects.toThrow()

    // The block comes back with its node, which kept it on disk, so the retry can succeed.
    await holder.start()
    const failed = rows().find((task) => task.meta.taskName === 'again.bin' && task.isError)!
    // Returns the id of the newly queued task, which is the one to wait for; the failed record
    // stays as it was found.
    const retried = retryTransfer(failed)!
    expect(retried).not.toBeNull()
    // A second press on the same failed row queues nothing more.
    expect(retryTransfer(failed)).toBeNull()
    const manager = new TaskManager()
    // Polls the new task by id, since the retry gives back no promise for its end.
    await vi.waitFor(() => expect(manager.getTaskById(retried)).toMatchObject({ isDone: true, isProcessing: false }), { timeout: 60_000, interval: 100 })
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)
    vi.mocked(console.error).mockRestore()
    vi.mocked(console.warn).mockRestore()
  }, 180_000)
})
