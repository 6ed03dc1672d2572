import type { ConfirmOptions } from '../../frame/modals/confirmModal'
import type { ChunkEntry as TreeChunkEntry } from '../../index/StorageTree'
import type { ChunkEntry } from '../../transfer/taskTypes'
import { joinFileName, splitFileName } from '../../shared/splitFileName'
import { uniqueId } from '../../shared/ids'
import { createUploadLanding } from './uploadLanding'
import type { UploadTaskRecord } from '../../transfer/useTransferTasks'
import type { PathFile } from '../../transfer/PathFile'
import type { UploadDestination } from '../../transfer/transferJournal'
import type { FileManagerApi } from '../fileManagerApi'

/** A file to upload (a browser's, or one picked in the desktop's chooser), with the folders (names from the upload location down) it goes into. */
export interface UploadItem {
  file: File | PathFile
  folders: string[]
}

export interface UploadBatch {
  items: UploadItem[]
  /** Folders to create even when no file goes into them. */
  emptyFolders?: string[][]
}

export interface UploadContext {
  api: FileManagerApi
  t: (key: string) => string
  confirm: (options: ConfirmOptions) => Promise<boolean>
  addUploadTask: (record: UploadTaskRecord) => string
  aggregateChunksSize: (chunks: ChunkEntry[]) => { size: number; realSize: number }
  /** Keeps a preview of a picked image under its new node. */
  rememberPreview: (extension: string, nodeId: string, file: File | PathFile) => Promise<boolean> | void
  address: () => string
  privateKey: () => string
}

/** The dialog a batch of this size gets against the free space, or nothing when it fits. */
export function tooLargeDialog(sizes: readonly number[], available: number): { title: string; text: string } | null {
  const total = sizes.reduce((sum, size) => sum + size, 0)
  if (total <= available) return null
  return sizes.length === 1
    ? { title: 'File too large', text: 'File you want to upload is too large. There is not enough space on your storage.' }
    : { title: 'Files too large', text: 'Summary files size you want to upload is too large. There is not enough space on your storage.' }
}

/**
 * Queues uploads into `location`, the folder shown when the user chose the
 * files. Each file keeps a free name there; its node is added only when its
 * upload completes, so a failed or cancelled upload leaves no node. The
 * folders of a folder upload are created at once, the top one under a free
 * name, so the structure stands while its files are on their way.
 * Answers whether the batch was queued.
 */
export async function queueUploads(ctx: UploadContext, batch: UploadBatch, location: string, available: number): Promise<boolean> {
  const { api, t } = ctx
  if (batch.items.length === 0 && !batch.emptyFolders?.length) return false
  const dialog = tooLargeDialog(
    batch.items.map((item) => item.file.size),
    available,
  )
  if (dialog) {
    await ctx.confirm({ title: t(dialog.title), text: t(dialog.text), type: 'warning', confirmText: 'Ok', cancelText: '' })
    return false
  }
  const folderIds = new Map<string, string>()
  const folderOf = (path: string[]): string => {
    let parent = location
    for (let depth = 1; depth <= path.length; depth++) {
      const key = JSON.stringify(path.slice(0, depth))
      let id = folderIds.get(key)
      if (!id) {
        const wanted = path[depth - 1]
        // Only the top folder can meet an existing name; deeper ones are new.
        const name = depth === 1 ? api.getIndexedNodeName(wanted, null, parent) : wanted
        id = api.addDirectory(name, parent).nodeId
        folderIds.set(key, id)
      }
      parent = id
    }
    return parent
  }
  for (const path of batch.emptyFolders ?? []) folderOf(path)
  // The files chosen together are told together, and land in the tree together.
  const together = batch.items.length > 1 ? { id: uniqueId(), size: batch.items.length } : undefined
  const landing = createUploadLanding(api, batch.items.length)
  for (const { file, folders } of batch.items) {
    const ts = Date.now()
    const target = folderOf(folders)
    let [name, extension] = splitFileName(file.name)
    if (!api.isFileNameAvailable(name, extension, target)) name = api.getIndexedNodeName(name, extension, target)
    const destination = { folderId: target, name, extension, ts }
    ctx.addUploadTask({
      file,
      storedName: joinFileName(name, extension),
      batch: together,
      address: ctx.address(),
      privateKey: ctx.privateKey(),
      destination,
      stepCallback: () => {},
      cancelCallback: landing.dropped,
      errorCallback: landing.dropped,
      completeCallback: (result) => landing.finished(() => addUploadedFile(ctx, destination, result, file)),
    })
  }
  return true
}

/**
 * An upload's file node, added where it was meant to go once its blocks are
 * placed (also for an upload that went on after a restart).
 */
export function addUploadedFile(
  ctx: Pick<UploadContext, 'api' | 'aggregateChunksSize' | 'rememberPreview'>,
  destination: UploadDestination,
  result: { chunksSchema: ChunkEntry[] },
  file: File | PathFile,
): void {
  const { api } = ctx
  const chunksSchema = result.chunksSchema as TreeChunkEntry[]
  const { size, realSize } = ctx.aggregateChunksSize(result.chunksSchema)
  const { folderId, extension, ts } = destination
  let name = destination.name
  const meta = { fileSize: size, realFileSize: realSize, chunksSchema, ts }
  let node
  try {
    // Another file may have taken the name since (an upload that went on after a restart).
    if (!api.isFileNameAvailable(name, extension, folderId)) name = api.getIndexedNodeName(name, extension, folderId)
    node = api.addFile(name, extension, folderId, meta)
  } catch (error) {
    // The folder went away while the file was on its way: keep the file at the top level.
    console.error(error)
    if (!api.isFileNameAvailable(name, extension, '')) name = api.getIndexedNodeName(name, extension, '')
    node = api.addFile(name, extension, '', meta)
  }
  void ctx.rememberPreview(extension, node.nodeId, file)
}

/** A file picked with a folder chooser: its relative path gives its folders. */
export function itemsFromPickedFolder(files: readonly File[]): UploadItem[] {
  return files.map((file) => {
    const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name
    const parts = path.split('/').filter(Boolean)
    return { file, folders: parts.slice(0, -1) }
  })
}
