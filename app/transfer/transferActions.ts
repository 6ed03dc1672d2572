import { computed, reactive } from 'vue'
import { useDeviceStore } from '../frame/stores/deviceStore'
import { TaskManager } from './TaskManager'
import { useTasksStore } from './tasksStore'
import { TASKS_MAP, type TaskRecord } from './taskTypes'
import { transferState } from './transfersView'
import { canStartAgain, FILE_PROBLEMS, fileProblem, startedAgain } from './resumeView'

/** Failed tasks queued again: the list shows the new attempt in their place. */
const retriedTasks = reactive(new Set<string>())

/** Transfers a user can act on from their row; deletions run outside the list. */
const TRANSFER_TYPES = new Set<string>([TASKS_MAP.UPLOAD_FILE, TASKS_MAP.DOWNLOAD_FILE])

export const canCancel = (task: TaskRecord) =>
  TRANSFER_TYPES.has(task.type) && ['queued', 'running'].includes(transferState(task))

// A file that changed since its upload began is started again instead: the same try would only fail again.
export const canRetry = (task: TaskRecord) =>
  TRANSFER_TYPES.has(task.type) && transferState(task) === 'failed' && !retriedTasks.has(task.id) && fileProblem(task) !== FILE_PROBLEMS.ECHANGED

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

/** Queues a failed transfer again with the same file, target and callbacks; answers the new task's id. */
export function retryTransfer(task: TaskRecord): string | null {
  if (!canRetry(task)) return null
  retriedTasks.add(task.id)
  return new TaskManager().pushTask(task.type, task.args, task.meta)
}

// Per store set: failed transfers kept on show after their queue emptied.
const keptFailures = new WeakMap<object, Map<string, TaskRecord>>()

/**
 * The rows of the transfers list: the storage pages' queue as the store holds
 * it, and after it every failed transfer that left the queue, kept until it is
 * retried or removed (the queue empties 3 s after the last transfer stopped,
 * which is no time to notice a failure, let alone retry it).
 */
export function useTransferRows() {
  const store = useTasksStore()
  const device = useDeviceStore()
  let kept = keptFailures.get(store)
  if (!kept) {
    const failures = reactive(new Map<string, TaskRecord>())
    const collect = () => {
      for (const task of store.tasksQueues[device.fdbTasksQueueId] ?? []) if (canRetry(task) || canStartAgain(task)) failures.set(task.id, task)
    }
    collect()
    // Detached: failures are kept while no list is on screen too.
    store.$subscribe(collect, { detached: true })
    keptFailures.set(store, failures)
    kept = failures
  }
  const failures = kept

  const rows = computed<TaskRecord[]>(() => {
    const queue = store.tasksQueues[device.fdbTasksQueueId] ?? []
    const held = new Set(queue.map((task) => task.id))
    const replaced = (task: TaskRecord) => retriedTasks.has(task.id) || startedAgain.has(task.id)
    const left = [...failures.values()].filter((task) => !held.has(task.id) && !replaced(task))
    return [...queue.filter((task) => !replaced(task)), ...left]
  })

  return {
    rows,
    /** Takes a failed transfer off the list without trying it again: what it kept for a retry (placed blocks, a part file) goes. */
    remove(taskId: string): void {
      const task = failures.get(taskId)
      failures.delete(taskId)
      if (task && !retriedTasks.has(taskId)) task.args?.abandonCallback?.()
    },
    retry(task: TaskRecord): string | null {
      const id = retryTransfer(task)
      if (id !== null) failures.delete(task.id)
      return id
    },
  }
}
