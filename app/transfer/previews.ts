import { makeImagePreview } from './imagePreview'
import type { PathFile } from './PathFile'
import { MEDIA_STORES, MediaCache, previewStoreOf } from './MediaCache'

/** Images larger than this are not decoded for a preview: the cost would outweigh the picture. */
export const PREVIEW_SOURCE_LIMIT = 32 * 1024 * 1024

export function isPreviewableImage(extension: string, size: number): boolean {
  return previewStoreOf(extension) === MEDIA_STORES.IMAGES && size > 0 && size <= PREVIEW_SOURCE_LIMIT
}

/**
 * Stores a small preview of an image file under its node id, once: after an
 * upload from the picked file, after a first download from its bytes.
 * Answers whether a preview was stored; never fails.
 */
export async function rememberImagePreview(extension: string, nodeId: string, image: Blob | PathFile, cache = new MediaCache()): Promise<boolean> {
  if (!isPreviewableImage(extension, image.size)) return false
  if (await cache.getFilePreview(extension, nodeId)) return false
  const preview = await makeImagePreview(image instanceof Blob ? image : await image.blob().catch(() => new Blob([])))
  return preview ? cache.addFilePreview(extension, nodeId, preview) : false
}
