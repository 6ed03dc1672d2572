/*
 * Sends whole files through a local network and back, and checks the bytes, the chunk sizes and
 * what is left behind after a deletion or a cancel. One rig serves all the tests, so they look for
 * their own block names or task ids instead of expecting an empty hub or queue. The cancel tests
 * follow the live task record through its callbacks or the taskUpdate event, then wait for the
 * task to stop running before they look at the nodes or the disk.
 */
import { readFile, stat } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { StatisticsApi } from '../app/services/StatisticsApi'
import { TaskManager } from '../app/transfer/TaskManager'
import type { TaskRecord } from '../app/transfer/taskTypes'
import { randomBytes, startTransferRig, type TransferRig } from './transferKit'

const MiB = 1024 * 1024

describe('a whole file through the local network', () => {
  let rig: TransferRig

  beforeAll(async () => {
    rig = await startTransferRig({ nodes: 2 })
  })
  afterAll(async () => {
    await rig?.stop()
  })

  // Asks the hub itself which blocks the rig's address owns, so the checks don't depend on what
  // the transfer task reports.
  const hubBlocks = async () =>
    (await StatisticsApi.getAddressBlocks(undefined, {}, { address: rig.address })).blocks as string[]

  it('uploads 40 MiB, downloads it byte for byte, and deletes its blocks', async () => {
    const bytes = randomBytes(40 * MiB)
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([bytes as BlobPart], 'archive.bin'))
    // 40 MiB gives two full chunks of 16 MiB and a last one with the remaining 8 MiB.
    expect(chunksSchema.map((c) => c.fileSize)).toEqual([16 * MiB, 16 * MiB, 8 * MiB])
    expect(chunksSchema.every((c) => c.hash?.startsWith('c') && c.hash.length === 92)).toBe(true)
    expect(await hubBlocks()).toEqual(expect.arrayContaining(chunksSchema.map((c) => c.hash)))

    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('done')
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)

    // Deletion reports its end through a callback, so it is wrapped in a promise. Three things can
    // settle it: the callback, a failure to add the task, or the 10 s timer. The timer isn't
    // cleared, but a reject after the promise has resolved has no effect.
    await new Promise<void>((resolve, reject) => {
      rig.tasks
        .addDeleteTask(
          { name: fileName, extension: fileExtension, chunksSchema, completeCallback: resolve, address: rig.address, privateKey: rig.privateKey },
          false,
        )
        .catch(reject)
      setTimeout(() => reject(new Error('deletion did not complete')), 10_000)
    })
    const left = await hubBlocks()
    for (const chunk of chunksSchema) expect(left).not.toContain(chunk.hash)
  }, 120_000)

  // A file of up to 16 MiB is expected in two halves, the first taking the odd byte: 5 bytes
  // become 3 and 2, and 16 MiB becomes 8 and 8. One byte more switches to full 16 MiB chunks,
  // which leaves a last chunk of a single byte.
  it.each([
    ['5 bytes', 5, [3, 2]],
    ['exactly 16 MiB', 16 * MiB, [8 * MiB, 8 * MiB]],
    ['16 MiB and one byte', 16 * MiB + 1, [16 * MiB, 1]],
  ])('round-trips a file of %s', async (_, size, chunkSizes) => {
    const bytes = randomBytes(size)
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([bytes as BlobPart], 'sample.dat'))
    expect(chunksSchema.map((c) => c.fileSize)).toEqual(chunkSizes)
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('done')
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes.buffer))).toBe(0)
  }, 60_000)

  it('uploads an empty file with no chunks and downloads it as an empty file', async () => {
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([], 'empty.txt'))
    expect(chunksSchema).toEqual([])
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    expect(outcome).toBe('done')
    expect((await stat(path)).size).toBe(0)
  })

  /** Resolves with the record once the task no longer runs. */
  const ended = (id: string) =>
    vi.waitFor(
      () => {
        const task = new TaskManager().getTaskById(id) as TaskRecord
        // Throwing makes waitFor try again after 5 ms. The flags alone aren't enough, since a task
        // can already be marked cancelled while it is still processing its clean-up.
        if (task.isProcessing || !(task.isDone || task.isError || task.isCancelled)) throw new Error('still running')
        // A copy, so later changes to the live record's own fields don't alter what the test
        // compares.
        return { ...task }
      },
      { timeout: 60_000, interval: 5 },
    )

  it('a cancelled upload deletes the blocks it placed, and names them as placing only while it runs', async () => {
    const seenPlacing: string[][] = []
    const manager = new TaskManager()
    // The step callback below reads this id, so it has to run after addUploadTask has returned.
    const id = rig.tasks.addUploadTask({
      file: new File([randomBytes(96 * MiB) as BlobPart], 'halfway.bin'),
      address: rig.address,
      privateKey: rig.privateKey,
      // Cancelled once its first block is stored, with more under way.
      stepCallback: () => {
        const task = manager.getTaskById(id)!
        // Copied, because the list on the task is empty by the end and a kept reference could show
        // that instead of the names at this moment.
        seenPlacing.push([...(task.intermediateResult.placingHashes as string[])])
        // More steps may arrive after the cancel; the check keeps them from cancelling again.
        if (!task.isCancelled) rig.tasks.cancelTask(id)
      },
      completeCallback: () => {},
    })
    const task = await ended(id)
    expect(task.isCancelled).toBe(true)
    // Proves that names were listed during the run, so the empty list expected next means they
    // were removed.
    expect(seenPlacing[0].length).toBeGreaterThan(0)
    expect(task.intermediateResult.placingHashes).toEqual([])
    // The last snapshot names the blocks under way at the latest step, and these must vanish from
    // both the hub and the nodes.
    const placed = seenPlacing.at(-1)!
    // A block whose bytes had all left before the cancel still lands on its node, which then drops it.
    await vi.waitFor(
      async () => {
        const left = await hubBlocks()
        for (const name of placed) expect(left).not.toContain(name)
        for (const node of rig.net.nodes) for (const name of placed) expect(node.blocks()).not.toContain(name)
      },
      { timeout: 10_000, interval: 50 },
    )
  }, 120_000)

  it('a cancel while blocks are on their way stops them there: none of them is stored, even for a moment', async () => {
    const manager = new TaskManager()
    const placing = new Set<string>()
    const stored = new Set<string>()
    let cancelled = false
    let id = ''
    const onUpdate = ({ payload }: { payload: TaskRecord }) => {
      // The event carries updates of any task of the shared manager, so those of other ids are
      // skipped.
      if (payload.id !== id) return
      for (const name of (payload.intermediateResult?.placingHashes as string[] | undefined) ?? []) placing.add(name)
      // Cancelled as the first bytes of its first blocks go out.
      if (!cancelled && (payload.progress?.percent ?? 0) > 0) {
        // Set before the cancel, so an update sent from inside cancelTask can't cancel a second
        // time.
        cancelled = true
        rig.tasks.cancelTask(id)
      }
    }
    manager.eventManager.on('taskUpdate', onUpdate)
    id = rig.tasks.addUploadTask({
      file: new File([randomBytes(96 * MiB) as BlobPart], 'stopped.bin'),
      address: rig.address,
      privateKey: rig.privateKey,
      stepCallback: () => {},
      completeCallback: () => {},
    })
    // A block that went on to the end would show on its node before the clean-up deletes it.
    const watch = setInterval(() => {
      for (const node of rig.net.nodes) for (const name of node.blocks()) if (placing.has(name)) stored.add(name)
    }, 2)
    try {
      const task = await ended(id)
      expect(task).toMatchObject({ isCancelled: true, isError: false, isDone: false })
      // Without any names collected, the empty stored set below would prove nothing.
      expect(placing.size).toBeGreaterThan(0)
      // One last look, for a block that appeared after the latest tick of the timer.
      for (const node of rig.net.nodes) for (const name of node.blocks()) if (placing.has(name)) stored.add(name)
      expect([...stored]).toEqual([])
    } finally {
      // Runs after a failed expectation too; otherwise the timer and the listener would go on into
      // the next test.
      clearInterval(watch)
      manager.eventManager.off('taskUpdate', onUpdate)
    }
  }, 120_000)

  it('a cancelled download stops, deletes its partial file, and the next download to the same path keeps its file', async () => {
    const bytes = randomBytes(80 * MiB)
    const { chunksSchema, fileName, fileExtension } = await rig.upload(new File([bytes as BlobPart], 'twice.bin'))
    const filePath = `${rig.dir}/twice.bin`
    // Each call adds a separate task with the same target path, so the first task's clean-up could
    // hit the second one's file.
    const downloadTo = () =>
      rig.tasks.addDownloadTask({ filePath, fileName, fileExtension, chunksSchema, address: rig.address, privateKey: rig.privateKey, completeCallback: () => {} })
    const manager = new TaskManager()
    const first = downloadTo()
    const second = downloadTo()
    // Waits for real progress, so the cancel meets a download that has already begun.
    await vi.waitFor(() => expect(manager.getTaskById(first)!.progress.percent ?? 0).toBeGreaterThan(0), { timeout: 30_000, interval: 2 })
    rig.tasks.cancelTask(first)
    const cancelled = await ended(first)
    expect(cancelled).toMatchObject({ isCancelled: true, isDone: false })
    // Stopped before the end: it never wrote the whole file.
    expect(cancelled.progress.bytesProcessed).toBeLessThan(bytes.length)
    expect((await ended(second)).isDone).toBe(true)
    // Read after both tasks have ended, so a late deletion by the cancelled one would show up
    // here.
    expect(Buffer.compare(await readFile(filePath), Buffer.from(bytes.buffer))).toBe(0)
  }, 120_000)
})
