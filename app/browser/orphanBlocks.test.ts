/*
 * Checks which stored blocks count as orphans, when they are due for deletion and which blocks may
 * go together with deleted files. The helpers build file nodes and upload tasks from plain hash
 * strings, so the expected results can be read as lists of hashes. The functions under test get
 * the current time and all lists as arguments, so neither a clock nor a hub is needed.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../index/StorageTree'
import { TaskManager, TASKS_MAP } from '../transfer/TaskManager'
import { blocksToPurge, dueForSweep, followUnnamed, orphanBlocks, uploadBlocks } from './orphanBlocks'

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
/**
 * A null hash gives a null entry, the gap a chunk list may hold.
 */
const chunk = (hash: string | null) => (hash === null ? null : { hash, fileSize: 1, realFileSize: 1, encryptionKey: 'k' })
const file = (nodeId: string, hashes: (string | null)[], location = ''): FileNode => ({
  nodeType: 'file',
  nodeId,
  name: nodeId,
  extension: 'bin',
  location,
  meta: { chunksSchema: hashes.map(chunk) },
})
/**
 * The address has to arrive as the task's meta.address, because uploadBlocks compares that field
 * to tell storages apart.
 */
const upload = (flags: Partial<{ isProcessing: boolean; isDone: boolean; isError: boolean }>, intermediateResult: object, address = ADDRESS) => ({
  ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}, { address }),
  ...flags,
  intermediateResult: intermediateResult as Record<string, unknown>,
})

describe('orphan blocks', () => {
  it('are the held blocks no file names, empty entries ignored', () => {
    const files = [file('a', ['h1', null, 'h2']), file('b', ['h3'])]
    // The result keeps the order of the held list, h9 before h8, and the empty string is dropped.
    expect(orphanBlocks(['h1', 'h9', 'h2', 'h3', 'h8', ''], files)).toEqual(['h9', 'h8'])
  })

  it('leave out what uploads of this storage have placed or are placing, until one fails', () => {
    const tasks = [
      upload({ isProcessing: true }, { chunksSchema: [chunk('p1'), null], placingHashes: ['p2'] }),
      upload({ isDone: true }, { chunksSchema: [chunk('d1')] }),
      upload({ isError: true, isProcessing: false }, { chunksSchema: [chunk('f1')] }),
      upload({ isProcessing: true }, { chunksSchema: [chunk('o1')] }, '0x0000000000000000000000000000000000000001'),
      // A running upload of the version before placing hashes were reported.
      upload({ isProcessing: true }, { chunksSchema: [chunk('q1')], placingHashes: 'not a list' }),
    ]
    // The tasks carry the mixed-case address, so the lower-case one passed here shows that letter
    // case does not matter.
    const kept = uploadBlocks(tasks, ADDRESS.toLowerCase())
    expect([...kept].sort()).toEqual(['d1', 'p1', 'p2', 'q1'])
    // With no files given, only the kept set protects a block. f1 belongs to a failed upload and
    // o1 to another storage, so both are orphans.
    expect(orphanBlocks(['p1', 'p2', 'd1', 'f1', 'o1', 'q1'], [], kept)).toEqual(['f1', 'o1'])
  })
})

describe('blocks unnamed for the grace period', () => {
  // The limit itself counts as due: first seen at 10 and checked at 1,010, a block has waited
  // exactly 1,000.
  const GRACE = 1_000
  it.each([
    { case: 'a block seen unnamed for the first time starts its wait now', since: {}, unnamed: ['b'], now: 50, followed: { b: 50 }, due: [] },
    { case: 'one still unnamed keeps the moment it was first seen so', since: { b: 10 }, unnamed: ['b'], now: 900, followed: { b: 10 }, due: [] },
    { case: 'after the whole grace period it is due', since: { b: 10 }, unnamed: ['b'], now: 1_010, followed: { b: 10 }, due: ['b'] },
    { case: 'one named again (or gone from the hub) is forgotten; unnamed later, it waits anew', since: { b: 10, c: 20 }, unnamed: ['c'], now: 2_000, followed: { c: 20 }, due: ['c'] },
    { case: 'a moment of the future (a clock set back) counts as now', since: { b: 5_000 }, unnamed: ['b'], now: 2_000, followed: { b: 2_000 }, due: [] },
  ])('$case', ({ since, unnamed, now, followed, due }) => {
    const result = followUnnamed(since as Record<string, number>, unnamed, now)
    // followUnnamed returns an object without a prototype; the spread copies its entries into a
    // plain one for the comparison.
    expect({ ...result }).toEqual(followed)
    expect(dueForSweep(result, now, GRACE)).toEqual(due)
  })
})

describe('blocks to purge when files leave the tree', () => {
  it('name each block once and keep those another remaining file still names', () => {
    const a = file('a', ['x1', 'x2'])
    const copyOfA = file('a2', ['x1', 'x2'])
    const b = file('b', ['y1', null])
    const c = file('c', ['z1'])
    // The copy a2 stays and still names x1 and x2, so only y1 may go. The second mention of a is
    // skipped by its node id.
    expect(blocksToPurge([a, b, a], [a, copyOfA, b, c])).toEqual([[chunk('y1')]])
    // With both copies leaving, the first one claims x1 and x2; nothing is left for a2, so it gets
    // no list.
    expect(blocksToPurge([a, copyOfA, b], [a, copyOfA, b, c])).toEqual([[chunk('x1'), chunk('x2')], [chunk('y1')]])
  })

  it('leave out files with nothing to delete', () => {
    expect(blocksToPurge([file('e', []), file('n', [null])], [])).toEqual([])
  })
})
