import { EventManager } from '../shared/EventManager'
import { uniqueId } from '../shared/ids'
import {
  EVENTS_MAP,
  TASKS_MAP,
  DOWNLOAD_PROGRESS_STEPS,
  UPLOAD_PROGRESS_STEPS,
  copyTask,
  type ChunkEntry,
  type TaskMeta,
  type TaskRecord,
  type TaskType,
} from './taskTypes'

export { TASKS_MAP, EVENTS_MAP, UPLOAD_PROGRESS_STEPS, DOWNLOAD_PROGRESS_STEPS }

/** How long an idle queue keeps its finished tasks on show. */
export const QUEUE_EMPTYING_DELAY = 3000

/** Runs the work of one task type; it reports through `_updateTask`. */
export type TaskPipeline = (manager: TaskManager, task: TaskRecord) => Promise<void> | void

/** The worker-backed cipher the pipelines use. */
export interface ChunkCryptography {
  activate(): void
  disable(): void
  encryptBuffer(bytes: Uint8Array, key: string): Promise<Uint8Array>
  decryptBuffer(bytes: Uint8Array, key: string): Promise<Uint8Array>
  /** Where offered, the chunk's content id digest (SHA-512) comes with it, worked out off the page's thread. */
  encryptAndDigest?(bytes: Uint8Array, key: string): Promise<{ encrypted: Uint8Array; digest: Uint8Array }>
  /** Where offered, a received chunk is decrypted with the SHA-512 of its encrypted bytes, off the page's thread. */
  decryptAndDigest?(bytes: Uint8Array, key: string): Promise<{ decrypted: Uint8Array; digest: Uint8Array }>
}

/**
 * The desktop file writer: the bridge in the window, the writer itself in
 * Node. Every call of one download carries the id its start gave the saving.
 */
export interface FileWriter {
  startFileSaving(record: { filePath: string; fileName: string; fileSize: number; savingId?: string }): Promise<boolean>
  appendToFile(record: { filePath: string; data: Uint8Array; offset: number; savingId?: string }): Promise<unknown>
  endFileSaving(record: { filePath: string; savingId?: string }): Promise<unknown>
  cancelFileSaving(record: { filePath: string; savingId?: string }): Promise<unknown>
  /** Takes up a saving as it was left (after an outage, a restart, a crash): true once it may be written and ended again. */
  resumeFileSaving?(record: { filePath: string; savingId: string; fileSize: number }): Promise<boolean>
}

export interface TaskManagerOptions {
  cryptography?: ChunkCryptography
  fileWriter?: FileWriter
  pipelines?: Partial<Record<TaskType, TaskPipeline>>
}

/**
 * Task types whose cancelled task keeps the queue until it has wound down:
 * a download deletes its partial file first, and the next task may be a
 * download to the same path.
 */
const WINDS_DOWN_BEFORE_NEXT: ReadonlySet<TaskType> = new Set([TASKS_MAP.DOWNLOAD_FILE])

/**
 * Uploads of files up to this size run several at once: such a file costs
 * the set-up of its two block sessions, not bytes, and one at a time a batch
 * of them would wait on set-ups alone.
 */
export const SMALL_UPLOAD_BYTES = 4 * 1024 * 1024
/** How many small uploads run at once; their blocks stay within a few MiB. */
export const SMALL_UPLOADS_AT_ONCE = 16

const isSmallUpload = (task: TaskRecord) => {
  const size = task.meta.size ?? task.args.file?.size
  return task.type === TASKS_MAP.UPLOAD_FILE && typeof size === 'number' && size <= SMALL_UPLOAD_BYTES
}
const isRunning = (task: TaskRecord) => task.isProcessing && !task.isCancelled && !task.isDone
const isWaiting = (task: TaskRecord) => !task.isProcessing && !task.isCancelled && !task.isDone && !task.isError

const REQUIRED_ARGS: Record<TaskType, string[]> = {
  [TASKS_MAP.UPLOAD_FILE]: [
    'file',
    'maxChunkSize',
    'minChunksCount',
    'uploadChunkCallback',
    'deleteChunkCallback',
    'stepCallback',
    'completeCallback',
    'generateFileMeatadataCallback',
  ],
  [TASKS_MAP.DOWNLOAD_FILE]: [
    'fileName',
    'fileExtension',
    'chunksSchema',
    'useBuffer',
    'downloadChunkCallback',
    'completeCallback',
    'clearFromMetadataCallback',
  ],
  [TASKS_MAP.DELETE_FILE]: ['chunksSchema', 'deleteChunksCallback', 'completeCallback'],
  [TASKS_MAP.DELETE_FILE_GROUP]: ['chunksSchemas', 'deleteChunksCallback', 'completeCallback', 'stepCallback'],
}

/** Raises the invalid-arguments error when the task lacks one of its type's required args. */
export function checkTaskArgs(task: TaskRecord): void {
  const required = REQUIRED_ARGS[task.type]
  if (required.some((name) => !(name in task.args) || task.args[name] === undefined)) {
    throw new Error(`Invalid args for task type "${task.type}". Needs following args: ${required.join(',')}`)
  }
}

let sharedInstance: TaskManager | null = null

/**
 * The one queue of transfer tasks in the page: tasks run one at a time, in
 * the order they were pushed, but for small uploads, which run several at
 * once; every change is announced as an event.
 */
export class TaskManager {
  eventManager!: EventManager
  fileCryptographyServiceInstance!: ChunkCryptography
  fileWriter!: FileWriter
  tasksQueue!: TaskRecord[]
  private pipelines!: Partial<Record<TaskType, TaskPipeline>>
  /** The running tasks' holds on the worker; it is disabled when the last one lets go. */
  private cryptographyHolds = new Set<object>()
  private cancellations = new Map<string, AbortController>()

  constructor(options: TaskManagerOptions = {}) {
    if (sharedInstance) return sharedInstance
    this.eventManager = new EventManager()
    this.tasksQueue = []
    this.pipelines = {}
    this.configure(options)
    sharedInstance = this
  }

  /** Drops the shared instance (tests only). */
  static resetSharedInstance(): void {
    sharedInstance = null
  }

  static createTask(type: TaskType, args: Record<string, any>, meta: TaskMeta = {}, intermediateResult: Record<string, unknown> = {}): TaskRecord {
    return {
      id: uniqueId(),
      intermediateResult,
      result: {},
      isProcessing: false,
      isCancelled: false,
      isDone: false,
      isError: false,
      progress: {},
      type,
      args,
      meta,
    }
  }

  static aggregateChunksSize(chunks: (Partial<ChunkEntry> | null | undefined)[]): { size: number; realSize: number } {
    let size = 0
    let realSize = 0
    for (const chunk of chunks) {
      size += chunk?.fileSize ?? 0
      realSize += chunk?.realFileSize ?? 0
    }
    return { size, realSize }
  }

  /** Installs the cipher and the pipelines; the page's wiring calls it once. */
  configure(options: TaskManagerOptions): void {
    if (options.cryptography) this.fileCryptographyServiceInstance = options.cryptography
    if (options.fileWriter) this.fileWriter = options.fileWriter
    if (options.pipelines) Object.assign(this.pipelines, options.pipelines)
  }

  /** `intermediateResult`: what the task holds before it starts (an upload that goes on: the blocks placed before, kept by the storage's sweep). */
  pushTask(type: TaskType, args: Record<string, any>, meta: TaskMeta = {}, intermediateResult: Record<string, unknown> = {}): string {
    const task = TaskManager.createTask(type, args, meta, intermediateResult)
    this.tasksQueue.push(task)
    this.runQueueStep()
    return task.id
  }

  cancelTask(taskId: string): void {
    const task = this.getTaskById(taskId)
    if (!task) throw new Error(`Trying to cancel undefined task. May be task already done. Task id: ${taskId}`)
    if (task.isDone || task.isCancelled) {
      throw new Error(`Trying to cancel processing task. May be task already done or cancelled. Task id: ${taskId}`)
    }
    task.isCancelled = true
    this.cancellations.get(taskId)?.abort()
    task.args.cancelCallback?.()
    this.runQueueStep()
  }

  /** Aborts when the task is cancelled, so that a pipeline waiting on its transfers notices at once. */
  cancellationOf(taskId: string): AbortSignal {
    let controller = this.cancellations.get(taskId)
    if (!controller) {
      controller = new AbortController()
      this.cancellations.set(taskId, controller)
      if (this.getTaskById(taskId)?.isCancelled) controller.abort()
    }
    return controller.signal
  }

  getTaskById(taskId: string): TaskRecord | undefined {
    return this.tasksQueue.find((task) => task.id === taskId)
  }

  isProcessingTask(): boolean {
    return this.tasksQueue.some((task) => task.isProcessing && !task.isCancelled && !task.isDone)
  }

  startTaskProcessing(taskId: string): void {
    const task = this.getTaskById(taskId)
    if (!task) return
    this._updateTask(taskId, { isProcessing: true })
    this.emitTaskUpdate(task)
    const pipeline = this.pipelines[task.type]
    if (!pipeline) {
      console.error(`No pipeline for task type "${task.type}". Task id: ${taskId}`)
      this._updateTask(taskId, { isProcessing: false, isError: true })
      return
    }
    Promise.resolve()
      .then(() => pipeline(this, task))
      .catch((error) => {
        // A pipeline that throws (bad arguments, a bug) must not leave its task running for ever.
        console.error(error)
        const current = this.getTaskById(taskId)
        if (current && current.isProcessing && !current.isDone && !current.isError) {
          this._updateTask(taskId, { isProcessing: false, isError: true, error })
        }
      })
  }

  /**
   * Activates the worker for a starting task and answers the task's release.
   * Tasks may run side by side, and a cancelled one may wind down after the
   * next has started: the worker is disabled only when no task holds it.
   */
  holdCryptography(): () => void {
    const cryptography = this.fileCryptographyServiceInstance
    const hold = {}
    this.cryptographyHolds.add(hold)
    cryptography.activate()
    return () => {
      if (!this.cryptographyHolds.delete(hold) || this.cryptographyHolds.size > 0) return
      cryptography.disable()
    }
  }

  _updateTask(taskId: string, members: Partial<TaskRecord>): void {
    const task = this.getTaskById(taskId)
    if (!task) return
    Object.assign(task, members)
    this.emitTaskUpdate(task)
    if (members.isError) {
      // A throwing callback of a screen must not keep the next task from starting.
      try {
        task.args.errorCallback?.(members.error)
      } catch (error) {
        console.error(error)
      }
    }
    if (members.isDone || members.isProcessing === false) this.runQueueStep()
  }

  private emitTaskUpdate(task: TaskRecord): void {
    this.eventManager.emit(EVENTS_MAP.TASK_UPDATED, { taskId: task.id, payload: copyTask(task) })
  }

  private emitQueueUpdate(): void {
    this.eventManager.emit(EVENTS_MAP.TASKS_QUEUE_UPDATED, { tasksQueue: this.tasksQueue })
  }

  /**
   * Starts the first waiting task when none runs; small uploads then join
   * it, in queue order, while only small uploads run: a task never overtakes
   * one queued before it.
   */
  private startWaitingTasks(): void {
    if (this.tasksQueue.some((t) => t.isProcessing && WINDS_DOWN_BEFORE_NEXT.has(t.type))) return
    for (const task of [...this.tasksQueue]) {
      // A task started meanwhile, or ended, by a step this one set off.
      if (!isWaiting(task)) continue
      const running = this.tasksQueue.filter(isRunning)
      if (running.length > 0 && !(isSmallUpload(task) && running.length < SMALL_UPLOADS_AT_ONCE && running.every(isSmallUpload))) return
      this.startTaskProcessing(task.id)
    }
  }

  private runQueueStep(): void {
    this.emitQueueUpdate()
    this.startWaitingTasks()
    if (!this.tasksQueue.some((task) => task.isProcessing)) {
      setTimeout(() => {
        if (this.tasksQueue.some((task) => task.isProcessing)) return
        this.tasksQueue = []
        this.cancellations.clear()
        this.emitQueueUpdate()
      }, QUEUE_EMPTYING_DELAY)
    }
  }
}
