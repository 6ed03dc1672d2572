import { describe, expect, it, vi } from 'vitest'
import {
  EVENTS_MAP,
  NODES_TYPES_MAP,
  StorageTree,
  type DirectoryNode,
  type FileNode,
  type ReadablePathItem,
  type TreeNode,
} from './StorageTree'

const dir = (nodeId: string, name: string, location = '', meta = {}): DirectoryNode => ({
  nodeType: 'directory',
  nodeId,
  name,
  meta,
  location,
})
const file = (nodeId: string, name: string, extension: string, location = '', meta = {}): FileNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension,
  meta,
  location,
})

/**
 * docs/
 *   work/
 *     report.pdf (f1, 10 bytes)
 *   notes.txt (f2, 5 bytes)
 * photo.jpg (f3, 7 bytes)
 */
const fixture = (): TreeNode[] => [
  dir('d1', 'docs'),
  dir('d2', 'work', 'd1'),
  file('f1', 'report', 'pdf', 'd2', { fileSize: 10, realFileSize: 11, chunksSchema: [{ hash: 'h1' }] }),
  file('f2', 'notes', 'txt', 'd1', { fileSize: 5, realFileSize: 6 }),
  file('f3', 'photo', 'jpg', '', { fileSize: 7 }),
]

/** A tree over the fixture with a counter of "contentUpdated". */
const setup = (nodes = fixture()) => {
  const tree = new StorageTree(nodes)
  const updated = vi.fn()
  tree.eventManager.on(EVENTS_MAP.CONTENT_UPDATED, updated)
  return { tree, updated }
}

const names = (nodes: TreeNode[] | null) =>
  (nodes ?? []).map((n) => (n.nodeType === 'file' ? `${n.name}.${n.extension}` : `${n.name}/`))

describe('StorageTree constants and static helpers', () => {
  it('names node types and events as stored', () => {
    expect(NODES_TYPES_MAP).toEqual({ DIRECTORY: 'directory', FILE: 'file' })
    expect(EVENTS_MAP).toEqual({ CONTENT_UPDATED: 'contentUpdated' })
  })

  it('builds records with their members in order and fresh ids', () => {
    const a = StorageTree.createDirectory('a', { location: 'x', meta: {} })
    const b = StorageTree.createFile('b', 'txt', { location: '', meta: { ts: 1 } })
    expect(Object.keys(a)).toEqual(['nodeType', 'nodeId', 'name', 'meta', 'location'])
    expect(Object.keys(b)).toEqual(['nodeType', 'nodeId', 'name', 'extension', 'meta', 'location'])
    expect(a.nodeId).not.toBe(b.nodeId)
  })

  it.each([
    ['archive.tar.gz', ['archive.tar', 'gz']],
    ['README', ['', 'README']],
    ['.env', ['', 'env']],
  ])('parseFileName(%s)', (name, parts) => {
    expect(StorageTree.parseFileName(name)).toEqual(parts)
  })

  it('searches names only, case-insensitively, with the text trimmed', () => {
    const nodes = [dir('a', 'Photos'), file('b', 'photo', 'png'), file('c', 'x', 'pho'), file('d', 'other', 'txt')]
    expect(StorageTree.search(nodes, '  PHO ').map((n) => n.nodeId)).toEqual(['a', 'b'])
    expect(StorageTree.search(nodes, '')).toBe(nodes)
  })

  it('sorts a copy by text or number, reverses for "desc", keeps order otherwise', () => {
    const nodes = [file('1', 'b', 'x', '', { ts: 2 }), file('2', 'a', 'x', '', { ts: 3 }), file('3', 'c', 'x', '', { ts: 1 })]
    const byName = (n: FileNode) => n.name
    const byTs = (n: FileNode) => n.meta.ts
    expect(StorageTree.sort(nodes, byName, 'asc').map((n) => n.name)).toEqual(['a', 'b', 'c'])
    expect(StorageTree.sort(nodes, byName, 'desc').map((n) => n.name)).toEqual(['c', 'b', 'a'])
    expect(StorageTree.sort(nodes, byTs, 'desc').map((n) => n.meta.ts)).toEqual([3, 2, 1])
    const unchanged = StorageTree.sort(nodes, byTs, 'sideways')
    expect(unchanged).toEqual(nodes)
    expect(unchanged).not.toBe(nodes)
    expect(nodes.map((n) => n.name)).toEqual(['b', 'a', 'c'])
  })

  it('aggregates file sizes, counting missing values as 0 and skipping folders', () => {
    expect(StorageTree.aggregate(fixture())).toEqual({ size: 22, realSize: 17, filesCount: 3 })
    expect(StorageTree.aggregate([dir('a', 'a', '', { fileSize: 100 })])).toEqual({ size: 0, realSize: 0, filesCount: 0 })
  })
})

describe('StorageTree reading', () => {
  it('lists a folder, its deep content, and null for a file or an unknown id', () => {
    const { tree } = setup()
    expect(names(tree.getDirectoryContent(''))).toEqual(['docs/', 'photo.jpg'])
    expect(names(tree.getDirectoryContent('d1'))).toEqual(['work/', 'notes.txt'])
    expect(names(tree.getDirectoryContent('d1', true))).toEqual(['work/', 'notes.txt', 'report.pdf'])
    expect(tree.getDirectoryContent('f3')).toBeNull()
    expect(tree.getDirectoryContent('nope')).toBeNull()
  })

  it('gets a node, null for another type, and raises for an absent id', () => {
    const { tree } = setup()
    expect(tree.getNode('f1')?.name).toBe('report')
    expect(tree.getNode('f1', 'directory')).toBeNull()
    expect(() => tree.getNode('zz')).toThrow('Trying to get non existing node. Node id: zz')
  })

  it('answers the parent, refusing the top level', () => {
    const { tree } = setup()
    expect(tree.getParentNodeId('d2')).toBe('d1')
    expect(() => tree.getParentNodeId('')).toThrow('Trying to get parent of root node. Node id: ')
    expect(() => tree.getParentNodeId('zz')).toThrow('Trying to get non existing node. Node id: zz')
  })

  it('resolves readable paths top-level first, files with their extension', () => {
    const { tree } = setup()
    expect(tree.resolveReadablePath('')).toBe('/')
    expect(tree.resolveReadablePath('f1')).toEqual([
      { name: 'docs', id: 'd1' },
      { name: 'work', id: 'd2' },
      { name: 'report.pdf', id: 'f1' },
    ])
    expect(() => tree.resolveReadablePath('zz')).toThrow('Trying to resolve path of non node. Node id: zz')
  })

  it('does not hang on a damaged tree whose folders contain each other', () => {
    const tree = new StorageTree([dir('a', 'a', 'b'), dir('b', 'b', 'a'), file('f', 'f', 'x', 'a')])
    expect((tree.resolveReadablePath('f') as ReadablePathItem[]).map((p) => p.id)).toEqual(['b', 'a', 'f'])
    expect(names(tree.getDirectoryContent('a', true))).toEqual(['b/', 'f.x', 'a/'])
    expect(() => tree.moveDirectory('a', 'b')).toThrow('Trying to move node inside itself. Node id: a')
    tree.deleteDirectory('a')
    expect(tree.getNodes()).toEqual([])
  })

  it('finds nodes by id through every kind of change to its list, the first of a repeated id winning', () => {
    const tree = new StorageTree([dir('a', 'A'), file('x', 'x', 'txt'), file('x', 'second x', 'txt')])
    const name = (id: string) => tree.getNode(id)?.name
    expect(name('x')).toBe('x')
    const added = tree.addFile('n', 'txt', { location: 'a' })
    expect(name(added.nodeId)).toBe('n')
    tree.deleteFile('x')
    expect(name('x')).toBe('second x')
    tree.updateNode('a', { nodeId: 'b' })
    expect(name('b')).toBe('A')
    expect(() => tree.getNode('a')).toThrow(StorageTree.ERRORS_MAP.GET_NON_EXISTING_NODE + 'a')
    tree.nodes = [dir('c', 'C')]
    expect(name('c')).toBe('C')
    tree.nodes.push(file('y', 'y', 'md', 'c'))
    expect(name('y')).toBe('y')
    tree.setState([])
    expect(() => tree.getNode('c')).toThrow()
    // A removal and an addition leave the list as long as it was: the new node is found, the removed one not.
    tree.setState([dir('d', 'D'), file('z', 'z', 'txt')])
    expect(name('z')).toBe('z')
    tree.deleteFile('z')
    const after = tree.addFile('w', 'txt', { location: '' })
    expect(tree.updateNode(after.nodeId, { name: 'w2' }).name).toBe('w2')
    expect(() => tree.getNode('z')).toThrow()
  })

  it('getState is a deep copy; setState replaces silently', () => {
    const { tree, updated } = setup()
    const state = tree.getState()
    state[0]!.name = 'changed'
    expect(tree.getNode('d1')?.name).toBe('docs')
    tree.setState([file('n', 'n', 'txt')])
    expect(names(tree.getNodes())).toEqual(['n.txt'])
    expect(updated).not.toHaveBeenCalled()
  })

  it.each([
    // name, extension, folder, available
    ['notes', 'txt', 'd1', false],
    ['notes', 'md', 'd1', true],
    ['notes', 'txt', '', true],
    ['work', null, 'd1', false],
    ['work', 'txt', 'd1', true], // a folder does not block a file
    ['notes', null, 'd1', true], // a file does not block a folder
  ] as const)('checkNodeNameAvailability(%s, %s, %s) = %s', (name, extension, folder, expected) => {
    expect(setup().tree.checkNodeNameAvailability(name, extension, folder)).toBe(expected)
  })

  it('compares files by their whole name with extension', () => {
    const tree = new StorageTree([file('x', 'a.b', 'c')])
    expect(tree.checkNodeNameAvailability('a', 'b.c', '')).toBe(false)
  })

  it.each([
    ['a fresh name', [], 'report', 'pdf', 'report'],
    ['the first number', [file('1', 'report', 'pdf')], 'report', 'pdf', 'report (1)'],
    ['the first gap', [file('1', 'report', 'pdf'), file('2', 'report (1)', 'pdf')], 'report', 'pdf', 'report (2)'],
    ['skips a used number', [file('1', 'a', 'txt'), file('2', 'a (2)', 'txt')], 'a', 'txt', 'a (1)'],
    ['ignores folders for files', [dir('1', 'notes')], 'notes', 'txt', 'notes'],
    ['ignores files for folders', [file('1', 'notes', 'txt')], 'notes', null, 'notes'],
    ['numbers folders', [dir('1', 'New folder'), dir('2', 'New folder (1)')], 'New folder', null, 'New folder (2)'],
    ['ignores other extensions', [file('1', 'a', 'md')], 'a', 'txt', 'a'],
  ] as const)('getIndexedNodeName: %s', (_case, nodes, name, extension, expected) => {
    const tree = new StorageTree([...nodes])
    expect(tree.getIndexedNodeName(name, extension, '')).toBe(expected)
  })

  it('sums meta members over the deep content of a folder', () => {
    const { tree } = setup()
    const rules = [
      ['size', { type: 'sum', metaDataAttribute: 'fileSize' }],
      ['real', { type: 'sum', metaDataAttribute: 'realFileSize' }],
    ] as [string, { type: string; metaDataAttribute: string }][]
    expect(tree.calculateDirectoryAggregations('d1', rules)).toEqual({ size: 15, real: 17 })
    expect(tree.calculateDirectoryAggregations('', rules)).toEqual({ size: 22, real: 17 })
  })
})

describe('StorageTree changes', () => {
  it('adds folders and files, refusing wrong locations and taken folder names', () => {
    const { tree, updated } = setup()
    const folder = tree.addDirectory('notes', { location: 'd1', meta: {} }) // like a file: fine
    expect(folder).toMatchObject({ nodeType: 'directory', name: 'notes', location: 'd1', meta: {} })
    const f = tree.addFile('notes', 'txt', { location: 'd1', meta: { fileSize: 1 } }) // names not compared
    expect(f).toMatchObject({ nodeType: 'file', extension: 'txt', meta: { fileSize: 1 } })
    expect(updated).toHaveBeenCalledTimes(2)
    const before = tree.getState()
    expect(() => tree.addDirectory('work', { location: 'd1' })).toThrow(
      'Directory with such name already exist. Node name: work',
    )
    expect(() => tree.addDirectory('x', { location: 'f1' })).toThrow(
      'Trying to add directory inside a wrong node. Node id: f1',
    )
    expect(() => tree.addFile('x', 'y', { location: 'gone' })).toThrow(
      'Trying to add directory inside a wrong node. Node id: gone',
    )
    expect(tree.getState()).toEqual(before)
    expect(updated).toHaveBeenCalledTimes(2)
  })

  it('moves folders and files; refuses a folder into itself or its subfolder', () => {
    const { tree, updated } = setup()
    tree.moveFile('f3', 'd2')
    tree.moveDirectory('d2', '')
    expect(tree.getNode('f3')?.location).toBe('d2')
    expect(tree.getNode('d2')?.location).toBe('')
    expect(updated).toHaveBeenCalledTimes(2)

    tree.moveDirectory('d2', 'd1')
    updated.mockClear()
    const before = tree.getState()
    expect(() => tree.moveDirectory('d1', 'd2')).toThrow('Trying to move node inside itself. Node id: d1')
    expect(() => tree.moveDirectory('d1', 'd1')).toThrow('Trying to move node inside itself. Node id: d1')
    expect(() => tree.moveDirectory('d2', 'f2')).toThrow('Trying to add directory inside a wrong node. Node id: f2')
    expect(() => tree.moveFile('f2', 'nope')).toThrow('Trying to add directory inside a wrong node. Node id: nope')
    expect(tree.getState()).toEqual(before)
    expect(updated).not.toHaveBeenCalled()
  })

  it.each([
    ['deleteDirectory', (t: StorageTree) => t.deleteDirectory('zz'), 'Trying to delete non existing directory. Node id: zz'],
    ['deleteDirectory of a file', (t: StorageTree) => t.deleteDirectory('f1'), 'Trying to delete non existing directory. Node id: f1'],
    ['deleteFile', (t: StorageTree) => t.deleteFile('zz'), 'Trying to delete non existing file. Node id: zz'],
    ['deleteFile of a folder', (t: StorageTree) => t.deleteFile('d1'), 'Trying to delete non existing file. Node id: d1'],
    ['moveDirectory', (t: StorageTree) => t.moveDirectory('zz', ''), 'Trying to move non existing directory. Node id: zz'],
    ['moveFile', (t: StorageTree) => t.moveFile('zz', ''), 'Trying to move non existing file. Node id: zz'],
    ['moveFile of a folder', (t: StorageTree) => t.moveFile('d2', ''), 'Trying to move non existing file. Node id: d2'],
    ['duplicateDirectories', (t: StorageTree) => t.duplicateDirectories(['d2', 'zz'], ''), 'Trying to duplicate non existing directory. Node id: zz'],
    ['duplicateFiles', (t: StorageTree) => t.duplicateFiles(['f1', 'zz'], ''), 'Trying to duplicate non existing file. Node id: zz'],
    ['duplicateFiles into a file', (t: StorageTree) => t.duplicateFiles(['f1'], 'f2'), 'Trying to add directory inside a wrong node. Node id: f2'],
    ['updateNode', (t: StorageTree) => t.updateNode('zz', { name: 'x' }), 'Trying to update non existing node. Node id: zz'],
    ['checkIsFileHasDuplicates', (t: StorageTree) => t.checkIsFileHasDuplicates('zz'), 'Trying to check duplicates of non existing file. Node id: zz'],
  ])('%s on an absent node raises and changes nothing', (_name, operation, message) => {
    const { tree, updated } = setup()
    expect(() => operation(tree)).toThrow(message)
    expect(tree.getState()).toEqual(fixture())
    expect(updated).not.toHaveBeenCalled()
  })

  it('deletes a folder depth first, one event per removed node, listeners seeing each step', () => {
    const { tree } = setup()
    const seen: string[][] = []
    tree.eventManager.on(EVENTS_MAP.CONTENT_UPDATED, () => seen.push(tree.getNodes().map((n) => n.nodeId)))
    tree.deleteDirectory('d1')
    expect(seen).toEqual([
      ['d1', 'd2', 'f2', 'f3'], // report.pdf
      ['d1', 'f2', 'f3'], // work/
      ['d1', 'f3'], // notes.txt
      ['f3'], // docs/
    ])
  })

  it('deletes listed files with one event, skipping absent ids and folders', () => {
    const { tree, updated } = setup()
    tree.deleteFiles(['f1', 'zz', 'f3', 'd2'])
    expect(tree.getNodes().map((n) => n.nodeId)).toEqual(['d1', 'd2', 'f2'])
    expect(updated).toHaveBeenCalledTimes(1)
  })

  it('updates members, a given meta replacing the whole meta', () => {
    const { tree, updated } = setup()
    tree.updateNode('f1', { name: 'final', meta: { fileSize: 1 } })
    expect(tree.getNode('f1')).toMatchObject({ name: 'final', extension: 'pdf', meta: { fileSize: 1 } })
    expect(tree.getNode('f1')!.meta).toEqual({ fileSize: 1 })
    expect(updated).toHaveBeenCalledTimes(1)
  })
})

describe('StorageTree duplication', () => {
  it('copies files with numbered names, the source meta and duplicatedFrom first', () => {
    const { tree, updated } = setup()
    const [copy] = tree.duplicateFiles(['f1'], 'd2')
    const [again] = tree.duplicateFiles(['f1'], 'd2')
    const [copyOfCopy] = tree.duplicateFiles([copy!.nodeId], 'd2')
    expect(copy).toMatchObject({ name: 'report (1)', extension: 'pdf', location: 'd2' })
    expect(again!.name).toBe('report (2)')
    expect(copyOfCopy!.name).toBe('report (1) (1)')
    expect(copy!.meta).toEqual({ duplicatedFrom: 'f1', fileSize: 10, realFileSize: 11, chunksSchema: [{ hash: 'h1' }] })
    expect(Object.keys(copy!.meta)[0]).toBe('duplicatedFrom')
    expect(copyOfCopy!.meta.duplicatedFrom).toBe('f1')
    expect(updated).toHaveBeenCalledTimes(3)
    // The copy's meta is its own: changing it leaves the source alone.
    copy!.meta.chunksSchema!.push(null)
    expect(tree.getNode('f1')!.meta.chunksSchema).toHaveLength(1)
  })

  it.each([
    ['into another folder', 'd1', ''],
    ['into itself', 'd1', 'd1'],
    ['into its own subfolder', 'd1', 'd2'],
  ])('copies a folder %s once, with the content it had before', (_case, source, target) => {
    const { tree, updated } = setup()
    const before = tree.getNodes().length
    const [copy] = tree.duplicateDirectories([source], target)
    expect(copy).toMatchObject({ name: target === '' ? 'docs (1)' : 'docs', location: target })
    expect(copy!.meta).toEqual({ duplicatedFrom: source })
    // docs/ copy holds work/ with report.pdf, and notes.txt; nothing else.
    expect(names(tree.getDirectoryContent(copy!.nodeId, true))).toEqual(['work/', 'notes.txt', 'report.pdf'])
    expect(tree.getNodes().length).toBe(before + 4)
    expect(updated).toHaveBeenCalledTimes(4)
    const workCopy = tree.getDirectoryContent(copy!.nodeId)!.find((n) => n.name === 'work')!
    expect(workCopy.meta.duplicatedFrom).toBe('d2')
    const reportCopy = tree.getDirectoryContent(workCopy.nodeId)![0] as FileNode
    expect(reportCopy.meta).toMatchObject({ duplicatedFrom: 'f1', chunksSchema: [{ hash: 'h1' }] })
  })

  it('copies a folder and its own subfolder together without copying copies', () => {
    const { tree } = setup()
    const copies = tree.duplicateDirectories(['d1', 'd2'], 'd2')
    expect(copies.map((c) => c.name)).toEqual(['docs', 'work'])
    // d2 now holds report.pdf, the docs copy and the work copy.
    expect(names(tree.getDirectoryContent('d2'))).toEqual(['report.pdf', 'docs/', 'work/'])
    expect(names(tree.getDirectoryContent(copies[1]!.nodeId, true))).toEqual(['report.pdf'])
    expect(tree.getNodes().length).toBe(5 + 4 + 2)
  })

  it('a copy of a copied folder names the first source', () => {
    const { tree } = setup()
    const [first] = tree.duplicateDirectories(['d2'], '')
    const [second] = tree.duplicateDirectories([first!.nodeId], '')
    expect(second!.meta.duplicatedFrom).toBe('d2')
    expect(second!.name).toBe('work (1)')
  })

  it('tells whether a file shares its blocks with another file', () => {
    const { tree } = setup()
    expect(tree.checkIsFileHasDuplicates('f1')).toBe(false)
    const [a] = tree.duplicateFiles(['f1'], '')
    const [b] = tree.duplicateFiles(['f1'], '')
    expect(tree.checkIsFileHasDuplicates('f1')).toBe(true)
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(true)
    tree.deleteFile('f1')
    // The source is gone, but the two copies still share the blocks.
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(true)
    tree.deleteFile(b!.nodeId)
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(false)
  })
})
