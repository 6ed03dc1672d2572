/*
 * Drives `StorageTree` through its public methods on small node lists and checks what each call
 * leaves behind: the nodes themselves and the number of "contentUpdated" events. Most tests start
 * from `setup`, which pairs a tree over the fixture with a spy on that event. In the fixture docs/
 * (d1) holds work/ (d2) and notes.txt (f2), work/ holds report.pdf (f1), and f3 lies at the root;
 * the expected lists and counts rest on that layout and order. Refused operations are compared
 * with the state before them, because they must throw before touching the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { EVENTS_MAP, NODES_TYPES_MAP, StorageTree, type FileNode, type ReadablePathItem } from './StorageTree'
import { dir, file, fixture, names } from './testing/nodeFixture'

/** A tree over the fixture with a counter of "contentUpdated". */
const setup = (nodes = fixture()) => {
  const tree = new StorageTree(nodes)
  const updated = vi.fn()
  // Attached before the tree is handed out, so the count covers every event a test causes.
  tree.eventManager.on(EVENTS_MAP.CONTENT_UPDATED, updated)
  return { tree, updated }
}


describe('StorageTree constants', () => {
  // These strings are written into stored node lists and used to subscribe, so changing one would
  // break existing documents or listeners, not just this test.
  it('names node types and events as stored', () => {
    expect(NODES_TYPES_MAP).toEqual({ DIRECTORY: 'directory', FILE: 'file' })
    expect(EVENTS_MAP).toEqual({ CONTENT_UPDATED: 'contentUpdated' })
  })
})

describe('StorageTree reading through its changes', () => {
  it('does not hang on a damaged tree whose folders contain each other', () => {
    // a lies in b and b lies in a, so no chain of parents from either folder reaches the root.
    const tree = new StorageTree([dir('a', 'a', 'b'), dir('b', 'b', 'a'), file('f', 'f', 'x', 'a')])
    // Climbing from f gives a, then b, then a again, where the walk has to stop; the path reads
    // from the outermost folder down.
    expect((tree.resolveReadablePath('f') as ReadablePathItem[]).map((p) => p.id)).toEqual(['b', 'a', 'f'])
    // The content comes level by level: b and f lie in a, and a itself turns up once more as the
    // content of b.
    expect(names(tree.getDirectoryContent('a', true))).toEqual(['b/', 'f.x', 'a/'])
    expect(() => tree.moveDirectory('a', 'b')).toThrow('Trying to move node inside itself. Node id: a')
    // `removeDirectory` remembers the folders it has entered: from a it goes into b, skips a
    // there, removes b, then f, and a last. Without that set the two folders would call each other
    // endlessly.
    tree.deleteDirectory('a')
    expect(tree.getNodes()).toEqual([])
  })

  it('finds nodes by id through every kind of change to its list, the first of a repeated id winning', () => {
    const tree = new StorageTree([dir('a', 'A'), file('x', 'x', 'txt'), file('x', 'second x', 'txt')])
    const name = (id: string) => tree.getNode(id)?.name
    expect(name('x')).toBe('x')
    const added = tree.addFile('n', 'txt', { location: 'a' })
    expect(name(added.nodeId)).toBe('n')
    // Only the first of the two nodes with id x goes, which brings the second one into reach under
    // the same id.
    tree.deleteFile('x')
    expect(name('x')).toBe('second x')
    // An id changed in place makes `updateNode` drop the id index, otherwise b would stay unknown
    // and a would still be found.
    tree.updateNode('a', { nodeId: 'b' })
    expect(name('b')).toBe('A')
    expect(() => tree.getNode('a')).toThrow(StorageTree.ERRORS_MAP.GET_NON_EXISTING_NODE + 'a')
    tree.nodes = [dir('c', 'C')]
    expect(name('c')).toBe('C')
    // The push goes straight to the array, past `addFile` and its event, and the lookup must still
    // notice the new node.
    tree.nodes.push(file('y', 'y', 'md', 'c'))
    expect(name('y')).toBe('y')
    tree.setState([])
    expect(() => tree.getNode('c')).toThrow()
    // A removal and an addition leave the list as long as it was: the new node is found, the removed one not.
    tree.setState([dir('d', 'D'), file('z', 'z', 'txt')])
    expect(name('z')).toBe('z')
    tree.deleteFile('z')
    // The list goes from d, z to d and then to d, w: two nodes before and after, so its length
    // alone cannot reveal the change.
    const after = tree.addFile('w', 'txt', { location: '' })
    expect(tree.updateNode(after.nodeId, { name: 'w2' }).name).toBe('w2')
    expect(() => tree.getNode('z')).toThrow()
  })

  it('getState is a deep copy; setState replaces silently', () => {
    const { tree, updated } = setup()
    const state = tree.getState()
    state[0]!.name = 'changed'
    expect(tree.getNode('d1')?.name).toBe('docs')
    // `setState` swaps the whole list without an event, unlike the change methods, so a caller
    // loading a state does not trigger its own listeners.
    tree.setState([file('n', 'n', 'txt')])
    expect(names(tree.getNodes())).toEqual(['n.txt'])
    expect(updated).not.toHaveBeenCalled()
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
    // Taken after the two additions. The refusals below throw before `insert`, so both this state
    // and the count of two must hold.
    const before = tree.getState()
    expect(() => tree.addDirectory('work', { location: 'd1' })).toThrow(
      'Directory with such name already exist. Node name: work',
    )
    // A file and an unknown id are refused alike, since a location must be the empty string for
    // the root or the id of an existing folder.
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
    // Putting d2 back into d1 emitted an event of its own; the spy starts from zero so that only
    // the refused moves are counted.
    updated.mockClear()
    const before = tree.getState()
    expect(() => tree.moveDirectory('d1', 'd2')).toThrow('Trying to move node inside itself. Node id: d1')
    // A folder counts as lying within itself, so the same check covers both this case and the
    // subfolder above. It runs before the target is checked as a location.
    expect(() => tree.moveDirectory('d1', 'd1')).toThrow('Trying to move node inside itself. Node id: d1')
    expect(() => tree.moveDirectory('d2', 'f2')).toThrow('Trying to add directory inside a wrong node. Node id: f2')
    expect(() => tree.moveFile('f2', 'nope')).toThrow('Trying to add directory inside a wrong node. Node id: nope')
    expect(tree.getState()).toEqual(before)
    expect(updated).not.toHaveBeenCalled()
  })

  // Each row holds a title, an operation and its message. A node of the wrong type gives the same
  // error as an absent one. The duplicate rows with a valid id before zz show that all sources are
  // resolved before the first copy is inserted; otherwise one copy would remain after the error.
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
    // The listener reads the tree during the event, so each entry is the list right after one
    // removal.
    tree.eventManager.on(EVENTS_MAP.CONTENT_UPDATED, () => seen.push(tree.getNodes().map((n) => n.nodeId)))
    tree.deleteDirectory('d1')
    // Children go in list order and before their folder: f1 empties work/, then work/ itself, then
    // f2, then docs/. No listener sees a node whose folder is already gone.
    expect(seen).toEqual([
      ['d1', 'd2', 'f2', 'f3'], // report.pdf
      ['d1', 'f2', 'f3'], // work/
      ['d1', 'f3'], // notes.txt
      ['f3'], // docs/
    ])
  })

  it('deletes listed files with one event, skipping absent ids and folders', () => {
    const { tree, updated } = setup()
    // Only f1 and f3 are files of the tree; zz is unknown and d2 is a folder. Both files leave in
    // a single filtering of the list, hence the one event.
    tree.deleteFiles(['f1', 'zz', 'f3', 'd2'])
    expect(tree.getNodes().map((n) => n.nodeId)).toEqual(['d1', 'd2', 'f2'])
    expect(updated).toHaveBeenCalledTimes(1)
  })

  it('updates members, a given meta replacing the whole meta', () => {
    const { tree, updated } = setup()
    tree.updateNode('f1', { name: 'final', meta: { fileSize: 1 } })
    expect(tree.getNode('f1')).toMatchObject({ name: 'final', extension: 'pdf', meta: { fileSize: 1 } })
    // `toMatchObject` above would accept leftover keys inside meta; this exact comparison shows
    // that the old sizes and chunks are gone.
    expect(tree.getNode('f1')!.meta).toEqual({ fileSize: 1 })
    expect(updated).toHaveBeenCalledTimes(1)
  })
})

describe('StorageTree duplication', () => {
  it('copies files with numbered names, the source meta and duplicatedFrom first', () => {
    const { tree, updated } = setup()
    // Names are numbered against the files already in d2: report.pdf is there, so the first copy
    // becomes (1) and the next (2). A number already in the source name is not parsed, so copying
    // "report (1)" appends another (1).
    const [copy] = tree.duplicateFiles(['f1'], 'd2')
    const [again] = tree.duplicateFiles(['f1'], 'd2')
    const [copyOfCopy] = tree.duplicateFiles([copy!.nodeId], 'd2')
    expect(copy).toMatchObject({ name: 'report (1)', extension: 'pdf', location: 'd2' })
    expect(again!.name).toBe('report (2)')
    expect(copyOfCopy!.name).toBe('report (1) (1)')
    expect(copy!.meta).toEqual({ duplicatedFrom: 'f1', fileSize: 10, realFileSize: 11, chunksSchema: [{ hash: 'h1' }] })
    // `toEqual` ignores the order of keys, so the position of duplicatedFrom is checked
    // separately.
    expect(Object.keys(copy!.meta)[0]).toBe('duplicatedFrom')
    // The copied meta is spread over the new duplicatedFrom, so the value f1 carried by the first
    // copy replaces that copy's own id.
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
    // At the root the original docs is a sibling, so the copy is numbered; d1 and d2 hold no
    // folder of that name.
    expect(copy).toMatchObject({ name: target === '' ? 'docs (1)' : 'docs', location: target })
    expect(copy!.meta).toEqual({ duplicatedFrom: source })
    // docs/ copy holds work/ with report.pdf, and notes.txt; nothing else.
    expect(names(tree.getDirectoryContent(copy!.nodeId, true))).toEqual(['work/', 'notes.txt', 'report.pdf'])
    // Four nodes are inserted, docs, work, report.pdf and notes.txt, each with its own event.
    expect(tree.getNodes().length).toBe(before + 4)
    expect(updated).toHaveBeenCalledTimes(4)
    const workCopy = tree.getDirectoryContent(copy!.nodeId)!.find((n) => n.name === 'work')!
    expect(workCopy.meta.duplicatedFrom).toBe('d2')
    const reportCopy = tree.getDirectoryContent(workCopy.nodeId)![0] as FileNode
    expect(reportCopy.meta).toMatchObject({ duplicatedFrom: 'f1', chunksSchema: [{ hash: 'h1' }] })
  })

  it('copies a folder and its own subfolder together without copying copies', () => {
    const { tree } = setup()
    // Both copies read one index of children built before the first insert, so the docs copy
    // placed in d2 does not end up inside the work copy.
    const copies = tree.duplicateDirectories(['d1', 'd2'], 'd2')
    expect(copies.map((c) => c.name)).toEqual(['docs', 'work'])
    // d2 now holds report.pdf, the docs copy and the work copy.
    expect(names(tree.getDirectoryContent('d2'))).toEqual(['report.pdf', 'docs/', 'work/'])
    expect(names(tree.getDirectoryContent(copies[1]!.nodeId, true))).toEqual(['report.pdf'])
    // Five nodes of the fixture, four for the docs copy and two for work with its report.pdf.
    expect(tree.getNodes().length).toBe(5 + 4 + 2)
  })

  it('a copy of a copied folder names the first source', () => {
    const { tree } = setup()
    const [first] = tree.duplicateDirectories(['d2'], '')
    const [second] = tree.duplicateDirectories([first!.nodeId], '')
    expect(second!.meta.duplicatedFrom).toBe('d2')
    // The first copy took the free name work at the root, so the second is numbered.
    expect(second!.name).toBe('work (1)')
  })

  it('tells whether a file shares its blocks with another file', () => {
    const { tree } = setup()
    expect(tree.checkIsFileHasDuplicates('f1')).toBe(false)
    const [a] = tree.duplicateFiles(['f1'], '')
    const [b] = tree.duplicateFiles(['f1'], '')
    // Both copies name f1 in duplicatedFrom, so sharing shows from the source as well as from a
    // copy.
    expect(tree.checkIsFileHasDuplicates('f1')).toBe(true)
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(true)
    tree.deleteFile('f1')
    // The source is gone, but the two copies still share the blocks.
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(true)
    tree.deleteFile(b!.nodeId)
    // The remaining copy still names f1, but a name alone is not sharing: another node with the
    // same source has to exist.
    expect(tree.checkIsFileHasDuplicates(a!.nodeId)).toBe(false)
  })
})
