/*
 * Runs the Pinia tasks store on fake timers, feeding it records from TaskManager.createTask and
 * reading back its queues, getters and notification list. A fresh Pinia before each test keeps
 * queues from leaking between tests, and real timers return afterwards. Updates go in through
 * updateTask, which also starts the delayed emptying once no task of the queue is processing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useTasksStore } from './tasksStore'
import { TaskManager, TASKS_MAP } from './TaskManager'

describe('tasksStore', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('adds a task it does not hold, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useTasksStore()
    const queue = store.addTasksQueue()
    const task = TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {})
    // The queue is still empty, so the lookup gives -1 and the record is pushed after the warning
    // rather than dropped.
    store.updateTask(queue, task.id, { ...task, isProcessing: true })
    expect(warn).toHaveBeenCalledWith('Trying to update task which does not exist at app store')
    expect(store.processingTask.map((t) => t.id)).toEqual([task.id])
    warn.mockRestore()
  })

  it('merges updates and empties an idle queue 3000 ms later', async () => {
    const store = useTasksStore()
    const queue = store.addTasksQueue()
    const task = TaskManager.createTask(TASKS_MAP.DOWNLOAD_FILE, {}, { taskName: 'a.txt' })
    store.setTasksQueue(queue, [{ ...task, isProcessing: true }])
    store.updateTask(queue, task.id, { ...task, isProcessing: false, isDone: true, meta: { taskName: 'a.txt' } })
    expect(store.tasksQueues[queue][0]).toMatchObject({ isDone: true, meta: { taskName: 'a.txt' } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(store.tasksQueues[queue]).toEqual([])
  })

  it('keeps a queue that has a processing task when the wait ends', async () => {
    const store = useTasksStore()
    const queue = store.addTasksQueue()
    const a = TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {})
    const b = TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {})
    // The only task is done, so the emptying timer starts at 0. At 1000 ms b joins as processing;
    // when the timer fires it looks at the queue again, finds b and leaves both.
    store.updateTask(queue, a.id, { ...a, isDone: true })
    await vi.advanceTimersByTimeAsync(1000)
    store.updateTask(queue, b.id, { ...b, isProcessing: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(store.tasksQueues[queue]).toHaveLength(2)
  })

  it('records notified tasks and hands out a copy', () => {
    const store = useTasksStore()
    store.addTriggeredTask('t1')
    const copy = store.triggeredTasks
    // The getter spreads the state's array into a new one, so this push cannot reach the store.
    copy.push('t2')
    expect(store.triggeredTasksNotification).toEqual(['t1'])
  })
})
