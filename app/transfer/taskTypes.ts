export const TASKS_MAP = {
  UPLOAD_FILE: 'uploadFile',
  DOWNLOAD_FILE: 'downloadFile',
  DELETE_FILE: 'deleteFile',
  DELETE_FILE_GROUP: 'deleteFileGroup',
} as const

export const EVENTS_MAP = {
  TASKS_QUEUE_UPDATED: 'taskQueueUpdated',
  TASK_UPDATED: 'taskUpdate',
} as const

export const UPLOAD_PROGRESS_STEPS = {
  READ_PART_OF_FILE: 'readPartOfFile',
  ENCRYPTING_CHUNK: 'encryptingChunk',
  UPLOADING_ENCRYPTED_CHUNK: 'uploadingEncryptedChunk',
} as const

export const DOWNLOAD_PROGRESS_STEPS = {
  REQUESTING_ENCRYPTED_FILE_PART: 'requestingEncryptedFilePart',
  DECRYPTING_FILE_PART: 'decryptingFilePart',
  MERGING_FILE_PART: 'mergingFilePart',
} as const

export type TaskType = (typeof TASKS_MAP)[keyof typeof TASKS_MAP]
export type ProgressStep =
  | (typeof UPLOAD_PROGRESS_STEPS)[keyof typeof UPLOAD_PROGRESS_STEPS]
  | (typeof DOWNLOAD_PROGRESS_STEPS)[keyof typeof DOWNLOAD_PROGRESS_STEPS]
  | ''

export interface TaskProgress {
  percent: number
  bytesProcessed: number
  bytesTotal: number
  step: ProgressStep
  timeEstimated: number | null
}

/** Transfers the user chose together (one pick of files, one folder): their ends are told as one. */
export interface TransferBatch {
  id: string
  /** How many transfers it holds. */
  size: number
}

export interface TaskMeta {
  taskName?: string
  address?: string
  size?: number
  batch?: TransferBatch
  /** For uploads: whether the upload goes on after a restart (a file read by path); a browser's file does so only within the run. */
  resumesAfterRestart?: boolean
}

/** One entry of a stored file's chunk list; the parsed-name members are absent when the chunk name did not parse. */
export interface ChunkEntry {
  index?: number
  fileName?: string
  fileExtension?: string
  fileSize: number
  realFileSize: number
  encryptionKey: string
  hash: string | null
}

export interface TaskRecord {
  id: string
  intermediateResult: Record<string, unknown>
  result: Record<string, unknown>
  isProcessing: boolean
  isCancelled: boolean
  isDone: boolean
  isError: boolean
  progress: Partial<TaskProgress>
  type: TaskType
  args: Record<string, any>
  meta: TaskMeta
  error?: unknown
  /** Why a running transfer is waiting for the network (the transport's outage reason); null or absent while it moves. */
  waiting?: string | null
}

export interface TaskQueueUpdatedPayload {
  tasksQueue: TaskRecord[]
}

export interface TaskUpdatedPayload {
  taskId: string
  payload: TaskRecord
}

/** A copy of a record for listeners and screens; args (files, callbacks) are shared, not copied. */
export function copyTask(task: TaskRecord): TaskRecord {
  return {
    ...task,
    intermediateResult: { ...task.intermediateResult },
    result: { ...task.result },
    progress: { ...task.progress },
    meta: { ...task.meta },
  }
}
