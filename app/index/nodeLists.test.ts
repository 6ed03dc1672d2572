/*
 * Checks searching, sorting and totalling of node lists, and that sorting leaves its input as it
 * was.
 */
import { describe, expect, it } from 'vitest'
import { aggregateNodes, searchNodes, sortNodes } from './nodeLists'
import type { FileNode } from './treeNodes'
import { dir, file, fixture } from './testing/nodeFixture'

describe('node lists', () => {
  it('searches names only, case-insensitively, with the text trimmed', () => {
    const nodes = [dir('a', 'Photos'), file('b', 'photo', 'png'), file('c', 'x', 'pho'), file('d', 'other', 'txt')]
    // The extension pho of c is not searched, and the spaces around the text do not count.
    expect(searchNodes(nodes, '  PHO ').map((n) => n.nodeId)).toEqual(['a', 'b'])
    expect(searchNodes(nodes, '')).toBe(nodes)
  })

  it('sorts a copy by text or number, reverses for "desc", keeps order otherwise', () => {
    const nodes = [file('1', 'b', 'x', '', { ts: 2 }), file('2', 'a', 'x', '', { ts: 3 }), file('3', 'c', 'x', '', { ts: 1 })]
    const byName = (n: FileNode) => n.name
    const byTs = (n: FileNode) => n.meta.ts
    expect(sortNodes(nodes, byName, 'asc').map((n) => n.name)).toEqual(['a', 'b', 'c'])
    expect(sortNodes(nodes, byName, 'desc').map((n) => n.name)).toEqual(['c', 'b', 'a'])
    expect(sortNodes(nodes, byTs, 'desc').map((n) => n.meta.ts)).toEqual([3, 2, 1])
    // An unknown direction sorts nothing but still gives a new array, unlike an empty search,
    // which returns the list itself.
    const unchanged = sortNodes(nodes, byTs, 'sideways')
    expect(unchanged).toEqual(nodes)
    expect(unchanged).not.toBe(nodes)
    expect(nodes.map((n) => n.name)).toEqual(['b', 'a', 'c'])
  })

  it('aggregates file sizes, counting missing values as 0 and skipping folders', () => {
    expect(aggregateNodes(fixture())).toEqual({ size: 22, realSize: 17, filesCount: 3 })
    // A folder adds nothing even when its meta carries a fileSize, here 100, and it is not counted
    // as a file.
    expect(aggregateNodes([dir('a', 'a', '', { fileSize: 100 })])).toEqual({ size: 0, realSize: 0, filesCount: 0 })
  })
})
