import { describe, expect, it } from 'vitest'
import { mergeNodeLists } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'

const dir = (nodeId: string, name: string, location = ''): TreeNode => ({ nodeType: 'directory', nodeId, name, location, meta: {} })
const file = (nodeId: string, name: string, location = '', meta = {}): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension: 'txt',
  location,
  meta: { fileSize: 1, ...meta },
})
const summary = (nodes: TreeNode[]) => nodes.map((n) => `${n.nodeId}:${n.name}@${n.location}`).sort()

describe('merging another device’s stored tree with this device’s changes', () => {
  const base = [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b'), file('f3', 'c')]

  it('keeps both devices’ additions, moves, renames and deletions', () => {
    const mine = [dir('d1', 'Docs'), file('f1', 'a-renamed', 'd1'), file('f3', 'c', 'd1'), file('m1', 'mine')]
    const theirs = [dir('d1', 'Documents'), file('f1', 'a', 'd1'), file('f2', 'b'), file('f3', 'c'), dir('t1', 'Their folder')]
    expect(summary(mergeNodeLists(base, mine, theirs))).toEqual([
      'd1:Documents@', // their rename
      'f1:a-renamed@d1', // my rename
      'f3:c@d1', // my move
      'm1:mine@', // my add
      't1:Their folder@', // their add
    ])
  })

  it('a deletion on either side holds over an edit on the other', () => {
    const mine = [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b-renamed')]
    const theirs = [dir('d1', 'Docs'), file('f2', 'b'), file('f3', 'c-renamed')]
    expect(summary(mergeNodeLists(base, mine, theirs))).toEqual(['d1:Docs@', 'f2:b-renamed@'])
  })

  it('ignores the missing-block marks each device sets on load', () => {
    const mine = base.map((n) => (n.nodeType === 'file' ? { ...n, meta: { ...n.meta, hasMissedChunks: false, missedChunks: [] } } : n))
    const theirs = [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b-theirs'), file('f3', 'c')]
    expect(summary(mergeNodeLists(base, mine, theirs))).toContain('f2:b-theirs@')
  })

  it('gives my node the indexed name on a clash, and brings nodes of a folder deleted elsewhere to the top', () => {
    const mine = [...base, file('m1', 'b'), file('m2', 'inside', 'd1')]
    const theirs = [file('f2', 'b'), file('f3', 'c')]
    expect(summary(mergeNodeLists(base, mine, theirs))).toEqual(['f2:b@', 'f3:c@', 'm1:b (1)@', 'm2:inside@'])
  })
})
