import { describe, expect, it, vi } from 'vitest'
import { CLOCK_MARGIN_MS, IndexLineage } from './indexLineage'
import { mergeNodeLists } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'

const file = (nodeId: string, name = nodeId): TreeNode => ({ nodeType: 'file', nodeId, name, extension: 'txt', location: '', meta: {} })
const text = (...nodes: TreeNode[]) => JSON.stringify(nodes)
/** A version as `uniqueId` makes it, built at `time` by some device's clock. */
const versionAt = (time: number) => `${time.toString(36)}-1-abcdefghij`
const names = (nodes: TreeNode[]) => nodes.map((n) => n.name).sort()

/** This device loaded [a] at 1000, then stored [a, mine] at 5000. */
function lineageWithUpload() {
  let now = 1_000
  const lineage = new IndexLineage(CLOCK_MARGIN_MS, () => now)
  lineage.adopt('u0', text(file('a')))
  now = 5_000
  lineage.stored('u1', text(file('a'), file('mine')))
  return { lineage, setNow: (value: number) => (now = value) }
}

describe('the base for merging a document another device stored', () => {
  it.each([
    {
      case: 'built before our upload was stored: made without it, our node was never seen there and stays',
      built: 4_000,
      expected: ['a', 'mine', 'theirs'],
    },
    {
      case: 'built just after, within the clocks’ margin: it may not have seen ours, our node stays',
      built: 5_000 + CLOCK_MARGIN_MS - 1,
      expected: ['a', 'mine', 'theirs'],
    },
    {
      case: 'built well after our upload was stored: made on ours, so our node missing there was deleted there',
      built: 5_000 + CLOCK_MARGIN_MS + 1,
      expected: ['a', 'theirs'],
    },
    { case: 'a version that names no time: treated as made without ours', version: 'v7', expected: ['a', 'mine', 'theirs'] },
  ])('$case', async ({ built, version, expected }) => {
    const { lineage, setNow } = lineageWithUpload()
    setNow(20_000)
    const theirs = [file('a'), file('theirs')]
    const base = await lineage.baseFor(version ?? versionAt(built!))
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], theirs, base.options))).toEqual(expected)
  })

  it('a clock seen ahead of ours widens the margin: its later documents are not taken as made after ours too early', async () => {
    const { lineage, setNow } = lineageWithUpload()
    // A document of the other device seen at 5500 says it was built at 15000: that clock runs 9.5 s ahead at least.
    setNow(5_500)
    await lineage.baseFor(versionAt(15_000))
    setNow(30_000)
    const base = await lineage.baseFor(versionAt(5_000 + CLOCK_MARGIN_MS + 5_000))
    expect(names(base.nodes)).toEqual(['a'])
  })

  it('knows its own uploads and the shared document, and starts afresh from each document merged', async () => {
    const { lineage } = lineageWithUpload()
    expect([lineage.knows('u0'), lineage.knows('u1'), lineage.knows('elsewhere')]).toEqual([true, true, false])
    expect(lineage.latestUrl).toBe('u1')
    lineage.adopt('elsewhere', text(file('a'), file('mine'), file('theirs')))
    expect([lineage.knows('u1'), lineage.latestUrl]).toEqual([false, 'elsewhere'])
    expect(names((await lineage.baseFor(versionAt(1))).nodes)).toEqual(['a', 'mine', 'theirs'])
  })

  it('tells, for a node of ours the other device renamed, the state of it that device started from', async () => {
    const { lineage } = lineageWithUpload()
    lineage.stored('u2', text(file('a'), file('mine', 'mine moved on')))
    // Built before u1 was stored by this clock, yet holding our node: the state both saw is u1's.
    const base = await lineage.baseFor(versionAt(4_000))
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
