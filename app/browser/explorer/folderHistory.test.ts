/*
 * Runs `FolderHistory` as a plain object, with `visit` for ordinary folder changes and `walk` for
 * Back and Forward. Each `walk` moves the current folder, so the calls inside an expected array
 * depend on one another and on their order. The empty string is the root here, a real folder to
 * land on, while null means no step was left.
 */
import { describe, expect, it } from 'vitest'
import { FOLDER_HISTORY_LIMIT, FolderHistory } from './folderHistory'

const always = () => true

describe('FolderHistory', () => {
  it('walks back and forward through the folders visited, and a new visit forgets the way forward', () => {
    const history = new FolderHistory('')
    for (const folder of ['a', 'b', 'c']) history.visit(folder)
    expect([history.walk('back', always), history.walk('back', always)]).toEqual(['b', 'a'])
    expect(history.walk('forward', always)).toBe('b')
    history.visit('d')
    expect(history.canGoForward).toBe(false)
    expect(history.walk('forward', always)).toBeNull()
    expect([history.walk('back', always), history.walk('back', always), history.walk('back', always)]).toEqual(['b', 'a', ''])
    expect(history.walk('back', always)).toBeNull()
    expect(history.folder).toBe('')
  })

  it('skips folders gone meanwhile, and the folder it is in', () => {
    const history = new FolderHistory('')
    for (const folder of ['a', 'gone', 'a', 'b']) history.visit(folder)
    expect(history.walk('back', (folder) => folder !== 'gone')).toBe('a')
    // "a" again and "gone" are passed over on the way to the root.
    expect(history.walk('back', (folder) => folder !== 'gone')).toBe('')
    // Entries that a walk passes over are popped for good and not moved to the other stack, so
    // Forward from the root goes straight to "a".
    expect(history.walk('forward', always)).toBe('a')
  })

  it('ignores a visit of the folder it is in, and keeps a bounded way back', () => {
    const history = new FolderHistory('x')
    history.visit('x')
    expect(history.canGoBack).toBe(false)
    // These 120 visits push "x" and f0 to f118. The cap drops the oldest 20, which leaves f19 as
    // the farthest folder back.
    for (let i = 0; i < FOLDER_HISTORY_LIMIT + 20; i++) history.visit(`f${i}`)
    let steps = 0
    while (history.walk('back', always) !== null) steps++
    expect(steps).toBe(FOLDER_HISTORY_LIMIT)
  })
})
