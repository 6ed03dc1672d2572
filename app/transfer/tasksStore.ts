import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { uniqueId } from '../shared/ids'
import { QUEUE_EMPTYING_DELAY } from './TaskManager'
import type { TaskRecord } from './taskTypes'

/**
 * Screens never need a reactive view into a task's files and callbacks, nor
 * into its results: each change of a task replaces its whole record, so
 * watching the record is enough, and hundreds of tasks with their chunk
 * lists made deeply reactive cost the page more than the transfers.
 */
const forStore = (task: TaskRecord): TaskRecord => ({
  ...task,
  args: markRaw(task.args),
  intermediateResult: markRaw(task.intermediateResult),
  result: markRaw(task.result),
})

/** Copies of the task records for the screens, in queues named by id. */
export const useTasksStore = defineStore('tasksStore', {
  state: () => ({
    tasksQueues: {} as Record<string, TaskRecord[]>,
    triggeredTasksNotification: [] as string[],
  }),
  getters: {
    processingTask: (state): TaskRecord[] =>
      Object.values(state.tasksQueues).flatMap((queue) => queue.filter((task) => task.isProcessing)),
    triggeredTasks: (state): string[] => [...state.triggeredTasksNotification],
  },
  actions: {
    addTasksQueue(): string {
      const id = uniqueId()
      this.tasksQueues[id] = []
      return id
    },
    setTasksQueue(queueId: string, list: TaskRecord[]): void {
      this.tasksQueues[queueId] = list.map(forStore)
    },
    updateTask(queueId: string, taskId: string, record: TaskRecord): void {
      const queue = (this.tasksQueues[queueId] ??= [])
      const position = queue.findIndex((task) => task.id === taskId)
      if (position === -1) {
        console.warn('Trying to update task which does not exist at app store')
        queue.push(forStore(record))
      } else {
        queue[position] = forStore({ ...queue[position], ...record })
      }
      if (!queue.some((task) => task.isProcessing)) {
        setTimeout(() => {
          const current = this.tasksQueues[queueId]
          if (current && !current.some((task) => task.isProcessing)) this.tasksQueues[queueId] = []
        }, QUEUE_EMPTYING_DELAY)
      }
    },
    addTriggeredTask(taskId: string): void {
      this.triggeredTasksNotification.push(taskId)
    },
  },
})
