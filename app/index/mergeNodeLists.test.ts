/*
 * Checks the three-way merge of node lists by id, and the comparison of two lists. Most cases give
 * a common base, this device's list and the other device's, then compare the result in a short
 * text form. One case adds a state that both sides saw after the base.
 */
import { describe, expect, it } from 'vitest'
import { mergeNodeLists, sameNodeLists } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'

const dir = (nodeId: string, name: string, location = ''): TreeNode => ({ nodeType: 'directory', nodeId, name, location, meta: {} })
/**
 * Files made by separate calls with the same arguments count as the same state, so only the
 * differences a test writes out are changes.
 */
const file = (nodeId: string, name: string, location = '', meta = {}): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension: 'txt',
  location,
  meta: { fileSize: 1, ...meta },
})
/**
 * Gives id:name@location, so a trailing @ means the top level. Extension, meta and list order are
 * left out.
 */
const summary = (nodes: TreeNode[]) => nodes.map((n) => `${n.nodeId}:${n.name}@${n.location}`).sort()

describe('merging another device’s stored tree with this device’s changes', () => {
  const base = [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b'), file('f3', 'c')]

  it('keeps both devices’ additions, moves, renames and deletions', () => {
    const mine = [dir('d1', 'Docs'), file('f1', 'a-renamed', 'd1'), file('f3', 'c', 'd1'), file('m1', 'mine')]
    const theirs = [dir('d1', 'Documents'), file('f1', 'a', 'd1'), file('f2', 'b'), file('f3', 'c'), dir('t1', 'Their folder')]
    // f2 is in the base and in theirs but not in mine, which counts as deleted here, so it is
    // absent.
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
    // f3 was deleted here and renamed there: being in the base but not in mine, it is skipped
    // whatever its new state. f1 is missing from theirs and goes in the pass over mine.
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
    // Their f2 claims b.txt at the top level first, so m1 becomes b (1). d1 is in the base but not
    // in theirs, so it is gone, and m2, which pointed to it, moves to the top.
    expect(summary(mergeNodeLists(base, mine, theirs))).toEqual(['f2:b@', 'f3:c@', 'm1:b (1)@', 'm2:inside@'])
  })

  it.each([
    {
      case: 'a rename there and a move here of one node',
      mine: [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b', 'd1'), file('f3', 'c')],
      theirs: [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b-theirs'), file('f3', 'c')],
      expected: ['d1:Docs@', 'f1:a@d1', 'f2:b-theirs@d1', 'f3:c@'],
    },
    {
      case: 'a rename on each side of one node: this device’s',
      mine: [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b-mine'), file('f3', 'c')],
      theirs: [dir('d1', 'Docs'), file('f1', 'a', 'd1'), file('f2', 'b-theirs'), file('f3', 'c')],
      expected: ['d1:Docs@', 'f1:a@d1', 'f2:b-mine@', 'f3:c@'],
    },
    {
      case: 'a node added here that theirs never had, and one of theirs this device never had',
      mine: [...base, file('m1', 'mine')],
      theirs: [...base, file('t1', 'theirs')],
      expected: ['d1:Docs@', 'f1:a@d1', 'f2:b@', 'f3:c@', 'm1:mine@', 't1:theirs@'],
    },
  ])('keeps each side’s own change: $case', ({ mine, theirs, expected }) => {
    // In the first case f2 starts as theirs, with the name b-theirs, and takes only the location
    // d1 from mine, the one member changed here.
    expect(summary(mergeNodeLists(base, mine, theirs))).toEqual(expected)
  })

  it('a node made here after the base and renamed there merges against the state both have seen', () => {
    const shown = file('m1', 'mine')
    const mine = [...base, { ...shown, location: 'd1' }]
    const theirs = [...base, { ...shown, name: 'renamed there' }]
    // Against this state, the location is the change here and the name the change there, so both
    // are kept.
    const merged = mergeNodeLists(base, mine, theirs, { earlierState: (id) => (id === 'm1' ? shown : undefined) })
    expect(summary(merged)).toContain('m1:renamed there@d1')
    // Without that state the node is theirs as they have it.
    expect(summary(mergeNodeLists(base, mine, theirs))).toContain('m1:renamed there@')
  })

  it('compares lists by node, marks and order aside', () => {
    const marked = base.map((n) => ({ ...n, meta: { ...n.meta, hasMissedChunks: true, missedChunks: [] } }))
    expect(sameNodeLists([...marked].reverse(), base)).toBe(true)
    expect(sameNodeLists(base.slice(1), base)).toBe(false)
    // Has the same length as base and a node that looks like f1, but the id x is not found there,
    // so the lists differ.
    expect(sameNodeLists([...base.slice(1), file('x', 'a', 'd1')], base)).toBe(false)
    expect(sameNodeLists([...base.slice(1), dir('d1', 'Docs', 'elsewhere')], base)).toBe(false)
  })
})
