import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { useDeviceStore } from '../../frame/stores/deviceStore'
import { rememberImagePreview } from '../../transfer/previews'
import { useTransferTasks, type UploadTaskRecord } from '../../transfer/useTransferTasks'
import type { ChunkEntry } from '../../transfer/taskTypes'

/** How the explorer queues uploads and keeps previews of picked images. */
export interface Uploader {
  addUploadTask: (record: UploadTaskRecord) => string
  aggregateChunksSize: (chunks: ChunkEntry[]) => { size: number; realSize: number }
  rememberPreview: (extension: string, nodeId: string, file: File) => void
}

/** Provided by tests and the dev page in place of the transfer queue. */
export const UPLOADER_KEY: InjectionKey<Uploader> = Symbol('uploader')

/** The provided uploader, or the page's shared transfer queue. */
export function useUploader(): Uploader {
  const provided = inject(UPLOADER_KEY, null)
  if (provided) return provided
  const tasks = useTransferTasks(useDeviceStore().fdbTasksQueueId)
  onBeforeUnmount(() => tasks.removeEventListeners())
  return {
    addUploadTask: (record) => tasks.addUploadTask(record),
    aggregateChunksSize: (chunks) => tasks.staticAggregateChunksSize(chunks),
    rememberPreview: (extension, nodeId, file) => void rememberImagePreview(extension, nodeId, file),
  }
}
