/*
 * Runs the explorer's operations against a fake file manager and judges them by the resulting
 * tree, the index pushes and what the user would have been told. `setup` replaces the clipboard,
 * dialogs, notices and inline rename with plain variables that tests can read back. The folder
 * entered through the fake API decides where creation and paste put nodes and what the parent
 * target means. Asynchronous operations are awaited before the tree is inspected, since they touch
 * the clipboard or may wait on a dialog.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TreeNode } from '../../index/StorageTree'
import { createFakeFileManager, file, folder } from '../testing/fakeFileManagerApi'
import { PARENT_NODE, useExplorerOperations } from './operations'

function setup(nodes: TreeNode[], { clipboardText = '', selection = [] as string[] } = {}) {
  const fake = createFakeFileManager(nodes)
  const clipboard = { text: clipboardText }
  const dialogs: string[] = []
  const notices: [string, string][] = []
  const renames: string[] = []
  // The ids are copied into an object so that `clearSelection` can replace the list while the test
  // still sees the change through `sel`.
  const sel = { ids: [...selection] }
  const ops = useExplorerOperations({
    api: fake.api,
    // Returning the key untranslated lets the tests compare messages with catalogue keys.
    t: (key) => key,
    // Only the text is kept, and each dialog is answered at once, so an awaited warning cannot
    // stall a move.
    confirm: async (options) => {
      dialogs.push(options.text ?? '')
      return true
    },
    notifySuccess: (text) => notices.push(['success', text]),
    notifyError: (text) => notices.push(['error', text]),
    clipboard: {
      readText: async () => clipboard.text,
      writeText: async (text) => {
        clipboard.text = text
      },
    },
    startRenameWhenShown: (id) => renames.push(id),
    hasSelection: () => sel.ids.length > 0,
    clearSelection: () => (sel.ids = []),
  })
  const where = (id: string) => fake.tree.getNodes().find((n) => n.nodeId === id)?.location
  // Lists a folder's direct children in tree order, files with their extension, so expectations
  // check order as well as names.
  const names = (location: string) =>
    fake.tree
      .getNodes()
      .filter((n) => n.location === location)
      .map((n) => ('extension' in n ? `${n.name}.${n.extension}` : n.name))
  return { fake, ops, clipboard, dialogs, notices, renames, sel, where, names }
}

describe('explorer operations', () => {
  it('creates indexed folders in the folder shown and starts their rename', () => {
    const { fake, ops, renames, names } = setup([folder('Docs', '', 'docs')])
    fake.api.enterDirectory('docs')
    const first = ops.createFolder()
    const second = ops.createFolder()
    // The second call sees the folder made by the first, so it gets an indexed name instead of a
    // clash.
    expect(names('docs')).toEqual(['New folder', 'New folder (1)'])
    expect(renames).toEqual([first, second])
  })

  it('renames, refusing empty names and names another sibling holds, even one the view does not show', () => {
    const { fake, ops, names } = setup([file('a', 'txt', '', {}, 'a'), file('b', 'txt', '', {}, 'b'), file('b', 'md', '', {}, 'bm'), folder('X', '', 'x'), folder('Y', '', 'y')])
    // Pushes are counted from this point, so the assertions measure only what the renames add.
    const pushed = fake.pushes.length
    expect(ops.rename('a', '')).toBe(false)
    // "b.txt" is already in the folder. The later rename of "b.md" to "c" passes because
    // availability is checked with the extension.
    expect(ops.rename('a', 'b')).toBe(false)
    expect(ops.rename('x', 'Y')).toBe(false)
    expect(fake.pushes.length).toBe(pushed)
    // The trailing space is kept, not trimmed, so "b " differs from "b" and is free.
    expect(ops.rename('a', 'b ')).toBe(true)
    expect(ops.rename('bm', 'c')).toBe(true)
    // The unchanged name commits and still writes the tree.
    expect(ops.rename('x', 'X')).toBe(true)
    expect(names('')).toEqual(['b .txt', 'b.txt', 'c.md', 'X', 'Y'])
    // One push for each of the three accepted renames; the refused ones added none.
    expect(fake.pushes.length).toBe(pushed + 3)
  })

  it('copies one node and pastes it beside itself, sharing its chunks', async () => {
    const { fake, ops, clipboard, notices, names } = setup([file('a', 'txt', '', {}, 'a')])
    await ops.copyNode('a')
    expect(clipboard.text).toBe('["a"]')
    expect(notices).toEqual([['success', 'Object copied to clipboard']])
    await ops.paste()
    expect(names('')).toEqual(['a.txt', 'a (1).txt'])
    const copy = fake.tree.getNodes()[1]
    // The copy is a new node that refers to the same stored chunks as its source.
    expect(copy.meta.chunksSchema).toEqual(fake.tree.getNodes()[0].meta.chunksSchema)
  })

  // Only text that is not JSON produces a notice. JSON that yields no usable ids is ignored
  // silently, and so are well-formed ids that match no node in this tree.
  it.each([
    ['plain text', 'hello', [['error', 'Clipboard is empty']]],
    ['an empty clipboard', '', [['error', 'Clipboard is empty']]],
    ['a JSON object', '{"a":1}', []],
    ['an empty list', '[]', []],
    ['a list with an empty id', '["a", ""]', []],
    ['ids of another storage', '["elsewhere-1","elsewhere-2"]', []],
    ['a huge text', `["${'x'.repeat(2 * 1024 * 1024)}"]`, []],
  ])('pastes nothing from %s', async (_case, text, expectedNotices) => {
    const { fake, ops, notices } = setup([file('a', 'txt', '', {}, 'a')], { clipboardText: text })
    const pushed = fake.pushes.length
    await ops.paste()
    expect(fake.tree.getNodes()).toHaveLength(1)
    expect(fake.pushes.length).toBe(pushed)
    expect(notices).toEqual(expectedNotices)
  })

  it('pastes a folder into itself as one copy of its former content, skipping vanished ids', async () => {
    // "gone" matches neither a file nor a folder and is filtered out before anything is
    // duplicated.
    const { fake, ops, names } = setup([folder('F', '', 'f'), file('in', 'txt', 'f', {}, 'in')], { clipboardText: '["gone","f"]' })
    fake.api.enterDirectory('f')
    await ops.paste()
    expect(names('f')).toEqual(['in.txt', 'F'])
    // The original F sits in the root, so the location is what singles out the copy.
    const copy = fake.tree.getNodes().find((n) => n.name === 'F' && n.location === 'f')!
    // The copy holds only what F contained before the paste; a further F in here would mean the
    // copy had included itself.
    expect(names(copy.nodeId)).toEqual(['in.txt'])
  })

  it('moves in order until a name clash, which shows its dialog and leaves the rest', async () => {
    const nodes = [
      folder('T', '', 't'),
      file('same', 'txt', 't', {}, 'there'),
      file('one', 'txt', '', {}, 'one'),
      file('same', 'txt', '', {}, 'two'),
      file('three', 'txt', '', {}, 'three'),
    ]
    const { ops, dialogs, where, sel } = setup(nodes, { selection: ['one', 'two', 'three'] })
    await ops.move(['one', 'two', 'three'], 't')
    // "one" moves, "two" meets the "same.txt" already in T, and that failure ends the run, so
    // "three" stays although its name is free.
    expect([where('one'), where('two'), where('three')]).toEqual(['t', '', ''])
    expect(dialogs).toEqual(['File with this name already exist in this folder. Rename file firstly.'])
    // The selection is cleared before the first move, so it is gone even though the run stopped
    // early.
    expect(sel.ids).toEqual([])
  })

  it('refuses a folder moved into its own descendant and leaves the tree and the pushes unchanged', async () => {
    const { fake, ops, dialogs, where } = setup([folder('A', '', 'a'), folder('B', 'a', 'b'), folder('C', '', 'c')])
    const pushed = fake.pushes.length
    const before = JSON.stringify(fake.tree.getNodes())
    // A lies above B, so the tree throws and the move is caught as a failure. That also ends the
    // run, which is why C stays put.
    await ops.move(['a', 'c'], 'b')
    // A folder dropped onto itself is turned away before the tree is asked.
    await ops.move(['a'], 'a')
    expect(JSON.stringify(fake.tree.getNodes())).toBe(before)
    expect(fake.pushes.length).toBe(pushed)
    expect(dialogs).toEqual([])
    // The same target accepts C, so the earlier refusal concerned A's position and not B.
    await ops.move(['c'], 'b')
    expect(where('c')).toBe('b')
  })

  it('moves to the root and to the parent of the folder shown', async () => {
    const { fake, ops, where, dialogs } = setup([folder('A', '', 'a'), folder('B', 'a', 'b'), file('x', 'txt', 'b', {}, 'x'), folder('A', 'b', 'a2')])
    fake.api.enterDirectory('b')
    // The folder shown is B, whose location is "a", so the parent target resolves to A.
    await ops.move(['x'], PARENT_NODE)
    expect(where('x')).toBe('a')
    await ops.move(['x'], '')
    expect(where('x')).toBe('')
    // This folder is also named "A", like the one in the root, so it gets the directory version of
    // the warning and stays in B.
    await ops.move(['a2'], '')
    expect(dialogs).toEqual(['Directory with this name already exist in this directory. Rename directory firstly.'])
    expect(where('a2')).toBe('b')
  })

  it('joins files and folders into a new folder in the folder shown', () => {
    const { ops, where, names, renames } = setup([file('a', 'txt', '', {}, 'a'), file('b', 'txt', '', {}, 'b'), folder('D', '', 'd')])
    // The list mixes a folder with files; each id is looked up as a file first and otherwise moved
    // as a directory.
    const id = ops.joinToFolder(['d', 'a', 'b'])!
    expect([where('a'), where('b'), where('d')]).toEqual([id, id, id])
    // Only the new folder is left in the root, since the other three nodes now lie inside it.
    expect(names('')).toEqual(['New folder'])
    expect(renames).toEqual([id])
  })
})
