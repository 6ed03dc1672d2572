/*
 * Checks how `pickUploadsByPath` turns the answer of the desktop chooser into a batch, null or
 * "browser". Each test puts a fake `desktopBridge` on `globalThis` before the call, or leaves it
 * out to act as a plain browser, and the hook after each test removes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PathFile } from '../../transfer/PathFile'
import { pickUploadsByPath } from './pickedUploads'
import type { PickedUploads } from '../../services/desktopBridge'

const withBridge = (requestUploadFiles: (record: { folder: boolean }) => Promise<PickedUploads | undefined>) => {
  globalThis.desktopBridge = { requestUploadFiles } as unknown as typeof globalThis.desktopBridge
}
// Without this, the bridge of the folder test would still be there for the "no bridge" case, which
// installs none.
afterEach(() => {
  delete globalThis.desktopBridge
})

const file = (relativePath: string, size = 1) => ({
  path: `/picked/${relativePath}`,
  relativePath,
  name: relativePath.split('/').at(-1)!,
  size,
  modifiedAt: 5,
})

describe('picking uploads in the desktop chooser', () => {
  it('a folder: its files read by path, each in its folders, and every folder, empty ones too', async () => {
    const asked: boolean[] = []
    withBridge(async ({ folder }) => {
      asked.push(folder)
      return { files: [file('Album/one.txt'), file('Album/sub/two.txt', 2)], folders: ['Album', 'Album/empty', 'Album/sub'] }
    })
    const batch = await pickUploadsByPath(true)
    expect(asked).toEqual([true])
    // Also narrows the union, so that `batch.items` type-checks below.
    if (!batch || batch === 'browser') throw new Error('no batch')
    // The last path segment is dropped from the folders: "Album/sub/two.txt" gives ["Album",
    // "sub"].
    expect(batch.items.map((item) => [item.file instanceof PathFile, item.file.name, item.folders])).toEqual([
      [true, 'one.txt', ['Album']],
      [true, 'two.txt', ['Album', 'sub']],
    ])
    expect(batch.emptyFolders).toEqual([['Album'], ['Album', 'empty'], ['Album', 'sub']])
  })

  type Request = (record: { folder: boolean }) => Promise<PickedUploads | undefined>
  // Only a rejection with the code ENOCHOOSER becomes "browser"; any other is thrown on to the
  // caller.
  const cases: [string, Request | null, 'browser' | null][] = [
    ['no bridge (a plain browser)', null, 'browser'],
    ['a desktop without a chooser', () => Promise.reject(Object.assign(new Error('none'), { code: 'ENOCHOOSER' })), 'browser'],
    ['a cancelled chooser', async () => undefined, null],
  ]
  it.each(cases)('%s', async (_case, request, expected) => {
    if (request) withBridge(request)
    expect(await pickUploadsByPath(false)).toBe(expected)
  })
})
