/*
 * Checks what a drop turns into, by its target: a deletion, a join, a move or nothing. All cases
 * run against the same two folders and three files.
 */
import { describe, expect, it } from 'vitest'
import { file, folder } from '../testing/fakeFileManagerApi'
import { dropAction } from './dropAction'

/**
 * The order here, A, B, x, y, z, is the order results must follow.
 */
const shown = {
  directoryNodes: [folder('A', '', 'A'), folder('B', '', 'B')].map((n) => ({ ...n, meta: { size: 0 } })) as never[],
  fileNodes: [file('x', 'txt', '', {}, 'x'), file('y', 'txt', '', {}, 'y'), file('z', 'txt', '', {}, 'z')] as never[],
}

describe('dropAction', () => {
  // Dragged ids are given out of order on purpose: y, B, x dropped on z become B, x, y, with the
  // target z last.
  it.each([
    ['the delete area', ['z', 'A'], 'delete', { event: 'nodes:delete', nodesIds: ['A', 'z'] }],
    ['a shown file', ['y', 'B', 'x'], 'z', { event: 'nodes:join-to-folder', nodesIds: ['B', 'x', 'y', 'z'] }],
    // A group holding the file it is dropped on joins it once.
    ['a file of the group', ['z', 'x'], 'x', { event: 'nodes:join-to-folder', nodesIds: ['z', 'x'] }],
    ['a folder', 'x', 'B', { event: 'nodes:move', nodesIds: ['x'], newLocation: 'B' }],
    ['the root crumb', ['y', 'A'], '', { event: 'nodes:move', nodesIds: ['A', 'y'], newLocation: '' }],
    ['a crumb of a folder not shown', ['x'], 'elsewhere', { event: 'nodes:move', nodesIds: ['x'], newLocation: 'elsewhere' }],
    ['anywhere, of nodes no longer shown', ['gone'], 'B', null],
  ])('onto %s', (_case, dragged, target, action) => {
    expect(dropAction(dragged, target, shown)).toEqual(action)
  })
})
