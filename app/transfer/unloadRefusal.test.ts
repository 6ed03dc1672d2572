// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useTasksStore } from './tasksStore'
import { watchUnloadRefusal } from './unloadRefusal'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { UNLOAD_REFUSAL_REASON } from '../services/desktopBridge'
import { markIndexUnsaved } from '../index/indexPushes'

function unload(): BeforeUnloadEvent {
  const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent
  window.dispatchEvent(event)
  return event
}

describe('unload refusal', () => {
  it('refuses to unload while a task processes, and allows it again afterwards', async () => {
    setActivePinia(createPinia())
    const store = useTasksStore()
    const stop = watchUnloadRefusal()
    expect(unload().defaultPrevented).toBe(false)

    const queue = store.addTasksQueue()
    const task = TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {})
    store.setTasksQueue(queue, [{ ...task, isProcessing: true }])
    await nextTick()
    const refused = unload()
    expect(refused.defaultPrevented).toBe(true)
    expect(refused.returnValue).toBe(UNLOAD_REFUSAL_REASON)

    store.setTasksQueue(queue, [{ ...task, isDone: true }])
    await nextTick()
    expect(unload().defaultPrevented).toBe(false)
    stop()
  })

  it('refuses to unload while a storage index change is not yet stored', async () => {
    setActivePinia(createPinia())
    const stop = watchUnloadRefusal()
    markIndexUnsaved('0xA', true)
    markIndexUnsaved('0xB', true)
    await nextTick()
    expect(unload().defaultPrevented).toBe(true)
    markIndexUnsaved('0xA', false)
    await nextTick()
    expect(unload().defaultPrevented).toBe(true)
    markIndexUnsaved('0xB', false)
    await nextTick()
    expect(unload().defaultPrevented).toBe(false)
    stop()
  })
})
