/*
 * Checks the member order and fresh ids of new node records, and how a full file name is split at
 * its last dot.
 */
import { describe, expect, it } from 'vitest'
import { createDirectoryNode, createFileNode, parseFileName } from './treeNodes'

describe('tree node records', () => {
  it('builds records with their members in order and fresh ids', () => {
    const a = createDirectoryNode('a', { location: 'x', meta: {} })
    const b = createFileNode('b', 'txt', { location: '', meta: { ts: 1 } })
    // Member order decides the serialised JSON text, and toEqual on the records themselves would
    // not notice a change in it.
    expect(Object.keys(a)).toEqual(['nodeType', 'nodeId', 'name', 'meta', 'location'])
    expect(Object.keys(b)).toEqual(['nodeType', 'nodeId', 'name', 'extension', 'meta', 'location'])
    expect(a.nodeId).not.toBe(b.nodeId)
  })

  it.each([
    ['archive.tar.gz', ['archive.tar', 'gz']],
    ['README', ['', 'README']],
    ['.env', ['', 'env']],
  ])('parseFileName(%s)', (name, parts) => {
    expect(parseFileName(name)).toEqual(parts)
  })
})
