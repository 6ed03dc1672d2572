import { describe, expect, it } from 'vitest'
import { createFakeFileManager, file, folder } from '../testing/fakeFileManagerApi'
import { shownNodes, sortKeyOf } from './shownNodes'

describe('sortKeyOf', () => {
  it.each([
    [{ name: 'a' }, 'name', 'a'],
    [{ meta: { fileSize: 12 } }, 'meta.fileSize', 12],
    [{ meta: { fileSize: 0 } }, 'meta.fileSize', ''],
    [{ meta: {} }, 'meta.ts', ''],
    [{ name: 'x' }, 'meta.ts', ''],
    [{ extension: '' }, 'extension', ''],
    [{ meta: null }, 'meta.ts', ''],
  ])('%j at %s is %j', (node, path, key) => {
    expect(sortKeyOf(node, path)).toBe(key)
  })
})

describe('shownNodes', () => {
  const nodes = [
    folder('Zeta', '', 'dz'),
    folder('alpha', '', 'da'),
    file('big', 'bin', '', { fileSize: 900, ts: 3 }, 'f1'),
    file('Small', 'txt', '', { fileSize: 10, ts: 1 }, 'f2'),
    file('undated', 'txt', '', { fileSize: 50 }, 'f3'),
    folder('Inner', 'dz', 'di'),
    file('deep small', 'png', 'di', { fileSize: 5, ts: 2 }, 'f4'),
  ]
  const ids = (shown: { directoryNodes: { nodeId: string }[]; fileNodes: { nodeId: string }[] }) => [
    shown.directoryNodes.map((n) => n.nodeId),
    shown.fileNodes.map((n) => n.nodeId),
  ]

  it.each([
    ['name', 'asc', [['da', 'dz'], ['f1', 'f2', 'f3']]],
    ['name', 'desc', [['dz', 'da'], ['f3', 'f2', 'f1']]],
    // Folders have no size, extension or date: they keep their tree order under those fields.
    ['meta.fileSize', 'asc', [['dz', 'da'], ['f2', 'f3', 'f1']]],
    ['meta.fileSize', 'desc', [['dz', 'da'], ['f1', 'f3', 'f2']]],
    // A file without a date sorts as "" and so keeps its place against the numbers.
    ['meta.ts', 'desc', [['dz', 'da'], ['f1', 'f2', 'f3']]],
    ['extension', 'asc', [['dz', 'da'], ['f1', 'f2', 'f3']]],
  ])('sorts the folder shown by %s %s, folders apart from files', (sortField, sortType, expected) => {
    const { api } = createFakeFileManager(nodes)
    expect(ids(shownNodes(api, { searchText: '', sortField, sortType }))).toEqual(expected)
  })

  it('searches the whole storage, folders carrying their deep size', () => {
    const { api } = createFakeFileManager(nodes)
    const shown = shownNodes(api, { searchText: 'SMALL', sortField: 'name', sortType: 'asc' })
    expect(ids(shown)).toEqual([[], ['f4', 'f2']])
    const folders = shownNodes(api, { searchText: 'e', sortField: 'name', sortType: 'asc' })
    expect(folders.directoryNodes.map((n) => [n.name, n.meta.size])).toEqual([
      ['Inner', 5],
      ['Zeta', 5],
    ])
  })

  it.each([
    // A file is found by the whole name it shows, its extension included.
    ['txt', [[], ['f2', 'f3']]],
    ['small.TXT', [[], ['f2']]],
    ['l.p', [[], ['f4']]],
    ['.', [[], ['f1', 'f4', 'f2', 'f3']]],
    // A folder has no extension to match.
    ['inner.', [[], []]],
    // Blanks are no search: the folder shown stays.
    ['   ', [['da', 'dz'], ['f1', 'f2', 'f3']]],
  ])('a search for %j shows %j', (searchText, expected) => {
    const { api } = createFakeFileManager(nodes)
    expect(ids(shownNodes(api, { searchText, sortField: 'name', sortType: 'asc' }))).toEqual(expected)
  })
})
