/*
 * Checks which action each explorer command triggers for a given focus, selection and position,
 * without a DOM or a real explorer. A fresh recording explorer is built for each table row,
 * `runKeyCommand` runs once against it, and the log of actions is compared with the row. The same
 * expected log also determines the boolean the command must return.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayedNode } from '../../index/useStorageFileSystem'
import type { ExplorerCommand } from './keyboard'
import { runKeyCommand, type KeyedExplorer } from './keyCommands'

/**
 * The log takes only `nodeId` from this node, hence the "f" in the expected entries. The other
 * fields just give it the shape of a file.
 */
const focused = { nodeType: 'file', nodeId: 'f', name: 'a', extension: 'txt', meta: {}, location: '' } as DisplayedNode

/** An explorer that records what the keys did to it, by the name of each action and the id it took. */
function explorer({ node = null as DisplayedNode | null, selection = false, atTop = false } = {}) {
  const done: string[] = []
  // Builds a stub that logs its action name plus what it was given: a node adds its id ("open f"),
  // a string adds itself ("walkHistory back"), and no argument leaves the bare name ("selectAll").
  // The `void` discards the new length that `push` returns, which the declared return type would
  // reject.
  const record =
    (name: string) =>
    (argument?: DisplayedNode | string): void =>
      void done.push(typeof argument === 'object' ? `${name} ${argument.nodeId}` : argument ? `${name} ${argument}` : name)
  const keyed: KeyedExplorer = {
    // The three state readers are not recorded, so a command that only looks at the state and
    // declines leaves the log empty.
    focusedNode: () => node,
    hasSelection: () => selection,
    isAtTop: () => atTop,
    open: record('open'),
    goUp: record('goUp'),
    startRename: record('startRename'),
    deleteSelection: record('deleteSelection'),
    deleteNode: record('deleteNode'),
    selectAll: record('selectAll'),
    copySelection: record('copySelection'),
    copyNode: record('copyNode'),
    paste: record('paste'),
    leaveSelection: record('leaveSelection'),
    walkHistory: record('walkHistory'),
    openItemMenu: record('openItemMenu'),
    moveFocus: record('moveFocus'),
  }
  return { keyed, done }
}

describe('runKeyCommand', () => {
  // Each row holds a title, the command, the state that differs from the defaults (nothing in
  // focus, no selection, not at the top) and the expected log. Rows with both a focused node and a
  // selection fix the precedence: delete and copy prefer the selection, while rename and menu
  // decline.
  it.each<[string, ExplorerCommand, Parameters<typeof explorer>[0], string[]]>([
    ['Enter opens the item in focus', 'open', { node: focused }, ['open f']],
    ['Enter without an item in focus', 'open', {}, []],
    ['Backspace goes up', 'up', {}, ['goUp']],
    ['Backspace at the top', 'up', { atTop: true }, []],
    ['Backspace with a selection', 'up', { selection: true }, []],
    ['F2 renames the item in focus', 'rename', { node: focused }, ['startRename f']],
    ['F2 with a selection', 'rename', { node: focused, selection: true }, []],
    ['Delete takes the selection before the item in focus', 'delete', { node: focused, selection: true }, ['deleteSelection']],
    ['Delete takes the item in focus', 'delete', { node: focused }, ['deleteNode f']],
    ['Delete with nothing to delete', 'delete', {}, []],
    ['Ctrl+A', 'select-all', {}, ['selectAll']],
    ['Ctrl+C copies the selection before the item in focus', 'copy', { node: focused, selection: true }, ['copySelection']],
    ['Ctrl+C copies the item in focus', 'copy', { node: focused }, ['copyNode f']],
    ['Ctrl+C with nothing to copy', 'copy', {}, []],
    ['Ctrl+V, with nothing in focus too', 'paste', {}, ['paste']],
    ['Escape leaves the selection', 'leave-selection', { selection: true }, ['leaveSelection']],
    ['Escape without a selection', 'leave-selection', { node: focused }, []],
    ['Alt+Left', 'back', { selection: true }, ['walkHistory back']],
    ['Alt+Right', 'forward', {}, ['walkHistory forward']],
    ['the menu key opens the menu of the item in focus', 'menu', { node: focused }, ['openItemMenu f']],
    ['the menu key with a selection', 'menu', { node: focused, selection: true }, []],
    ['an arrow moves the focus, with nothing in focus too', { move: 'down' }, {}, ['moveFocus down']],
  ])('%s', (_case, command, state, expected) => {
    const { keyed, done } = explorer(state)
    // A key that does nothing is left to the page; one that acts is taken.
    expect(runKeyCommand(command, keyed)).toBe(expected.length > 0)
    // Comparing the whole log also catches a second action or a wrong id, which the boolean alone
    // would let through.
    expect(done).toEqual(expected)
  })
})
