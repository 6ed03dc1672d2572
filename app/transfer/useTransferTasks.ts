import { SignatureService } from '../storages/SignatureService'
import { MAX_CHUNK_SIZE, MIN_CHUNKS_COUNT } from './ChunkingService'
import { blockNamesOfChunks, blockNamesOfGroup } from './deletionPipeline'
import { NO_ROOM_CODE } from './downloadPipeline'
import { TaskManager } from './TaskManager'
import { useTasksStore } from './tasksStore'
import { isPreviewableImage, rememberImagePreview } from './previews'
import { getTransferServices, type BlockOperationOptions } from './transferServices'
import type { BlockBytes } from '../network/BlockBytes'
import {
  EVENTS_MAP,
  TASKS_MAP,
  copyTask,
  type ChunkEntry,
  type TaskQueueUpdatedPayload,
  type TaskRecord,
  type TaskType,
  type TaskUpdatedPayload,
  type TransferBatch,
} from './taskTypes'

export type TransferOutcome = 'done' | 'cancelled' | 'failed'

/** How a transfer or a deletion ended, for the page to tell its user. */
export interface TransferEnd {
  type: TaskType
  outcome: TransferOutcome
  /** The file's name as stored, with its extension, or the group's name. */
  name: string
  /** The task's id; a deletion runs outside the queue and has none. */
  taskId?: string
  batch?: TransferBatch
  /** Why a download failed, where the user can do something about it: its disk has no room. */
  reason?: 'noRoom'
}

export interface TransferTasksOptions {
  /** Told once per task when it ends, and when a deletion asked to be told ends. */
  onEnded?: (end: TransferEnd) => void
}

/** The writer refused a download because its disk has no room for it. */
function noRoomForDownload(task: TaskRecord): boolean {
  return task.type === TASKS_MAP.DOWNLOAD_FILE && task.isError && (task.error as { code?: unknown } | undefined)?.code === NO_ROOM_CODE
}

/** A task's progress reaches the store at most this often; its start and end at once. */
export const PROGRESS_MIRROR_MS = 100

function outcomeOf(task: TaskRecord): TransferOutcome | null {
  if (task.isError) return 'failed'
  if (task.isCancelled) return 'cancelled'
  if (task.isDone) return 'done'
  return null
}

export interface UploadTaskRecord {
  file: File
  /** The name the file is stored under, when it is not the file's own (a free name next to a taken one). */
  storedName?: string
  batch?: TransferBatch
  stepCallback: (step: { chunksSchema: ChunkEntry[] }) => void
  completeCallback: (result: { chunksSchema: ChunkEntry[]; fileName: string; fileExtension: string }) => void
  cancelCallback?: () => void
  errorCallback?: (error: unknown) => void
  address: string
  privateKey: string
}

export interface DownloadTaskRecord {
  batch?: TransferBatch
  /** When given and the file is a small image, a preview is kept under this node id once the file is down. */
  previewNodeId?: string
  filePath: string
  fileName: string
  fileExtension: string
  chunksSchema: ChunkEntry[]
  address: string
  useBuffer?: boolean
  completeCallback: (fullName: string) => void
  privateKey: string
}

export interface DeleteTaskRecord {
  name: string
  extension: string
  chunksSchema: (ChunkEntry | null)[]
  completeCallback: () => void
  /** Called instead of `completeCallback` when the blocks could not be deleted. */
  errorCallback?: (error: unknown) => void
  address: string
  privateKey: string
}

export interface DeleteGroupTaskRecord {
  groupName: string
  chunksSchemas: (ChunkEntry | null)[][]
  completeCallback: () => void
  /** Called instead of `completeCallback` when the blocks could not be deleted. */
  errorCallback?: (error: unknown) => void
  address: string
  privateKey: string
}

/**
 * Binds one store queue to the shared task manager: copies its events into
 * the queue, tells each task's end once, and queues transfers.
 */
export function useTransferTasks(queueId: string, { onEnded }: TransferTasksOptions = {}) {
  const manager = new TaskManager()
  const store = useTasksStore()
  const told = new Set<string>()

  const tell = (end: TransferEnd) => {
    try {
      onEnded?.(end)
    } catch (error) {
      console.error(error)
    }
  }

  const notifyEnd = (task: TaskRecord) => {
    const outcome = outcomeOf(task)
    // The store's list is shared by every binding; this binding's own set answers at once, however long the list.
    if (!outcome || told.has(task.id) || store.triggeredTasksNotification.includes(task.id)) return
    told.add(task.id)
    store.addTriggeredTask(task.id)
    tell({
      type: task.type,
      outcome,
      name: task.meta.taskName ?? '',
      taskId: task.id,
      batch: task.meta.batch,
      ...(noRoomForDownload(task) ? { reason: 'noRoom' as const } : {}),
    })
  }

  // Every change of the store's queue has the screens look at every task in
  // it: a batch of hundreds of files must not copy the queue once per file,
  // nor show each block's progress the moment it moves.
  let queueToMirror: TaskRecord[] | null = null
  const mirrorQueue = () => {
    const tasksQueue = queueToMirror
    if (!tasksQueue) return
    queueToMirror = null
    if (tasksQueue.length === 0) mirroredStates.clear()
    const held = new Set(tasksQueue.map((task) => task.id))
    const rest = (store.tasksQueues[queueId] ?? []).filter((task) => !held.has(task.id))
    store.setTasksQueue(queueId, [...tasksQueue.map(copyTask), ...rest])
  }
  const onQueueUpdated = ({ tasksQueue }: TaskQueueUpdatedPayload) => {
    // Tasks queued in one loop are mirrored once, after it.
    if (!queueToMirror) queueMicrotask(mirrorQueue)
    queueToMirror = tasksQueue
  }

  const stateOf = (task: TaskRecord) => `${+task.isProcessing}${+task.isCancelled}${+task.isDone}${+task.isError}`
  const mirroredStates = new Map<string, string>()
  const progressed = new Map<string, TaskRecord>()
  let progressTimer: ReturnType<typeof setTimeout> | null = null
  const mirrorProgress = () => {
    progressTimer = null
    mirrorQueue()
    const records = [...progressed.values()]
    progressed.clear()
    for (const record of records) store.updateTask(queueId, record.id, record)
  }
  const onTaskUpdated = ({ taskId, payload }: TaskUpdatedPayload) => {
    // The store must hold the task before it is updated.
    mirrorQueue()
    const state = stateOf(payload)
    if (mirroredStates.get(taskId) === state) {
      // Only its progress moved: shown with the others' at the next beat.
      progressed.set(taskId, payload)
      progressTimer ??= setTimeout(mirrorProgress, PROGRESS_MIRROR_MS)
    } else {
      // Started, stopped or ended: shown at once, as the page's unload refusal follows it.
      mirroredStates.set(taskId, state)
      progressed.delete(taskId)
      store.updateTask(queueId, taskId, payload)
    }
    notifyEnd(payload)
  }

  manager.eventManager.on(EVENTS_MAP.TASKS_QUEUE_UPDATED, onQueueUpdated)
  manager.eventManager.on(EVENTS_MAP.TASK_UPDATED, onTaskUpdated)

  const withStamp = (options: Partial<BlockOperationOptions>, address: string, privateKey: string, blockName: string, action: 'place' | 'receive') => ({
    ...options,
    address,
    generateSignatureCallback: SignatureService.generateSignatureCallback(privateKey, blockName, action),
  })

  const deleteBlocks = (blocks: string[], address: string, privateKey: string): Promise<unknown> => {
    // A file without stored chunks has nothing on the network to delete.
    if (blocks.length === 0) return Promise.resolve()
    return getTransferServices().blockTransfer.deleteFile({
      blocks,
      block_id: blocks[0],
      address,
      generateSignatureCallback: SignatureService.generateSignatureCallback(privateKey, blocks[0], 'delete'),
    })
  }

  return {
    removeEventListeners() {
      manager.eventManager.off(EVENTS_MAP.TASKS_QUEUE_UPDATED, onQueueUpdated)
      manager.eventManager.off(EVENTS_MAP.TASK_UPDATED, onTaskUpdated)
      if (progressTimer) clearTimeout(progressTimer)
      progressTimer = null
      progressed.clear()
    },

    addUploadTask({ file, storedName, batch, stepCallback, completeCallback, cancelCallback, errorCallback, address, privateKey }: UploadTaskRecord): string {
      const { blockTransfer } = getTransferServices()
      return manager.pushTask(
        TASKS_MAP.UPLOAD_FILE,
        {
          file,
          maxChunkSize: MAX_CHUNK_SIZE,
          minChunksCount: MIN_CHUNKS_COUNT,
          uploadChunkCallback: (block: BlockBytes, options: Partial<BlockOperationOptions>) =>
            blockTransfer.uploadFile(block, withStamp(options, address, privateKey, block.name, 'place')),
          // The blocks of an upload that failed or was cancelled, by name.
          deleteChunkCallback: (blocks: string[]) => deleteBlocks(blocks, address, privateKey),
          stepCallback,
          completeCallback,
          generateFileMeatadataCallback: (contentId: string) => SignatureService.generateMetadata(address, privateKey, contentId),
          cancelCallback,
          errorCallback,
        },
        { taskName: storedName ?? file.name, size: file.size, address, ...(batch ? { batch } : {}) },
      )
    },

    addDownloadTask({ filePath, fileName, fileExtension, chunksSchema, address, useBuffer = false, completeCallback, privateKey, previewNodeId, batch }: DownloadTaskRecord): string {
      const { blockTransfer } = getTransferServices()
      const size = TaskManager.aggregateChunksSize(chunksSchema).size
      const wantsPreview = Boolean(previewNodeId) && isPreviewableImage(fileExtension, size)
      // Made when the first piece arrives and dropped once handed on: queued and finished tasks hold no file bytes.
      let preview: Uint8Array | null = null
      return manager.pushTask(
        TASKS_MAP.DOWNLOAD_FILE,
        {
          fileName,
          fileExtension,
          chunksSchema,
          useBuffer,
          downloadChunkCallback: (blockName: string, options: Partial<BlockOperationOptions>) =>
            blockTransfer.getFile(blockName, withStamp(options, address, privateKey, blockName, 'receive')),
          completeCallback: (fullName: string) => {
            if (preview) void rememberImagePreview(fileExtension, previewNodeId!, new Blob([preview as BlobPart]))
            preview = null
            completeCallback(fullName)
          },
          clearFromMetadataCallback: SignatureService.removeMetadataFromFile,
          filePath,
          plainChunkCallback: wantsPreview ? (plain: Uint8Array, offset: number) => (preview ??= new Uint8Array(size)).set(plain, offset) : undefined,
        },
        { taskName: `${fileName}.${fileExtension}`, address, ...(batch ? { batch } : {}) },
      )
    },

    /** Deletes one file's blocks at once, outside the queue. */
    async addDeleteTask({ name, extension, chunksSchema, completeCallback, errorCallback, address, privateKey }: DeleteTaskRecord, notifyUser = true): Promise<void> {
      const filename = `${name}.${extension}`
      try {
        await deleteBlocks(blockNamesOfChunks(chunksSchema), address, privateKey)
      } catch (error) {
        console.error(error)
        if (notifyUser) tell({ type: TASKS_MAP.DELETE_FILE, outcome: 'failed', name: filename })
        errorCallback?.(error)
        return
      }
      if (notifyUser) tell({ type: TASKS_MAP.DELETE_FILE, outcome: 'done', name: filename })
      completeCallback()
    },

    /** Deletes the blocks of several files with one request, outside the queue. */
    async addDeleteGroupTask({ groupName, chunksSchemas, completeCallback, errorCallback, address, privateKey }: DeleteGroupTaskRecord, notifyUser = true): Promise<void> {
      try {
        await deleteBlocks(blockNamesOfGroup(chunksSchemas), address, privateKey)
      } catch (error) {
        console.error(error)
        if (notifyUser) tell({ type: TASKS_MAP.DELETE_FILE_GROUP, outcome: 'failed', name: groupName })
        errorCallback?.(error)
        return
      }
      if (notifyUser) tell({ type: TASKS_MAP.DELETE_FILE_GROUP, outcome: 'done', name: groupName })
      completeCallback()
    },

    cancelTask(taskId: string): void {
      try {
        manager.cancelTask(taskId)
      } catch (error) {
        console.error(error)
      }
    },

    staticAggregateChunksSize: TaskManager.aggregateChunksSize,
  }
}
