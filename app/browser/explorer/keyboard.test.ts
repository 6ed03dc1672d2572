/*
 * Covers the two pure halves of keyboard handling: turning a key event into a command, and working
 * out where an arrow moves the focus in a grid. Both are tested with plain values, so no DOM or
 * layout is needed.
 */
import { describe, expect, it } from 'vitest'
import { commandOf, movedFocus } from './keyboard'

/**
 * The overrides are spread last so that they replace the false defaults.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
})

describe('explorer keys', () => {
  it.each([
    [key('Enter'), 'open'],
    [key('Backspace'), 'up'],
    [key('F2'), 'rename'],
    [key('Delete'), 'delete'],
    [key('Escape'), 'leave-selection'],
    [key('a', { ctrlKey: true }), 'select-all'],
    [key('A', { ctrlKey: true, shiftKey: true }), 'select-all'],
    [key('c', { metaKey: true }), 'copy'],
    [key('v', { ctrlKey: true }), 'paste'],
    [key('a'), null],
    [key('v', { ctrlKey: true, altKey: true }), null],
    [key('ArrowDown'), { move: 'down' }],
    [key('ArrowLeft', { altKey: true }), 'back'],
    [key('ArrowRight', { altKey: true }), 'forward'],
    [key('BrowserBack'), 'back'],
    [key('BrowserForward'), 'forward'],
    [key('ArrowLeft', { altKey: true, shiftKey: true }), null],
    [key('ArrowUp', { altKey: true }), null],
    [key('ContextMenu'), 'menu'],
    [key('F10', { shiftKey: true }), 'menu'],
    [key('F10'), null],
  ])('%j is %j', (event, command) => {
    // `toEqual` is needed because arrow commands are fresh objects, which `toBe` would compare by
    // identity.
    expect(commandOf(event)).toEqual(command)
  })

  it.each([
    // 10 items in rows of 4: 0-3, 4-7, 8-9.
    [-1, 'right', 0],
    [-1, 'last', 9],
    [0, 'left', 0],
    [3, 'right', 4],
    [1, 'down', 5],
    [5, 'down', 9],
    [6, 'down', 9],
    [9, 'down', 9],
    [8, 'up', 4],
    [1, 'up', 1],
    [7, 'first', 0],
  ] as const)('from %i, %s goes to %i', (from, move, to) => {
    // From 6, down gives 10, past the end, but a lower row exists, so the focus lands on 9. From 9
    // it gives 13 with no row below, so it stays.
    expect(movedFocus(from, 10, 4, move)).toBe(to)
  })
})
