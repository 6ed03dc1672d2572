import { SignatureService } from '../blocks/SignatureService'
import { MAX_CHUNK_SIZE, MIN_CHUNKS_COUNT } from './ChunkingService'
import { blockNamesOfChunks, blockNamesOfGroup } from './deletionPipeline'
import { NO_ROOM_CODE } from './downloadPipeline'
import { TaskManager } from './TaskManager'
import { useTasksStore } from './tasksStore'
import { splitFileName } from '../shared/splitFileName'
import { isPreviewableImage, rememberImagePreview } from './previews'
import { getTransferServices, type BlockOperationOptions } from './transferServices'
import type { BlockBytes } from '../network/BlockBytes'
import { isPathFile, PathFile } from './PathFile'
import { endedInOutage } from '../network/BlockTransferService'
import { uniqueId } from '../shared/ids'
import { getDesktopBridge, hasDesktopBridge } from '../services/desktopBridge'
import { getTransferJournal, type DownloadRecord, type UploadDestination, type UploadRecord } from './transferJournal'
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
  /** A browser's file, or one picked in the desktop's chooser and read by path (which may go on after a restart). */
  file: File | PathFile
  /** The name the file is stored under, when it is not the file's own (a free name next to a taken one). */
  storedName?: string
  batch?: TransferBatch
  stepCallback: (step: { chunksSchema: ChunkEntry[] }) => void
  completeCallback: (result: { chunksSchema: ChunkEntry[]; fileName: string; fileExtension: string }) => void
  cancelCallback?: () => void
  errorCallback?: (error: unknown) => void
  address: string
  privateKey: string
  /** Where the file's node goes once its blocks are placed: kept with the upload's record, for its resumption after a restart. */
  destination?: UploadDestination
  /** The record of an upload interrupted in an earlier run, which this one continues. */
  resume?: UploadRecord
  /** The blocks the network holds for the storage, to know which of those placed before need not be sent again. */
  heldBlocks?: () => Promise<readonly string[]>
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
  /** The record of a download interrupted in an earlier run, which this one continues. */
  resume?: DownloadRecord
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

/** No upload of this run needs the picked file any more: it is not kept for later runs. */
async function releasePicked(path: string): Promise<void> {
  const journal = getTransferJournal()
  await journal.settled()
  if (journal.records.value.some((record) => record.kind === 'upload' && record.file.path === path)) return
  if (!hasDesktopBridge()) return
  try {
    await getDesktopBridge().forgetUploadFiles({ filePaths: [path] })
  } catch (error) {
    console.error('A picked file could not be released', error)
  }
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

  function addUploadTask(upload: UploadTaskRecord): string {
    const { file, storedName, batch, stepCallback, completeCallback, cancelCallback, errorCallback, address, privateKey, destination, resume, heldBlocks } = upload
    const { blockTransfer } = getTransferServices()
    // Every block placed is recorded at once; a file read by path keeps its record on disk and goes on after a restart.
    const journal = getTransferJournal()
    const keep = isPathFile(file)
    const [name, extension] = splitFileName(file.name)
    const record: UploadRecord = resume ?? {
      kind: 'upload',
      id: uniqueId(),
      address,
      file: { path: keep ? file.path : '', name: file.name, size: file.size, modifiedAt: file.lastModified },
      destination: destination ?? { folderId: '', name, extension, ts: Date.now() },
      placed: {},
      savedAt: Date.now(),
    }
    journal.claim(record.id)
    void journal.save(record, { keep })
    const ended = () => {
      void journal.forget(record.id)
      if (keep) void releasePicked(file.path)
    }
    const placedChunks = new Map<number, ChunkEntry>(Object.entries(record.placed).map(([ordinal, entry]) => [Number(ordinal), entry]))
    const placedHashes = () => [...placedChunks.values()].flatMap((entry) => (entry.hash ? [entry.hash] : []))
    // Set once the pipeline has taken the placed blocks up: from then on it deletes them itself when cancelled.
    let pipelineRan = false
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
        completeCallback: (result: { chunksSchema: ChunkEntry[]; fileName: string; fileExtension: string }) => {
          completeCallback(result)
          ended()
        },
        generateFileMeatadataCallback: (contentId: string) => SignatureService.generateMetadata(address, privateKey, contentId),
        cancelCallback: () => {
          // A resumed upload cancelled before it ran deletes the blocks its earlier run placed; a running one deletes its own.
          const kept = pipelineRan ? [] : placedHashes()
          ended()
          if (kept.length) void deleteBlocks(kept, address, privateKey).catch((error: unknown) => console.error('Upload clean-up error', error))
          cancelCallback?.()
        },
        errorCallback: (error: unknown) => {
          // Given up after an outage it waited out, the upload keeps its record and its blocks for a retry; otherwise it has deleted them.
          if (!endedInOutage(error)) {
            placedChunks.clear()
            record.placed = {}
            void journal.forget(record.id)
          }
          errorCallback?.(error)
        },
        resumeChunks: () => {
          pipelineRan = true
          return Object.fromEntries(placedChunks)
        },
        placedChunkCallback: (ordinal: number, entry: ChunkEntry) => {
          placedChunks.set(ordinal, entry)
          record.placed = Object.fromEntries(placedChunks)
          void journal.save(record, { keep })
        },
        heldBlocksCallback: heldBlocks ? async () => new Set(await heldBlocks()) : undefined,
        // Given up from its row after a failure: the blocks it kept for a retry go with its record.
        abandonCallback: () => {
          const kept = placedHashes()
          placedChunks.clear()
          record.placed = {}
          ended()
          if (kept.length) void deleteBlocks(kept, address, privateKey).catch((error: unknown) => console.error('Upload clean-up error', error))
        },
        // A changed file is uploaded afresh, as it is now, to the same place.
        startAgainCallback: keep ? () => startAgain(upload, file) : undefined,
      },
      { taskName: storedName ?? file.name, size: file.size, address, resumesAfterRestart: keep, ...(batch ? { batch } : {}) },
      { chunksSchema: [...placedChunks.values()] },
    )
  }

  /** Uploads a picked file again from its start, as it stands now, to where its first upload was going. */
  async function startAgain(upload: UploadTaskRecord, file: PathFile): Promise<string> {
    const now = await getDesktopBridge().statUploadFile({ filePath: file.path })
    const fresh = new PathFile({ path: file.path, name: file.name, ...now })
    return addUploadTask({ ...upload, file: fresh, resume: undefined })
  }

  return {
    removeEventListeners() {
      manager.eventManager.off(EVENTS_MAP.TASKS_QUEUE_UPDATED, onQueueUpdated)
      manager.eventManager.off(EVENTS_MAP.TASK_UPDATED, onTaskUpdated)
      if (progressTimer) clearTimeout(progressTimer)
      progressTimer = null
      progressed.clear()
    },

    addUploadTask,
    startAgain,

    addDownloadTask({ filePath, fileName, fileExtension, chunksSchema, address, useBuffer = false, completeCallback, privateKey, previewNodeId, resume, batch }: DownloadTaskRecord): string {
      const { blockTransfer } = getTransferServices()
      const size = TaskManager.aggregateChunksSize(chunksSchema).size
      // Each chunk written is recorded at once: after an outage, a restart or a crash the download goes on with the others.
      const journal = getTransferJournal()
      const record: DownloadRecord = resume ?? {
        kind: 'download',
        id: uniqueId(),
        address,
        filePath,
        fileName,
        fileExtension,
        chunksSchema,
        written: [],
        savingId: uniqueId(),
        savedAt: Date.now(),
      }
      journal.claim(record.id)
      void journal.save(record)
      const written = new Set(record.written)
      const noteWritten = () => {
        record.written = [...written]
        void journal.save(record)
      }
      const ended = () => void journal.forget(record.id)
      // A preview is made from the whole file as it comes; one that goes on has only some of it.
      const wantsPreview = !resume && Boolean(previewNodeId) && isPreviewableImage(fileExtension, size)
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
            ended()
            if (preview) void rememberImagePreview(fileExtension, previewNodeId!, new Blob([preview as BlobPart]))
            preview = null
            completeCallback(fullName)
          },
          clearFromMetadataCallback: SignatureService.removeMetadataFromFile,
          filePath,
          savingId: record.savingId,
          takesUpSaving: Boolean(resume),
          writtenChunks: () => [...written],
          writtenChunkCallback: (index: number) => {
            written.add(index)
            noteWritten()
          },
          writtenChunksLost: () => {
            written.clear()
            noteWritten()
          },
          cancelCallback: ended,
          abandonedCallback: ended,

          // A failed download has deleted its part file: a retry starts afresh.
          errorCallback: () => {
            written.clear()
            record.written = []
            ended()
          },
          plainChunkCallback: wantsPreview ? (plain: Uint8Array, offset: number) => (preview ??= new Uint8Array(size)).set(plain, offset) : undefined,
        },
        // In the window the writer keeps the part file across a restart, and the download goes on.
        { taskName: `${fileName}.${fileExtension}`, address, resumesAfterRestart: hasDesktopBridge(), ...(batch ? { batch } : {}) },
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
