import { inject, type InjectionKey } from 'vue'
import { rememberImagePreview } from '../../transfer/previews'
import type { UploadTaskRecord } from '../../transfer/useTransferTasks'
import { sharedStorageTransfers } from '../storageTransfers'
import type { ChunkEntry } from '../../transfer/taskTypes'
import type { PathFile } from '../../transfer/PathFile'

/** How the explorer queues uploads and keeps previews of picked images. */
export interface Uploader {
  addUploadTask: (record: UploadTaskRecord) => string
  aggregateChunksSize: (chunks: ChunkEntry[]) => { size: number; realSize: number }
  /** Resolves true once a preview is stored. */
  rememberPreview: (extension: string, nodeId: string, file: File | PathFile) => Promise<boolean>
}

/** Provided by tests and the dev page in place of the transfer queue. */
export const UPLOADER_KEY: InjectionKey<Uploader> = Symbol('uploader')

/** The provided uploader, or the queue all storage pages share. */
export function useUploader(): Uploader {
  const provided = inject(UPLOADER_KEY, null)
  if (provided) return provided
  const tasks = sharedStorageTransfers()
  return {
    addUploadTask: (record) => tasks.addUploadTask(record),
    aggregateChunksSize: (chunks) => tasks.staticAggregateChunksSize(chunks),
    rememberPreview: (extension, nodeId, file) => rememberImagePreview(extension, nodeId, file),
  }
}
