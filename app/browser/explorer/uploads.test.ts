import { describe, expect, it } from 'vitest'
import type { UploadTaskRecord } from '../../transfer/useTransferTasks'
import { createFakeFileManager, file, folder } from '../testing/fakeFileManagerApi'
import { queueUploads, type UploadBatch } from './uploads'
import type { TreeNode } from '../../index/StorageTree'

const bytes = (name: string, size: number) => new File([new Uint8Array(size)], name)

function setup(nodes: TreeNode[] = []) {
  const fake = createFakeFileManager(nodes)
  const tasks: UploadTaskRecord[] = []
  const dialogs: string[] = []
  const previews: string[] = []
  const ctx = {
    api: fake.api,
    t: (key: string) => key,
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
    await upload({ items: [{ file: bytes('a.txt', 20), folders: [] }] }, 'docs')
    expect(tasks.map((t) => [t.file.name, t.address, t.privateKey])).toEqual([
      ['a.txt', '0xabc', '0xkey'],
      ['a.txt', '0xabc', '0xkey'],
    ])
    expect(named('a (1)')).toEqual([])
    // The folder shown changes meanwhile; the file still lands where it was chosen.
    fake.api.enterDirectory('')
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
    complete(tasks[1], [1])
    expect(named('b')[0].location).toBe(day.nodeId)
    // A folder deleted before its file arrives: the file is kept at the top level.
    fake.api.deleteDirectory(top.nodeId)
    complete(tasks[0], [1])
    expect(named('a')[0].location).toBe('')
  })
})
