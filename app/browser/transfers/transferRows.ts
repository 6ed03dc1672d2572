import { computed, effectScope, reactive, watch } from 'vue'
import { useDeviceStore } from '../../frame/stores/deviceStore'
import { useTasksStore } from '../../transfer/tasksStore'
import { retriedTasks, retryTransfer } from '../../transfer/transferActions'
import { canStartAgain, startedAgain } from '../../transfer/resumeView'
import { transferState } from '../../transfer/transfersView'
import type { TaskRecord } from '../../transfer/taskTypes'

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
  let failures = keptFailures.get(store)
  if (!failures) {
    const kept = reactive(new Map<string, TaskRecord>())
    // Detached: failures are kept while no list is on screen too. The watch
    // reads each record's flags, never its insides: a batch of hundreds of
    // transfers changes many times a second.
    effectScope(true).run(() =>
      watch(
        () =>
          (store.tasksQueues[device.fdbTasksQueueId] ?? []).filter(
            (task) => (transferState(task) === 'failed' && !retriedTasks.has(task.id)) || canStartAgain(task),
          ),
        (failed) => failed.forEach((task) => kept.set(task.id, task)),
        { immediate: true },
      ),
    )
    keptFailures.set(store, kept)
    failures = kept
  }
  const kept = failures

  const rows = computed<TaskRecord[]>(() => {
    const queue = store.tasksQueues[device.fdbTasksQueueId] ?? []
    const held = new Set(queue.map((task) => task.id))
    const replaced = (task: TaskRecord) => retriedTasks.has(task.id) || startedAgain.has(task.id)
    const left = [...kept.values()].filter((task) => !held.has(task.id) && !replaced(task))
    return [...queue.filter((task) => !replaced(task)), ...left]
  })

  return {
    rows,
    /** Takes a failed transfer off the list without trying it again: what it kept for a retry (placed blocks, a part file) goes. */
    remove(taskId: string): void {
      const task = kept.get(taskId)
      kept.delete(taskId)
      if (task && !retriedTasks.has(taskId)) task.args?.abandonCallback?.()
    },
    retry(task: TaskRecord): string | null {
      const id = retryTransfer(task)
      if (id !== null) kept.delete(task.id)
      return id
    },
  }
}
