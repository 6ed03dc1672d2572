/*
 * Drives the storage screen's file system through a text ref holding the node list as JSON. A case
 * delivers a list, lets the watcher load it, then navigates or changes the tree and looks at the
 * views and the reported JSON. `initFileSystem` has to run before changes are reported, so cases
 * that count reports call it first. The last group feeds reported documents back in, as a finished
 * upload would, to check that an older one does not undo newer changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { ChunkEntry, FileNode, TreeNode } from './StorageTree'
import { useStorageFileSystem, type ChunkCheck } from './useStorageFileSystem'

/**
 * Chunks differ by hash alone, which is what the check below compares.
 */
const chunk = (hash: string): ChunkEntry => ({ hash, fileSize: 4, realFileSize: 4, encryptionKey: 'k' })

/**
 * Folder d1 holds d2 and f2, and d2 holds f1. Sizes are 10, 5 and 7, so d1 sums to 15 and d2 to
 * 10. The chunk lists cover one with a missing block, one of nulls and one that is complete.
 */
const nodes = (): TreeNode[] => [
  { nodeType: 'directory', nodeId: 'd1', name: 'docs', meta: {}, location: '' },
  { nodeType: 'directory', nodeId: 'd2', name: 'work', meta: {}, location: 'd1' },
  {
    nodeType: 'file',
    nodeId: 'f1',
    name: 'report',
    extension: 'pdf',
    meta: { fileSize: 10, chunksSchema: [chunk('h1'), chunk('gone')] },
    location: 'd2',
  },
  { nodeType: 'file', nodeId: 'f2', name: 'notes', extension: 'txt', meta: { fileSize: 5, chunksSchema: [null, null] }, location: 'd1' },
  { nodeType: 'file', nodeId: 'f3', name: 'photo', extension: 'jpg', meta: { fileSize: 7, chunksSchema: [chunk('h3')] }, location: '' },
]

/** The storage screen's chunk check over a block list. */
const checkAgainst =
  (blocks: string[]): ChunkCheck =>
  (schema) => {
    // Null entries are skipped before their hash is read; reading it would throw.
    const missing = schema.filter((entry): entry is ChunkEntry => !!entry && !blocks.includes(entry.hash))
    // The pair is whether the file is complete, then the entries whose blocks are absent.
    return [missing.length === 0, missing]
  }

/**
 * The default blocks cover h1 and h3, which leaves "gone" as the one missing chunk of the sample
 * list. `changes` collects the reported JSON texts in order.
 */
const setup = (initial = '', blocks = ['h1', 'h3']) => {
  const text = ref(initial)
  const changes: string[] = []
  const fs = useStorageFileSystem(text, (json) => changes.push(json), checkAgainst(blocks))
  return { text, changes, fs }
}

/** Loads a document's node list and lets the watcher run. */
const deliver = async (text: { value: string }, list: TreeNode[] | string) => {
  text.value = typeof list === 'string' ? list : JSON.stringify(list)
  // Vue runs the watcher asynchronously; without this wait the assertions would still see the tree
  // from before the delivery.
  await nextTick()
}

const lastReported = (changes: string[]) => JSON.parse(changes[changes.length - 1]!) as TreeNode[]

let errors: ReturnType<typeof vi.spyOn>
// Some operations log their errors instead of raising them. A new spy for each case keeps the
// output quiet and starts the call count at zero.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errors.mockRestore())

describe('useStorageFileSystem loading', () => {
  it('is empty and at the top level before the first document', () => {
    const { fs } = setup()
    expect(fs.currentDirectoryContent.value).toEqual([])
    expect(fs.allNodes.value).toEqual([])
    expect(fs.isCurrentDirectoryRoot.value).toBe(true)
  })

  // Three ways to be unusable: text that does not parse, an object, and a plain string. The last
  // two are valid JSON but not a list.
  it.each(['not json {', '{"a":1}', '"text"'])('loads a node list text %j as an empty tree', async (bad) => {
    const { text, fs } = setup()
    // A good list goes first, so the empty result shows that the bad text replaced it rather than
    // that nothing was loaded.
    await deliver(text, nodes())
    await deliver(text, bad)
    expect(fs.allNodes.value).toEqual([])
    expect(fs.currentDirectoryContent.value).toEqual([])
  })

  it('marks files whose chunks are missing, ignoring null entries', async () => {
    const { text, fs } = setup()
    await deliver(text, nodes())
    const meta = (id: string) => fs.getFile(id)!.meta
    // Of f1's chunks h1 is in the block list and "gone" is not, so just that entry is listed as
    // missing.
    expect(meta('f1')).toMatchObject({ hasMissedChunks: true, missedChunks: [chunk('gone')] })
    // A list holding nothing but nulls has no entry to miss and counts as complete.
    expect(meta('f2')).toMatchObject({ hasMissedChunks: false, missedChunks: [] })
    expect(meta('f3')).toMatchObject({ hasMissedChunks: false, missedChunks: [] })
    expect(fs.allFiles.value.map((f) => f.nodeId)).toEqual(['f1', 'f2', 'f3'])
    expect(fs.allNodes.value).toHaveLength(5)
  })

  it('reports nothing before init, and the marked tree once per load after it', async () => {
    const before = setup()
    await deliver(before.text, nodes())
    expect(before.changes).toEqual([])

    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, '[]')
    // An empty list has no files to mark, so loading it changes nothing worth reporting.
    expect(changes).toEqual([])
    await deliver(text, nodes())
    expect(changes).toHaveLength(1)
    const marked = lastReported(changes)
    // The values follow the list order d1, d2, f1, f2, f3; folders carry no mark.
    expect(marked.map((n) => n.meta.hasMissedChunks)).toEqual([undefined, undefined, true, false, false])
    // The marked tree coming back changes nothing and is not reported again.
    await deliver(text, changes[0]!)
    expect(changes).toHaveLength(1)
    // A later load where one mark changes reports again.
    const healed = marked.map((n) => (n.nodeId === 'f1' ? { ...n, meta: { ...n.meta, chunksSchema: [chunk('h1')] } } : n))
    // The changed f1 lists h1 alone, which is present, so its mark turns from true to false and a
    // second report is due.
    await deliver(text, healed)
    expect(changes).toHaveLength(2)
    expect(lastReported(changes).find((n) => n.nodeId === 'f1')!.meta).toMatchObject({ hasMissedChunks: false, missedChunks: [] })
  })

  it('shows folders with the size of their deep content, leaving the records alone', async () => {
    const { text, fs } = setup()
    await deliver(text, nodes())
    expect(fs.currentReadableDirectory.value).toBe('/')
    const [docs, photo] = fs.currentDirectoryContent.value
    // The nested file counts too: 10 from f1 inside d2 and 5 from f2.
    expect(docs).toMatchObject({ nodeId: 'd1', meta: { size: 15 } })
    // toBe compares identity: a file is shown as the stored record itself, while a folder is shown
    // with a size its record lacks.
    expect(photo).toBe(fs.getFile('f3'))
    // The size belongs to the view; if it were written into the record, it would be saved with the
    // node list.
    expect(fs.getDirectory('d1')!.meta).toEqual({})
    // The search ignores case, so "WOR" finds "work", and the result carries the folder's size of
    // 10.
    expect(fs.staticSearch(fs.allNodes.value, 'WOR')).toEqual([expect.objectContaining({ nodeId: 'd2', meta: { size: 10 } })])
  })
})

describe('useStorageFileSystem navigation', () => {
  it('follows the folder shown, and goes back up', async () => {
    const { text, fs } = setup()
    await deliver(text, nodes())
    fs.enterDirectory('d2')
    expect(fs.isCurrentDirectoryRoot.value).toBe(false)
    expect(fs.currentDirectoryContent.value.map((n) => n.nodeId)).toEqual(['f1'])
    expect(fs.currentReadableDirectory.value).toEqual([
      { name: 'docs', id: 'd1' },
      { name: 'work', id: 'd2' },
    ])
    fs.exitCurrentDirectory()
    expect(fs.currentDirectory.value).toBe('d1')
    fs.exitCurrentDirectory()
    expect(fs.currentDirectory.value).toBe('')
    // At the top level there is no parent to go to, and the tree's own error comes through.
    expect(() => fs.exitCurrentDirectory()).toThrow('Trying to get parent of root node. Node id: ')
  })

  it('returns to the top level when the folder shown disappears', async () => {
    const { text, fs } = setup()
    fs.initFileSystem()
    await deliver(text, nodes())
    fs.enterDirectory('d2')
    // The folder shown is d2, not the one deleted; it disappears because it lies inside d1.
    fs.deleteDirectory('d1')
    expect(fs.currentDirectory.value).toBe('')
    expect(fs.currentReadableDirectory.value).toBe('/')
    expect(fs.currentDirectoryContent.value.map((n) => n.nodeId)).toEqual(['f3'])
  })
})

describe('useStorageFileSystem operations', () => {
  it('reports each change with the whole node list and refreshes the view', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, '[]')
    const folder = fs.addDirectory('New folder', '')
    // A folder without files sums to 0 rather than having no size.
    expect(fs.currentDirectoryContent.value).toEqual([{ ...folder, meta: { size: 0 } }])
    const file = fs.addFile('clip', 'mp4', folder.nodeId, { chunksSchema: [], fileSize: 3, realFileSize: 19, ts: 1700000000000 })
    expect(file.meta).toEqual({ chunksSchema: [], fileSize: 3, realFileSize: 19, ts: 1700000000000 })
    // The view's size comes from fileSize, 3, not from realFileSize, 19, and is refreshed without
    // a new delivery.
    expect(fs.currentDirectoryContent.value[0]!.meta).toEqual({ size: 3 })
    expect(changes).toHaveLength(2)
    // The last report holds both nodes, so it can replace the earlier one.
    expect(lastReported(changes)).toEqual([folder, file])
    expect(fs.staticAggregate(fs.getAllFiles())).toEqual({ size: 3, realSize: 19, filesCount: 1 })
  })

  it('reports a folder deletion or copy once, whatever number of nodes it touches', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, nodes())
    // Loading has already reported the marks. Emptying the array in place keeps it the one that
    // `setup` pushes into, and the counts below start at zero.
    changes.length = 0
    // The target lies inside the folder being copied, so the copy must not take in its own new
    // nodes.
    fs.duplicateDirectories(['d1'], 'd2')
    expect(changes).toHaveLength(1)
    // The five original nodes plus copies of d1, d2, f1 and f2.
    expect(lastReported(changes)).toHaveLength(5 + 4)
    fs.deleteDirectory('d1')
    expect(changes).toHaveLength(2)
    // The copies were placed in d2, so deleting d1 removes them with the originals and leaves f3.
    expect(lastReported(changes).map((n) => n.nodeId)).toEqual(['f3'])
  })

  it('logs the errors of lookups and deletions, and raises the others', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, nodes())
    changes.length = 0
    // An id of the wrong type gives null without a log entry; an unknown id gives undefined and is
    // logged.
    expect(fs.getFile('d1')).toBeNull()
    expect(fs.getFile('zz')).toBeUndefined()
    expect(fs.getDirectory('zz')).toBeUndefined()
    expect(fs.deleteFile('zz')).toBeUndefined()
    expect(fs.deleteDirectory('zz')).toBeUndefined()
    expect(fs.updateFile('zz', { name: 'x' })).toBeUndefined()
    // One entry for each of the five calls above with "zz".
    expect(errors).toHaveBeenCalledTimes(5)
    expect(() => fs.addDirectory('work', 'd1')).toThrow('Directory with such name already exist. Node name: work')
    expect(() => fs.moveDirectory('d1', 'd2')).toThrow('Trying to move node inside itself. Node id: d1')
    expect(() => fs.duplicateFiles(['zz'], '')).toThrow('Trying to duplicate non existing file. Node id: zz')
    expect(() => fs.staticResolveReadableNodePath('zz')).toThrow('Trying to resolve path of non node. Node id: zz')
    // Neither the logged nor the raised failures produced a report.
    expect(changes).toEqual([])
  })

  it('answers names and duplicates through the tree', async () => {
    const { text, fs } = setup()
    await deliver(text, nodes())
    expect(fs.isFileNameAvailable('notes', 'txt', 'd1')).toBe(false)
    // The name is held by a file, which does not block a folder.
    expect(fs.isDirectoryNameAvailable('notes', 'd1')).toBe(true)
    expect(fs.getIndexedNodeName('notes', 'txt', 'd1')).toBe('notes (1)')
    const [copy] = fs.duplicateFiles(['f3'], 'd1')
    // The source has a duplicate as soon as one copy names it in `duplicatedFrom`.
    expect(fs.checkIsFileHasDuplicates('f3')).toBe(true)
    expect((copy as FileNode).meta.duplicatedFrom).toBe('f3')
  })
})

describe('useStorageFileSystem and its own uploads', () => {
  it('does not let an older document replace changes still on their way', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, '[]')
    fs.addDirectory('A', '')
    // This text holds folder A alone; loading it after B was added would lose B.
    const withA = changes[0]!
    fs.addDirectory('B', '')
    // The upload of the first change comes back while the second is queued.
    await deliver(text, withA)
    expect(fs.allNodes.value.map((n) => n.name)).toEqual(['A', 'B'])
    expect(fs.getDirectoryContent('')!.map((n) => n.name)).toEqual(['A', 'B'])
    // Its own document loads as usual.
    await deliver(text, changes[1]!)
    expect(fs.allNodes.value.map((n) => n.name)).toEqual(['A', 'B'])
  })

  it('lists a file added since the last load at once, so its blocks never look unreferenced', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, '[]')
    const clip = fs.addFile('clip', 'mp4', '', { chunksSchema: [chunk('h1')], fileSize: 4, realFileSize: 4, ts: 1 })
    // No document was delivered after the addition, so the list has to follow the change itself.
    expect(fs.allFiles.value).toEqual([clip])
    fs.addDirectory('B', '')
    await deliver(text, changes[0]!) // outdated: not loaded
    expect(fs.allFiles.value).toEqual([clip])
    fs.deleteFile(clip.nodeId)
    // A deletion shows at once as well, again without a delivery.
    expect(fs.allFiles.value).toEqual([])
    expect(fs.allNodes.value.map((n) => n.name)).toEqual(['B'])
  })

  it('keeps a burst of changes made during one upload, however many', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, '[]')
    fs.addDirectory('A', '')
    const withA = changes[0]!
    // A move of a large selection reports once per node while the upload runs.
    for (let i = 0; i < 100; i++) fs.addDirectory('F' + i, '')
    await deliver(text, withA)
    // Folder A plus F0 to F99 makes 101. The document with A alone must still be recognised as
    // outdated after a hundred newer reports.
    expect(fs.getDirectoryContent('')!).toHaveLength(101)
    // The newest report holds the full tree, so loading it leaves the count at 101.
    await deliver(text, changes[changes.length - 1]!)
    expect(fs.allNodes.value).toHaveLength(101)
  })

  it('still loads a document that is not one of its own older changes', async () => {
    const { text, fs, changes } = setup()
    fs.initFileSystem()
    await deliver(text, nodes()) // the marks are reported and on their way
    expect(changes).toHaveLength(1)
    const other: TreeNode[] = [{ nodeType: 'directory', nodeId: 'x', name: 'elsewhere', meta: {}, location: '' }]
    // This list matches nothing that was reported, so it replaces the tree even though a report is
    // still on its way.
    await deliver(text, other)
    expect(fs.allNodes.value.map((n) => n.nodeId)).toEqual(['x'])
  })

  it('reported lazily, serialises only when asked, and keeps changes made after the document asked for', async () => {
    const text = ref('')
    // Each change hands over a function that produces the JSON, not the JSON itself.
    const sources: (() => string)[] = []
    const fs = useStorageFileSystem(text, () => {}, checkAgainst([]), { onLazyChange: (source) => sources.push(source) })
    fs.initFileSystem()
    await deliver(text, '[]')
    // The spy still calls the real stringify and just counts; it goes in after the first load so
    // that the count covers the additions.
    const stringify = vi.spyOn(JSON, 'stringify')
    for (let i = 0; i < 100; i++) fs.addDirectory('F' + i, '')
    expect(sources).toHaveLength(100)
    expect(stringify).not.toHaveBeenCalled()
    // Asking the last source alone is enough: one serialisation covers all hundred additions.
    const uploaded = sources.at(-1)!()
    expect(stringify).toHaveBeenCalledTimes(1)
    // JSON is global, so the spy is taken off before the rest of the case goes on.
    stringify.mockRestore()
    expect(JSON.parse(uploaded)).toHaveLength(100)

    // A change made while that document is on its way survives its return.
    fs.addDirectory('later', '')
    await deliver(text, uploaded)
    // The returning document has 100 folders and predates "later", so the tree keeps its 101.
    expect(fs.allNodes.value).toHaveLength(101)
    // The source handed over with the last change yields a text that includes "later", and loading
    // it keeps the folder.
    const next = sources.at(-1)!()
    await deliver(text, next)
    expect(fs.allNodes.value.map((n) => n.name)).toContain('later')
  })
})
