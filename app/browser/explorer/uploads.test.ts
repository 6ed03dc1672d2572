/*
 * Exercises `queueUploads` against a fake file manager, with no real transfer: queued tasks are
 * collected in an array, and each test ends them by calling their callbacks by hand. That split
 * lets a test look at the tree between queueing and completion. The cases cover the free-space
 * refusal, free names, folder creation and the landing of several files in one tree change.
 * Landing depends on a timer, so the tests that wait for it switch to fake timers before
 * completing a task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadTaskRecord } from '../../transfer/useTransferTasks'
import { createFakeFileManager, file, folder } from '../testing/fakeFileManagerApi'
import { queueUploads, type UploadBatch } from './uploads'
import { LANDING_WAIT_MS } from './uploadLanding'
import type { TreeNode } from '../../index/StorageTree'

/**
 * The content is zero bytes; what counts is that `File.size` equals `size`, since the free-space
 * check sums it.
 */
const bytes = (name: string, size: number) => new File([new Uint8Array(size)], name)

/**
 * `tasks`, `dialogs` and `previews` fill up in call order, so `tasks[i]` belongs to the i-th
 * queued file of this setup, across several `upload` calls.
 */
function setup(nodes: TreeNode[] = []) {
  const fake = createFakeFileManager(nodes)
  const tasks: UploadTaskRecord[] = []
  const dialogs: string[] = []
  const previews: string[] = []
  const ctx = {
    api: fake.api,
    t: (key: string) => key,
    // Records the title and agrees; a refused batch still gives false, because `queueUploads`
    // ignores this answer.
    confirm: async (options: { title?: string }) => {
      dialogs.push(options.title ?? '')
      return true
    },
    addUploadTask: (record: UploadTaskRecord) => {
      tasks.push(record)
      return `task-${tasks.length}`
    },
    aggregateChunksSize: (chunks: { fileSize: number; realFileSize: number }[]) => ({
      size: chunks.reduce((s, c) => s + c.fileSize, 0),
      realSize: chunks.reduce((s, c) => s + c.realFileSize, 0),
    }),
    rememberPreview: (_extension: string, nodeId: string) => previews.push(nodeId),
    address: () => '0xabc',
    privateKey: () => '0xkey',
  }
  const upload = (batch: UploadBatch, location = '', available = 1000) => queueUploads(ctx as never, batch, location, available)
  // Ends a task as a finished transfer would, one chunk per size. The real size is 300 above the
  // stored one in each chunk, so swapped sums would show: sizes [6, 4] give `fileSize` 10 and
  // `realFileSize` 306 + 304 = 610.
  const complete = (task: UploadTaskRecord, sizes: number[]) =>
    task.completeCallback({
      chunksSchema: sizes.map((size, index) => ({ index, fileSize: size, realFileSize: size + 300, encryptionKey: 'k', hash: `h${index}` })) as never,
      fileName: task.file.name,
      fileExtension: '',
    })
  const named = (name: string) => fake.tree.getNodes().filter((n) => n.name === name)
  return { fake, tasks, dialogs, previews, upload, complete, named }
}

describe('queueUploads', () => {
  // `setup` offers 1000 free by default, and both cases exceed it by one: 1001 alone, and 400 +
  // 400 + 201 = 1001 together.
  it.each([
    ['one file over the free space', [1001], 'File too large'],
    ['a batch whose sum is over it, each file fitting alone', [400, 400, 201], 'Files too large'],
  ])('refuses %s as a whole', async (_case, sizes, title) => {
    const { tasks, dialogs, upload } = setup()
    const queued = await upload({ items: sizes.map((size, i) => ({ file: bytes(`f${i}.bin`, size), folders: [] })) })
    expect(queued).toBe(false)
    expect(tasks).toEqual([])
    expect(dialogs).toEqual([title])
  })

  it('adds each node only on completion, under a free name, with its sizes, time and preview', async () => {
    const { fake, tasks, previews, upload, complete, named } = setup([folder('Docs', '', 'docs'), file('a', 'txt', 'docs')])
    const before = Date.now()
    await upload({ items: [{ file: bytes('a.txt', 10), folders: [] }] }, 'docs')
    // Queued before the first one completes. No node holds `a (1)` yet, so both tasks get that
    // same free name as their destination.
    await upload({ items: [{ file: bytes('a.txt', 20), folders: [] }] }, 'docs')
    // The task's file keeps the name it was picked with; the free name travels in the destination.
    expect(tasks.map((t) => [t.file.name, t.address, t.privateKey])).toEqual([
      ['a.txt', '0xabc', '0xkey'],
      ['a.txt', '0xabc', '0xkey'],
    ])
    expect(named('a (1)')).toEqual([])
    // The folder shown changes meanwhile; the file still lands where it was chosen.
    fake.api.enterDirectory('')
    // A batch of one doesn't wait for others, so the node can be checked right away without fake
    // timers.
    complete(tasks[0], [6, 4])
    tasks[1].errorCallback?.(new Error('lost'))
    tasks[1].cancelCallback?.()
    const [added] = named('a (1)')
    expect(added).toMatchObject({ extension: 'txt', location: 'docs', meta: { fileSize: 10, realFileSize: 610 } })
    expect(added.meta.chunksSchema).toHaveLength(2)
    expect(added.meta.ts).toBeGreaterThanOrEqual(before)
    expect(previews).toEqual([added.nodeId])
    // Failed and cancelled uploads add nothing.
    expect(fake.tree.getNodes().filter((n) => n.nodeType === 'file')).toHaveLength(2)
  })

  it('creates the folders of a folder upload at once, the top one under a free name', async () => {
    const { fake, tasks, upload, complete, named } = setup([folder('Trip', '', 'trip')])
    // Both items start with `Trip`, which is taken at the top level. The new folder's id is
    // remembered per path, so they share one `Trip (1)` instead of making a folder each.
    await upload({
      items: [
        { file: bytes('a.jpg', 1), folders: ['Trip'] },
        { file: bytes('b.jpg', 1), folders: ['Trip', 'day 1'] },
      ],
      emptyFolders: [['Trip', 'empty']],
    })
    const [top] = named('Trip (1)')
    const [day] = named('day 1')
    expect(top.location).toBe('')
    expect(day.location).toBe(top.nodeId)
    expect(named('empty')[0].location).toBe(top.nodeId)
    // Must come before `complete`: the wait begins there, and a timer set on the real clock
    // wouldn't move with `advanceTimersByTime`.
    vi.useFakeTimers()
    complete(tasks[1], [1])
    vi.advanceTimersByTime(LANDING_WAIT_MS)
    expect(named('b')[0].location).toBe(day.nodeId)
    // A folder deleted before its file arrives: the file is kept at the top level.
    fake.api.deleteDirectory(top.nodeId)
    // The last outstanding file of the batch, so it lands without another wait.
    complete(tasks[0], [1])
    expect(named('a')[0].location).toBe('')
    vi.useRealTimers()
  })

  describe('a batch of files lands in the tree together', () => {
    // Sorted, so the expectations don't depend on the order in which nodes were added.
    const nodes = (fake: ReturnType<typeof setup>['fake']) => fake.tree.getNodes().map((n) => n.name).sort()
    const items = (count: number) => Array.from({ length: count }, (_, i) => ({ file: bytes(`f${i}.txt`, 1), folders: [] }))
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('in one change when its files finish close together, the last one at once', async () => {
      const { fake, tasks, upload, complete } = setup()
      await upload({ items: items(5) })
      // Taken after queueing, so the difference counts just the changes made by landing.
      const before = fake.pushes.length
      tasks.slice(0, 3).forEach((task) => complete(task, [1]))
      // A failed file also counts as settled. Otherwise the batch would still expect it, and the
      // last completion below wouldn't land the others at once.
      tasks[3]!.errorCallback?.(new Error('lost'))
      expect(nodes(fake)).toEqual([])
      complete(tasks[4]!, [1])
      expect(nodes(fake)).toEqual(['f0', 'f1', 'f2', 'f4'])
      expect(fake.pushes.length - before).toBe(1)
      // Told as one batch, each under its stored name.
      expect(new Set(tasks.map((task) => task.batch?.id)).size).toBe(1)
      expect(tasks.map((task) => [task.batch?.size, task.storedName])).toEqual(items(5).map((item) => [5, item.file.name]))
    })

    it('with those finished so far once the first has waited its while; a lone file at once, under its free name', async () => {
      const { fake, tasks, upload, complete } = setup([file('f0', 'txt')])
      await upload({ items: items(3) })
      complete(tasks[0]!, [1])
      vi.advanceTimersByTime(LANDING_WAIT_MS - 1)
      // Finishing one millisecond before the deadline doesn't restart the wait: `f1` lands with
      // `f0 (1)` on the next tick, while `f2` is still outstanding.
      complete(tasks[1]!, [1])
      expect(nodes(fake)).toEqual(['f0'])
      vi.advanceTimersByTime(1)
      expect(nodes(fake)).toEqual(['f0', 'f0 (1)', 'f1'])
      expect(tasks[0]!.storedName).toBe('f0 (1).txt')

      // A new call has its own landing, so the unfinished `f2` of the earlier batch doesn't hold
      // this file back.
      await upload({ items: [{ file: bytes('lone', 1), folders: [] }] })
      expect(tasks.at(-1)!.batch).toBeUndefined()
      complete(tasks.at(-1)!, [1])
      expect(nodes(fake)).toEqual(['f0', 'f0 (1)', 'f1', 'lone'])
      expect(tasks.at(-1)!.storedName).toBe('lone')
    })
  })
})
