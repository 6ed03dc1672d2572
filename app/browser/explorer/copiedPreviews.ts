import type { FileNode, TreeNode } from '../../index/StorageTree'
import { NODES_TYPES_MAP } from '../../index/StorageTree'
import { previewStoreOf } from '../../transfer/MediaCache'

/** The part of the media cache the copies need. */
export interface PreviewStore {
  getFilePreview(extension: string, nodeId: string): Promise<string | undefined>
  addFilePreview(extension: string, nodeId: string, preview: string): Promise<boolean>
}

const isFile = (node: TreeNode): node is FileNode => node.nodeType === NODES_TYPES_MAP.FILE
const firstBlock = (file: FileNode) => file.meta?.chunksSchema?.[0]?.hash ?? null

/**
 * Previews are kept per node, so a pasted copy of a picture (a new node
 * over the same blocks) starts without one. This gives each file new in
 * `after` the preview of the file it copies: the one its meta names, else
 * any earlier file over the same blocks that has one. Answers the previews
 * stored, by the copies' node ids; never fails.
 */
export async function copyPreviewsOfCopies(before: readonly TreeNode[], after: readonly TreeNode[], cache: PreviewStore): Promise<Record<string, string>> {
  const earlier = new Map(before.map((node) => [node.nodeId, node]))
  const byBlock = new Map<string, FileNode[]>()
  for (const node of before) {
    const block = isFile(node) ? firstBlock(node) : null
    if (block) byBlock.set(block, [...(byBlock.get(block) ?? []), node as FileNode])
  }
  const stored: Record<string, string> = {}
  for (const copy of after) {
    if (!isFile(copy) || earlier.has(copy.nodeId) || !previewStoreOf(copy.extension)) continue
    const block = firstBlock(copy)
    if (!block) continue
    const named = earlier.get(String(copy.meta?.duplicatedFrom ?? ''))
    const sources = [...(named ? [named] : []), ...(byBlock.get(block) ?? []).filter((file) => file !== named)]
    for (const source of sources) {
      if (!isFile(source) || firstBlock(source) !== block) continue
      const preview = await cache.getFilePreview(source.extension, source.nodeId).catch(() => undefined)
      if (!preview) continue
      if (await cache.addFilePreview(copy.extension, copy.nodeId, preview).catch(() => false)) stored[copy.nodeId] = preview
      break
    }
  }
  return stored
}
