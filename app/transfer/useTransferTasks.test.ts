import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { configureTransfers, type BlockTransfer } from './transferServices'
import { PROGRESS_MIRROR_MS, useTransferTasks, type TransferEnd } from './useTransferTasks'
import { useTasksStore } from './tasksStore'
import { SignatureService } from '../blocks/SignatureService'
import { inThreadCryptography, memoryFileWriter } from './pipelineTestKit'
import type { ChunkEntry } from './taskTypes'
import { cryptChunk } from './chunkCipher'
import { rememberImagePreview } from './previews'

vi.mock('./previews', async (original) => ({
  ...(await original<typeof import('./previews')>()),
  rememberImagePreview: vi.fn(async () => true),
}))

const PRIVATE_KEY = '0x' + '11'.repeat(32)
const ADDRESS = '0x19E7E376E7C213B7E7e7e46cc70A5dD086DAff2A'

/** A one-block download of "a.txt". */
const downloadOfA = () => ({
  filePath: '/x/a.txt',
  fileName: 'a',
  fileExtension: 'txt',
  chunksSchema: [entry('b', 1)],
  address: ADDRESS,
  completeCallback: vi.fn(),
  privateKey: PRIVATE_KEY,
})
const entry = (hash: string | null, fileSize = 1): ChunkEntry => ({
  index: 0,
  fileName: 'a',
  fileExtension: 'txt',
  fileSize,
  realFileSize: fileSize,
  encryptionKey: 'k',
  hash,
})

describe('useTransferTasks', () => {
  let blockTransfer: { [K in keyof BlockTransfer]: ReturnType<typeof vi.fn> }
  let queueId: string

  beforeEach(() => {
    setActivePinia(createPinia())
    TaskManager.resetSharedInstance()
    blockTransfer = { uploadFile: vi.fn(), getFile: vi.fn(), deleteFile: vi.fn(async () => ({})) }
    configureTransfers({
      blockTransfer: blockTransfer as unknown as BlockTransfer,
      cryptography: inThreadCryptography(),
      fileWriter: memoryFileWriter(),
    })
    queueId = useTasksStore().addTasksQueue()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    TaskManager.resetSharedInstance()
  })

  // What the bindings told: outcome and name of each end.
  let ends: TransferEnd[] = []
  const told = () => ends.map((end) => [end.type, end.outcome, end.name])
  const bind = () => useTransferTasks(queueId, { onEnded: (end) => ends.push(end) })
  beforeEach(() => {
    ends = []
  })

  it('sends one signed deletion for the named blocks of a file, skipping unrecorded chunks', async () => {
    const completeCallback = vi.fn()
    const { addDeleteTask } = bind()
    await addDeleteTask({
      name: 'a',
      extension: 'txt',
      chunksSchema: [entry('b1'), null, entry(null), entry('b2')],
      completeCallback,
      address: ADDRESS,
      privateKey: PRIVATE_KEY,
    })
    const record = blockTransfer.deleteFile.mock.calls[0][0]
    expect(record).toMatchObject({ blocks: ['b1', 'b2'], block_id: 'b1', address: ADDRESS })
    const stamp = await record.generateSignatureCallback()
    expect(SignatureService.recoverAddress(`b1:delete:${stamp.ts}`, stamp.signature)).toBe(
      SignatureService.recoverAddress(`b1:delete:${stamp.ts}`, await SignatureService.generateSignature(PRIVATE_KEY, `b1:delete:${stamp.ts}`)),
    )
    expect(completeCallback).toHaveBeenCalledOnce()
    expect(told()).toEqual([[TASKS_MAP.DELETE_FILE, 'done', 'a.txt']])
  })

  it('deletes a group in one request, its first name being the first of the first list', async () => {
    const { addDeleteGroupTask } = bind()
    await addDeleteGroupTask({
      groupName: 'g',
      chunksSchemas: [[entry('x1'), entry('x2')], [], [entry('y1')]],
      completeCallback: vi.fn(),
      address: ADDRESS,
      privateKey: PRIVATE_KEY,
    })
    expect(blockTransfer.deleteFile).toHaveBeenCalledOnce()
    expect(blockTransfer.deleteFile.mock.calls[0][0]).toMatchObject({ blocks: ['x1', 'x2', 'y1'], block_id: 'x1' })
    expect(told()).toEqual([[TASKS_MAP.DELETE_FILE_GROUP, 'done', 'g']])
  })

  it('sends nothing for a file without stored chunks and completes', async () => {
    const completeCallback = vi.fn()
    await bind().addDeleteTask(
      { name: 'e', extension: 'txt', chunksSchema: [], completeCallback, address: ADDRESS, privateKey: PRIVATE_KEY },
      false,
    )
    expect(blockTransfer.deleteFile).not.toHaveBeenCalled()
    expect(completeCallback).toHaveBeenCalledOnce()
    expect(told()).toEqual([])
  })

  it.each([
    [true, [[TASKS_MAP.DELETE_FILE, 'failed', 'a.txt']]],
    [false, []],
  ])('on a failed deletion (notify %s) does not complete', async (notify, expected) => {
    blockTransfer.deleteFile.mockRejectedValue(new Error('hub down'))
    const completeCallback = vi.fn()
    await bind().addDeleteTask(
      { name: 'a', extension: 'txt', chunksSchema: [entry('b')], completeCallback, address: ADDRESS, privateKey: PRIVATE_KEY },
      notify,
    )
    expect(completeCallback).not.toHaveBeenCalled()
    expect(told()).toEqual(expected)
  })

  it('tells the caller of a failed deletion through its error callback, for one file and for a group', async () => {
    const failure = new Error('hub down')
    blockTransfer.deleteFile.mockRejectedValue(failure)
    const { addDeleteTask, addDeleteGroupTask } = bind()
    const single = { completeCallback: vi.fn(), errorCallback: vi.fn() }
    const group = { completeCallback: vi.fn(), errorCallback: vi.fn() }
    await addDeleteTask({ name: 'a', extension: 'txt', chunksSchema: [entry('b')], address: ADDRESS, privateKey: PRIVATE_KEY, ...single }, false)
    await addDeleteGroupTask({ groupName: 'g', chunksSchemas: [[entry('c')]], address: ADDRESS, privateKey: PRIVATE_KEY, ...group }, false)
    for (const callbacks of [single, group]) {
      expect(callbacks.errorCallback).toHaveBeenCalledExactlyOnceWith(failure)
      expect(callbacks.completeCallback).not.toHaveBeenCalled()
    }
  })

  it('mirrors the queue into the store and announces a failed task once', async () => {
    const manager = new TaskManager()
    const { addDownloadTask } = bind()
    const id = addDownloadTask(downloadOfA())
    blockTransfer.getFile.mockRejectedValue(new Error('gone'))
    await vi.waitFor(() => expect(manager.getTaskById(id)?.isError).toBe(true))
    manager._updateTask(id, { progress: { percent: 1 } })
    expect(useTasksStore().tasksQueues[queueId].map((t) => [t.id, t.isError])).toEqual([[id, true]])
    expect(told()).toEqual([[TASKS_MAP.DOWNLOAD_FILE, 'failed', 'a.txt']])
    expect(ends[0]!.taskId).toBe(id)
    expect(useTasksStore().triggeredTasks).toEqual([id])
  })

  it('says that the disk has no room for a download its writer refused for that', async () => {
    const writer = memoryFileWriter()
    writer.startFileSaving = async () => Promise.reject(Object.assign(new Error('Not enough free space on the disk'), { code: 'ENOSPC' }))
    configureTransfers({ blockTransfer: blockTransfer as unknown as BlockTransfer, cryptography: inThreadCryptography(), fileWriter: writer })
    const { addDownloadTask } = bind()
    blockTransfer.getFile.mockImplementation(() => new Promise(() => {}))
    addDownloadTask(downloadOfA())
    await vi.waitFor(() => expect(told()).toEqual([[TASKS_MAP.DOWNLOAD_FILE, 'failed', 'a.txt']]))
    expect(ends[0]!.reason).toBe('noRoom')
  })

  it('tells a download the user stopped as cancelled, neither as done nor as failed', async () => {
    const manager = new TaskManager()
    const { addDownloadTask } = bind()
    blockTransfer.getFile.mockImplementation(() => new Promise(() => {}))
    const id = addDownloadTask(downloadOfA())
    await vi.waitFor(() => expect(blockTransfer.getFile).toHaveBeenCalled())
    manager.cancelTask(id)
    await vi.waitFor(() => expect(told()).toEqual([[TASKS_MAP.DOWNLOAD_FILE, 'cancelled', 'a.txt']]))
  })

  it('hands the whole plain file of a downloaded image to the preview store, and nothing for other files', async () => {
    const manager = new TaskManager()
    const plain = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)]
    const blocks = plain.map((bytes, i) => new Blob([new Uint8Array(300) as BlobPart, cryptChunk(bytes, `k${i}`) as BlobPart]))
    blockTransfer.getFile.mockImplementation(async (name: string) => blocks[Number(name)])
    const chunksSchema = plain.map((bytes, i) => ({ ...entry(String(i), bytes.length), encryptionKey: `k${i}` }))
    const { addDownloadTask } = bind()
    const download = (fileExtension: string) =>
      new Promise<void>((resolve) =>
        addDownloadTask({
          previewNodeId: 'node-7',
          filePath: `/x/p.${fileExtension}`,
          fileName: 'p',
          fileExtension,
          chunksSchema,
          address: ADDRESS,
          privateKey: PRIVATE_KEY,
          completeCallback: () => resolve(),
        }),
      )
    await download('png')
    await download('txt')
    expect(manager.tasksQueue.every((t) => t.isDone)).toBe(true)
    expect(rememberImagePreview).toHaveBeenCalledOnce()
    const [extension, nodeId, image] = vi.mocked(rememberImagePreview).mock.calls[0]
    expect([extension, nodeId]).toEqual(['png', 'node-7'])
    expect(new Uint8Array(await (image as Blob).arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3, 4, 5))
  })

  it('holds no preview buffer for image downloads that wait in the queue', async () => {
    blockTransfer.getFile.mockImplementation(() => new Promise(() => {}))
    const { addDownloadTask } = bind()
    const MiB = 1024 * 1024
    const queueImage = (i: number) =>
      addDownloadTask({
        previewNodeId: `node-${i}`,
        filePath: `/x/big-${i}.jpg`,
        fileName: `big-${i}`,
        fileExtension: 'jpg',
        chunksSchema: [entry(`b${i}-0`, 15 * MiB), entry(`b${i}-1`, 15 * MiB)],
        address: ADDRESS,
        privateKey: PRIVATE_KEY,
        completeCallback: vi.fn(),
      })
    queueImage(0)
    const before = process.memoryUsage().arrayBuffers
    for (let i = 1; i <= 10; i++) queueImage(i)
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(30 * MiB)
  })

  it('shows a start and an end in the store at once and progress at most once a beat, and copies a loop of pushes once', async () => {
    vi.useFakeTimers()
    const manager = new TaskManager()
    manager.configure({ pipelines: { [TASKS_MAP.UPLOAD_FILE]: () => {} } })
    bind()
    const store = useTasksStore()
    const copies = vi.spyOn(store, 'setTasksQueue')
    const ids = Array.from({ length: 50 }, (_, i) => manager.pushTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: `f${i}` }))
    await Promise.resolve()
    // Once for the first task, which started as it was pushed, and once for the other 49.
    expect(copies.mock.calls.length).toBeLessThanOrEqual(2)
    expect(store.tasksQueues[queueId].map((t) => t.id)).toEqual(ids)
    const shown = () => store.tasksQueues[queueId][0]!
    expect(shown().isProcessing).toBe(true)

    manager._updateTask(ids[0]!, { progress: { percent: 10 } })
    manager._updateTask(ids[0]!, { progress: { percent: 20 } })
    expect(shown().progress.percent).toBeUndefined()
    vi.advanceTimersByTime(PROGRESS_MIRROR_MS)
    expect(shown().progress.percent).toBe(20)
    manager._updateTask(ids[0]!, { progress: { percent: 30 } })
    manager._updateTask(ids[0]!, { isDone: true, isProcessing: false, progress: { percent: 100 } })
    expect(shown()).toMatchObject({ isDone: true, progress: { percent: 100 } })
    // The progress overtaken by the end is not shown after it.
    vi.advanceTimersByTime(PROGRESS_MIRROR_MS)
    expect(shown().progress.percent).toBe(100)
    vi.useRealTimers()
  })

  it('keeps store entries the manager no longer holds after it empties its queue', async () => {
    vi.useFakeTimers()
    const manager = new TaskManager()
    bind()
    const store = useTasksStore()
    const other = TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {})
    store.setTasksQueue(queueId, [{ ...other, isProcessing: true }])
    manager.eventManager.emit('taskQueueUpdated', { tasksQueue: [] })
    expect(store.tasksQueues[queueId].map((t) => t.id)).toEqual([other.id])
    vi.useRealTimers()
  })
})
