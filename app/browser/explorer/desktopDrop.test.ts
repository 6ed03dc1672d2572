/*
 * Runs the reading of a desktop drop over hand-made file system entries, some of which fail. One
 * nested drop covers files, folders, an empty folder, an unreadable one and an entry of neither
 * kind, and the three resulting lists are compared in turn.
 */
import { describe, expect, it } from 'vitest'
import { readDroppedItems } from './desktopDrop'

// Entries as the browser hands them out for a drop from the desktop.
const fileEntry = (name: string, readable = true) => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (ok: (f: File) => void, fail: (e: unknown) => void) => (readable ? ok(new File(['x'], name)) : fail(new Error('NotFoundError'))),
})
const dirEntry = (name: string, children: unknown[] | null, pieceSize = 2) => ({
  name,
  isFile: false,
  isDirectory: true,
  createReader: () => {
    let at = 0
    return {
      readEntries: (ok: (e: unknown[]) => void, fail: (e: unknown) => void) => {
        if (children === null) return fail(new Error('NotReadableError'))
        ok(children.slice(at, at + pieceSize))
        // Past the last child the slice is empty, which is what ends the reading. Album's five
        // children come as 2, 2, 1 and then none, so stopping after the first piece would lose
        // Inner, Empty and Locked.
        at += pieceSize
      },
    }
  },
})
/**
 * With no plain files to fall back on, whatever is read must have come through the entries.
 */
const transferOf = (entries: unknown[]) =>
  ({
    types: ['Files'],
    items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null })),
    files: [],
  }) as unknown as DataTransfer

describe('readDroppedItems', () => {
  it('reads folders whole, reader piece by piece, and lists what it cannot read while the rest goes on', async () => {
    const batch = await readDroppedItems(
      transferOf([
        fileEntry('top.txt'),
        fileEntry('gone.txt', false),
        dirEntry('Album', [fileEntry('1.jpg'), fileEntry('2.jpg'), dirEntry('Inner', [fileEntry('3.jpg')]), dirEntry('Empty', []), dirEntry('Locked', null)]),
        { name: 'socket', isFile: false, isDirectory: false },
      ]),
    )
    expect(batch.items.map((item) => [...item.folders, item.file.name].join('/'))).toEqual([
      'top.txt',
      'Album/1.jpg',
      'Album/2.jpg',
      'Album/Inner/3.jpg',
    ])
    expect(batch.emptyFolders).toEqual([['Album', 'Empty']])
    // Locked counts as failed and not as empty, because its children were never learned.
    expect(batch.failed).toEqual(['gone.txt', 'Album/Locked', 'socket'])
  })
})
