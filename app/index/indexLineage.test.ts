/*
 * Checks which base IndexLineage picks for merging a document stored elsewhere, and what the merge
 * then makes of nodes missing on one side. Most cases pass baseFor's nodes and options straight to
 * mergeNodeLists and compare the sorted names left, so the two are tested as a pair. Versions in
 * the first group mostly name the document they were made on; those in the second tell only a
 * build time, set against a clock the test moves.
 */
import { describe, expect, it, vi } from 'vitest'
import { versionMadeOn } from './documentMarks'
import { CLOCK_MARGIN_MS, IndexLineage } from './indexLineage'
import { mergeNodeLists } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'

/**
 * The name defaults to the id, so the names in the expected lists are also ids unless a test
 * renames a node.
 */
const file = (nodeId: string, name = nodeId): TreeNode => ({ nodeType: 'file', nodeId, name, extension: 'txt', location: '', meta: {} })
const text = (...nodes: TreeNode[]) => JSON.stringify(nodes)
/** A version as `uniqueId` makes it, built at `time` by some device's clock, naming no document of ours. */
const versionAt = (time: number) => `${time.toString(36)}-1-abcdefghij`
/**
 * Sorted, since the merge lists their nodes before our additions and that order is not under test.
 */
const names = (nodes: TreeNode[]) => nodes.map((n) => n.name).sort()

/** Documents of the other devices, by the page that built them. */
const byB = (madeOn: string) => versionMadeOn(madeOn, 'BBBB')
/**
 * Not the page that built the loaded document, so the rule for later documents of the same builder
 * cannot apply.
 */
const byC = (madeOn: string) => versionMadeOn(madeOn, 'CCCC')

/** This device loaded [a] at u0 (B's, merged last with u-1), then stored [a, mine] at u1. */
function lineageWithUpload() {
  const lineage = new IndexLineage()
  // Has to come before stored, because adopt empties the uploads and their marks. The version
  // given here is what baseFor later compares for the same builder and the same madeOn.
  lineage.adopt('https://s/u0', text(file('a')), byB('https://s/u-1'))
  lineage.stored('https://s/u1', text(file('a'), file('mine')))
  return lineage
}

describe('the base for merging a document another device stored', () => {
  it.each([
    {
      case: 'merged last with the document we loaded: it never saw our upload, our node stays',
      version: byC('https://s/u0'),
      expected: ['a', 'mine', 'theirs'],
    },
    {
      case: 'merged last with our upload: our node missing there was deleted there',
      version: byC('https://s/u1'),
      expected: ['a', 'theirs'],
    },
    { case: 'merged last with our upload, reached by another host name', version: byB('http://127.0.0.1:9/u1'), expected: ['a', 'theirs'] },
    { case: 'a later one of the page that built the loaded document', version: byB('https://s/u-1'), expected: ['a', 'mine', 'theirs'] },
    { case: 'made on documents we never saw: our node stays', version: byC('https://s/elsewhere'), expected: ['a', 'mine', 'theirs'] },
    { case: 'a version that names no document: treated as made without ours', version: 'v7', expected: ['a', 'mine', 'theirs'] },
  ])('$case', async ({ version, expected }) => {
    const lineage = lineageWithUpload()
    const theirs = [file('a'), file('theirs')]
    // With u1 named, the search stops at our upload, the base is [a, mine], and mine, missing from
    // theirs, is dropped. With u0 or an unknown address it runs down to -1, the base is [a], and
    // mine stays as an addition.
    const base = await lineage.baseFor(version)
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], theirs, base.options))).toEqual(expected)
  })

  it.each([
    {
      case: 'merged last with the document we loaded, a later one of its page, or of a version that tells nothing: it had seen a, its deletion holds',
      versions: [byC('https://s/u0'), byB('https://s/u-1'), 'v7'],
      expected: ['mine'],
    },
    {
      case: 'made on what we never saw, or by another page on what the loaded one was made on: a stays, as that device may never have had it',
      versions: [byC('https://s/elsewhere'), byC('https://s/u-1')],
      expected: ['a', 'mine'],
    },
  ])('a node of the shared document missing from one $case', async ({ versions, expected }) => {
    for (const version of versions) {
      const base = await lineageWithUpload().baseFor(version)
      // Theirs is empty, so the fate of a, which is in the base, hangs on theirsSawBase alone:
      // true drops it, false keeps it. For C on u-1 the madeOn equals the shared document's but
      // the device differs, which gives false.
      expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [], base.options))).toEqual(expected)
    }
  })

  it('takes the deletions of one merged last with an upload of ours no longer kept: it had seen the shared document', async () => {
    const lineage = lineageWithUpload()
    // Makes six uploads in all, of which the last four, u3 to u6, are kept. The entry of u1 is
    // gone but its mark remains, so the base falls back to [a] with theirsSawBase true.
    for (let i = 2; i <= 6; i++) lineage.stored(`https://s/u${i}`, text(file('a'), file('mine'), file(`burst ${i}`)))
    const base = await lineage.baseFor(byC('https://s/u1'))
    // a: seen there, deleted there; our later nodes: never seen there, kept.
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine'), file('burst 6')], [file('mine')], base.options))).toEqual([
      'burst 6',
      'mine',
    ])
  })

  it('goes by what a document was made on, never by the clock that built it', async () => {
    const lineage = lineageWithUpload()
    // Built "long after" our upload by a clock far ahead, yet made on the document we loaded.
    const ahead = byC('https://s/u0').replace(/^[0-9a-z]+/, (Date.now() + 3_600_000).toString(36))
    // Only the leading time was swapped, for one an hour (3,600,000 ms) ahead; the document named
    // is still u0, so the base is [a].
    let base = await lineage.baseFor(ahead)
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a', 'mine'])
    // Built "before" our upload by a clock far behind, yet made on it.
    const behind = byC('https://s/u1').replace(/^[0-9a-z]+/, (Date.now() - 3_600_000).toString(36))
    base = await lineage.baseFor(behind)
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a'])
  })

  it('knows its own uploads and the shared document, and starts afresh from each document merged', async () => {
    const lineage = lineageWithUpload()
    expect([lineage.knows('https://s/u0'), lineage.knows('https://s/u1'), lineage.knows('elsewhere')]).toEqual([true, true, false])
    expect([lineage.latestUrl, lineage.mergedUrl]).toEqual(['https://s/u1', 'https://s/u0'])
    lineage.adopt('elsewhere', text(file('a'), file('mine'), file('theirs')))
    expect([lineage.knows('https://s/u1'), lineage.latestUrl, lineage.mergedUrl]).toEqual([false, 'elsewhere', 'elsewhere'])
    // With no uploads left, the build time has nothing to select and the document just merged is
    // the base.
    expect(names((await lineage.baseFor(versionAt(1))).nodes)).toEqual(['a', 'mine', 'theirs'])
  })

  it('tells, for a node of ours the other device renamed, the state of it that device started from', async () => {
    const lineage = lineageWithUpload()
    lineage.stored('https://s/u2', text(file('a'), file('mine', 'mine moved on')))
    // Made on the loaded document, yet holding our node: the state both saw is u1's.
    const base = await lineage.baseFor(byC('https://s/u0'))
    // The search goes back from the newest unseen upload: u2 holds another name, u1 holds exactly
    // their state, so u1's is returned. Where no upload matches, as in the next check, the newest
    // state found is the answer.
    expect(base.options.earlierState!('mine', file('mine'))).toEqual(file('mine'))
    expect(base.options.earlierState!('mine', file('mine', 'renamed there'))).toEqual(file('mine', 'mine moved on'))
    expect(base.options.earlierState!('absent', file('absent'))).toBeUndefined()
  })

  it('takes a kept document that cannot be read as an empty base, so that every node of ours stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const lineage = new IndexLineage()
    // The rejection is caught when the text is first needed and the list becomes '[]', so baseFor
    // still resolves.
    lineage.restore({ url: 'u0', at: 1, nodes: async () => Promise.reject(new Error('does not decrypt')) }, null)
    const base = await lineage.baseFor(versionAt(5))
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a')], base.options))).toEqual(['a', 'mine'])
  })
})

/** This device loaded [a] at 1000, then stored [a, mine] at 5000, on its clock. */
function lineageWithTimedUpload() {
  let now = 1_000
  // The clock reads the variable at each call, so the two documents get the times 1000 and 5000.
  const lineage = new IndexLineage(CLOCK_MARGIN_MS, () => now)
  lineage.adopt('u0', text(file('a')))
  now = 5_000
  lineage.stored('u1', text(file('a'), file('mine')))
  return { lineage, setNow: (value: number) => (now = value) }
}

describe('the base for a document of another writer, whose version tells only when it was built', () => {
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
  ])('$case', async ({ built, expected }) => {
    const { lineage, setNow } = lineageWithTimedUpload()
    // Later than each build time used, so lead stays 0. For 6001 the limit is 6001 - 1000 = 5001,
    // past 5000, and the upload is the base; for 5999 it is 4999, and the shared document is.
    setNow(20_000)
    const base = await lineage.baseFor(versionAt(built))
    expect(names(mergeNodeLists(base.nodes, [file('a'), file('mine')], [file('a'), file('theirs')], base.options))).toEqual(expected)
  })

  it('a clock seen ahead of ours widens the margin: its later documents are not taken as made after ours too early', async () => {
    const { lineage, setNow } = lineageWithTimedUpload()
    // A document of the other device seen at 5500 says it was built at 15000: that clock runs 9.5 s ahead at least.
    setNow(5_500)
    // Called only for what it teaches the lineage: 15000 - 5500 raises lead to 9500, and later
    // calls never lower it.
    await lineage.baseFor(versionAt(15_000))
    setNow(30_000)
    // Built at 11000, less the margin of 1000 and the lead of 9500, gives 500, which is before
    // 5000, so the base is the shared [a]. With the margin alone it would be 10000, and the upload
    // would be taken.
    const base = await lineage.baseFor(versionAt(5_000 + CLOCK_MARGIN_MS + 5_000))
    expect(names(base.nodes)).toEqual(['a'])
  })
})
