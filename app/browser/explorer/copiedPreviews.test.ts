/*
 * Checks which pasted files receive a preview from an earlier file, and which one. Each case
 * passes the nodes before a paste and the nodes added by it, with an in-memory store standing for
 * the media cache. Both the answered record and the store's contents are compared, since the
 * function has to write the previews as well as report them.
 */
import { describe, expect, it } from 'vitest'
import type { TreeNode } from '../../index/StorageTree'
import { file, folder } from '../testing/fakeFileManagerApi'
import { copyPreviewsOfCopies, type PreviewStore } from './copiedPreviews'

/** The media cache in memory, by extension and node id. */
function memoryCache(previews: Record<string, string>): PreviewStore & { stored: Record<string, string> } {
  // A copy, so that additions stay out of the object the caller passed.
  const stored = { ...previews }
  return {
    stored,
    getFilePreview: async (_extension, nodeId) => stored[nodeId],
    // The comma expression stores first and then answers true; on false the preview would not be
    // reported as stored.
    addFilePreview: async (_extension, nodeId, preview) => ((stored[nodeId] = preview), true),
  }
}

const overBlock = (node: TreeNode, hash: string, duplicatedFrom?: string): TreeNode => ({
  ...node,
  meta: { ...node.meta, chunksSchema: [{ index: 0, fileSize: 1, realFileSize: 301, encryptionKey: 'k', hash }], ...(duplicatedFrom ? { duplicatedFrom } : {}) },
})

describe('pasted copies of pictures', () => {
  const photo = overBlock(file('photo', 'png', '', {}, 'photo'), 'h-photo')
  // Has a preview of its own, 'C' against the photo's 'P', so a result shows which source was
  // used.
  const copyOfCopy = overBlock(file('photo (1)', 'png', '', {}, 'copy-1'), 'h-photo', 'photo')
  const unseen = overBlock(file('unseen', 'png', '', {}, 'unseen'), 'h-unseen')

  it.each([
    ['a copy of a picture gets its preview', [photo], [overBlock(file('photo', 'png', 'd', {}, 'new'), 'h-photo', 'photo')], { new: 'P' }],
    ['a copy inside a pasted folder, its meta naming the first source since deleted, gets the preview of a file over the same blocks', [folder('d', '', 'd'), copyOfCopy],
      [overBlock(file('photo (1)', 'png', 'd2', {}, 'inner'), 'h-photo', 'gone')], { inner: 'C' }],
    ['a copy of a picture never seen here (no preview yet) gets none', [unseen], [overBlock(file('unseen', 'png', 'd', {}, 'u2'), 'h-unseen', 'unseen')], {}],
    ['a new file over other blocks is no copy', [photo], [overBlock(file('other', 'png', '', {}, 'o'), 'h-other')], {}],
  ])('%s', async (_case, before, added, expected) => {
    const cache = memoryCache({ photo: 'P', 'copy-1': 'C' })
    // The earlier nodes come again in the second list, and are skipped because their ids are
    // already known; only the added ones can appear in the answer.
    const copied = await copyPreviewsOfCopies(before, [...before, ...added], cache)
    expect(copied).toEqual(expected)
    for (const [id, preview] of Object.entries(expected)) expect(cache.stored[id]).toBe(preview)
  })
})
