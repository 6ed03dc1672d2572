import { describe, expect, it, vi } from 'vitest'
import { versionMadeOn } from './documentMarks'
import { IndexLineage } from './indexLineage'
import { mergeNodeLists } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'

const file = (nodeId: string, name = nodeId): TreeNode => ({ nodeType: 'file', nodeId, name, extension: 'txt', location: '', meta: {} })
const text = (...nodes: TreeNode[]) => JSON.stringify(nodes)
/** A version as `uniqueId` makes it, built at `time` by some device's clock, naming no document of ours. */
const versionAt = (time: number) => `${time.toString(36)}-1-abcdefghij`
const names = (nodes: TreeNode[]) => nodes.map((n) => n.name).sort()

/** This device loaded [a] at u0 (made on u-1 by another device), then stored [a, mine] at u1. */
function lineageWithUpload() {
  const lineage = new IndexLineage()
  lineage.adopt('https://s/u0', text(file('a')), versionMadeOn('https://s/u-1'))
  lineage.stored('https://s/u1', text(file('a'), file('mine')))
  return lineage
}

describe('the base for merging a document another device stored', () => {
  it.each([
    { case: 'made on the document we loaded: it never saw our upload, our node stays', madeOn: 'https://s/u0', expected: ['a', 'mine', 'theirs'] },
    { case: 'made on our upload: our node missing there was deleted there', madeOn: 'https://s/u1', expected: ['a', 'theirs'] },
    { case: 'made on our upload, reached by another host name', madeOn: 'http://127.0.0.1:9/u1', expected: ['a', 'theirs'] },
    { case: 'made on what the loaded document was made on (by the same device)', madeOn: 'https://s/u-1', expected: ['a', 'mine', 'theirs'] },
    { case: 'made on a document we never saw: our node stays', madeOn: 'https://s/elsewhere', expected: ['a', 'mine', 'theirs'] },
    { case: 'a version that names no document: treated as made without ours', version: 'v7', expected: ['a', 'mine', 'theirs'] },
  ])('$case', async ({ madeOn, version, expected }) => {
    const lineage = lineageWithUpload()
    const theirs = [file('a'), file('theirs')]
    const base = await lineage.baseFor(version ?? versionMadeOn(madeOn!))
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], theirs, base.options))).toEqual(expected)
  })

  it.each([
    { case: 'made on the document we loaded, or on what it was made on: it had seen a, its deletion holds', madeOn: ['https://s/u0', 'https://s/u-1'], expected: ['mine'] },
    { case: 'made on a document we never saw: a stays, as that device may never have had it', madeOn: ['https://s/elsewhere'], expected: ['a', 'mine'] },
  ])('a node of the shared document missing from one $case', async ({ madeOn, expected }) => {
    for (const url of madeOn) {
      const base = await lineageWithUpload().baseFor(versionMadeOn(url))
      expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [], base.options))).toEqual(expected)
    }
  })

  it('goes by what a document was made on, never by the clock that built it', async () => {
    const lineage = lineageWithUpload()
    // Built "long after" our upload by a clock far ahead, yet made on the document we loaded.
    const ahead = versionMadeOn('https://s/u0').replace(/^[0-9a-z]+/, (Date.now() + 3_600_000).toString(36))
    let base = await lineage.baseFor(ahead)
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a', 'mine'])
    // Built "before" our upload by a clock far behind, yet made on it.
    const behind = versionMadeOn('https://s/u1').replace(/^[0-9a-z]+/, (Date.now() - 3_600_000).toString(36))
    base = await lineage.baseFor(behind)
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a'])
  })

  it('knows its own uploads and the shared document, and starts afresh from each document merged', async () => {
    const lineage = lineageWithUpload()
    expect([lineage.knows('https://s/u0'), lineage.knows('https://s/u1'), lineage.knows('elsewhere')]).toEqual([true, true, false])
    expect([lineage.latestUrl, lineage.mergedUrl]).toEqual(['https://s/u1', 'https://s/u0'])
    lineage.adopt('elsewhere', text(file('a'), file('mine'), file('theirs')))
    expect([lineage.knows('https://s/u1'), lineage.latestUrl, lineage.mergedUrl]).toEqual([false, 'elsewhere', 'elsewhere'])
    expect(names((await lineage.baseFor(versionAt(1))).nodes)).toEqual(['a', 'mine', 'theirs'])
  })

  it('tells, for a node of ours the other device renamed, the state of it that device started from', async () => {
    const lineage = lineageWithUpload()
    lineage.stored('https://s/u2', text(file('a'), file('mine', 'mine moved on')))
    // Made on the loaded document, yet holding our node: the state both saw is u1's.
    const base = await lineage.baseFor(versionMadeOn('https://s/u0'))
    expect(base.options.earlierState!('mine', file('mine'))).toEqual(file('mine'))
    expect(base.options.earlierState!('mine', file('mine', 'renamed there'))).toEqual(file('mine', 'mine moved on'))
    expect(base.options.earlierState!('absent', file('absent'))).toBeUndefined()
  })

  it('takes a kept document that cannot be read as an empty base, so that every node of ours stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const lineage = new IndexLineage()
    lineage.restore({ url: 'u0', at: 1, nodes: async () => Promise.reject(new Error('does not decrypt')) }, null)
    const base = await lineage.baseFor(versionAt(5))
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a', 'mine'])
  })
})
