/*
 * Checks the read-only queries over a flat node list: folder content, single nodes, parents,
 * readable paths, free names and size sums. Most cases build a lookup object over the small
 * docs/work/photo fixture, while the naming cases pass lists of their own. Nothing is shared
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { StorageTreeLookups } from './treeLookups'
import { dir, file, fixture, names } from './testing/nodeFixture'

/**
 * The default is evaluated at each call, so every tree gets newly built nodes.
 */
const lookups = (nodes = fixture()) => new StorageTreeLookups(nodes)

describe('StorageTree lookups', () => {
  it('lists a folder, its deep content, and null for a file or an unknown id', () => {
    const tree = lookups()
    expect(names(tree.getDirectoryContent(''))).toEqual(['docs/', 'photo.jpg'])
    expect(names(tree.getDirectoryContent('d1'))).toEqual(['work/', 'notes.txt'])
    // The deep list gives the folder's direct children first, so report.pdf from the nested folder
    // comes after notes.txt.
    expect(names(tree.getDirectoryContent('d1', true))).toEqual(['work/', 'notes.txt', 'report.pdf'])
    expect(tree.getDirectoryContent('f3')).toBeNull()
    expect(tree.getDirectoryContent('nope')).toBeNull()
  })

  it('gets a node, null for another type, and raises for an absent id', () => {
    const tree = lookups()
    expect(tree.getNode('f1')?.name).toBe('report')
    // An existing node of another type is an answer, not an error; an absent id throws, as below.
    expect(tree.getNode('f1', 'directory')).toBeNull()
    expect(() => tree.getNode('zz')).toThrow('Trying to get non existing node. Node id: zz')
  })

  it('answers the parent, refusing the top level', () => {
    const tree = lookups()
    expect(tree.getParentNodeId('d2')).toBe('d1')
    // The subject is the empty id here, so the message ends right after the prefix.
    expect(() => tree.getParentNodeId('')).toThrow('Trying to get parent of root node. Node id: ')
    expect(() => tree.getParentNodeId('zz')).toThrow('Trying to get non existing node. Node id: zz')
  })

  it('resolves readable paths top-level first, files with their extension', () => {
    const tree = lookups()
    expect(tree.resolveReadablePath('')).toBe('/')
    // The lookup climbs from f1 through d2 to d1 and then reverses what it collected.
    expect(tree.resolveReadablePath('f1')).toEqual([
      { name: 'docs', id: 'd1' },
      { name: 'work', id: 'd2' },
      { name: 'report.pdf', id: 'f1' },
    ])
    expect(() => tree.resolveReadablePath('zz')).toThrow('Trying to resolve path of non node. Node id: zz')
  })

  // A null extension asks about a folder name, a string about a file name.
  it.each([
    // name, extension, folder, available
    ['notes', 'txt', 'd1', false],
    ['notes', 'md', 'd1', true],
    ['notes', 'txt', '', true],
    ['work', null, 'd1', false],
    ['work', 'txt', 'd1', true], // a folder does not block a file
    ['notes', null, 'd1', true], // a file does not block a folder
  ] as const)('checkNodeNameAvailability(%s, %s, %s) = %s', (name, extension, folder, expected) => {
    expect(lookups().checkNodeNameAvailability(name, extension, folder)).toBe(expected)
  })

  it('compares files by their whole name with extension', () => {
    const tree = new StorageTreeLookups([file('x', 'a.b', 'c')])
    // "a.b" with "c" and "a" with "b.c" both join to "a.b.c", so the name is taken although
    // neither part matches.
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
    // The spread turns the readonly row into the mutable array the constructor takes.
    const tree = new StorageTreeLookups([...nodes])
    expect(tree.getIndexedNodeName(name, extension, '')).toBe(expected)
  })

  it('sums meta members over the deep content of a folder', () => {
    const tree = lookups()
    const rules = [
      ['size', { type: 'sum', metaDataAttribute: 'fileSize' }],
      ['real', { type: 'sum', metaDataAttribute: 'realFileSize' }],
    ] as [string, { type: string; metaDataAttribute: string }][]
    // Under d1 lie f1 and f2: 10 + 5 = 15 and 11 + 6 = 17.
    expect(tree.calculateDirectoryAggregations('d1', rules)).toEqual({ size: 15, real: 17 })
    // The top level adds f3 with 7, giving 22; f3 has no realFileSize and counts as 0, so the
    // second sum stays 17.
    expect(tree.calculateDirectoryAggregations('', rules)).toEqual({ size: 22, real: 17 })
  })
})
