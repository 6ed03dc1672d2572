import { reactive } from 'vue'
import { TaskManager } from './TaskManager'
import { TASKS_MAP, type TaskRecord } from './taskTypes'
import { transferState } from './transfersView'
import { FILE_PROBLEMS, fileProblem } from './resumeView'

/** Failed or cancelled tasks queued again: the list shows the new attempt in their place. */
export const retriedTasks = reactive(new Set<string>())

/** Transfers a user can act on from their row; deletions run outside the list. */
const TRANSFER_TYPES = new Set<string>([TASKS_MAP.UPLOAD_FILE, TASKS_MAP.DOWNLOAD_FILE])

export const canCancel = (task: TaskRecord) =>
  TRANSFER_TYPES.has(task.type) && ['queued', 'running'].includes(transferState(task))

// A file that changed since its upload began is started again instead: the same try would only fail again.
export const canRetry = (task: TaskRecord) =>
  TRANSFER_TYPES.has(task.type) && ['failed', 'cancelled'].includes(transferState(task)) && !retriedTasks.has(task.id) && fileProblem(task) !== FILE_PROBLEMS.ECHANGED

/**
 * Cancels a queued or running transfer through the task manager; its
 * pipeline cleans up (partial file, placed blocks). A transfer that ended
 * meanwhile keeps the end it reached: false then.
 */
export function cancelTransfer(taskId: string): boolean {
  const manager = new TaskManager()
  const task = manager.getTaskById(taskId)
  if (!task || !canCancel(task)) return false
  manager.cancelTask(taskId)
  return true
}

/**
 * Queues a failed or cancelled transfer again with the same file, target and
 * callbacks; answers the new task's id. The new attempt is a transfer of its
 * own: it no longer counts in the batch it was chosen with.
 */
export function retryTransfer(task: TaskRecord): string | null {
  if (!canRetry(task)) return null
  retriedTasks.add(task.id)
  const { batch: _batch, ...meta } = task.meta
  return new TaskManager().pushTask(task.type, task.args, meta)
}
