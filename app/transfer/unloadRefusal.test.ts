// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useTasksStore } from './tasksStore'
import { LEAVE_GRACE_MS, watchUnloadRefusal } from './unloadRefusal'
import { TaskManager, TASKS_MAP } from './TaskManager'
import { UNLOAD_REFUSAL_REASON } from '../services/desktopBridge'
import { markIndexUnsaved } from '../index/indexPushes'
import { leavingPage, pageHeld } from '../services/pageLeaving'

/**
 * Dispatches a synthetic event at the window and hands it back. Listeners run synchronously inside
 * dispatchEvent, so defaultPrevented and returnValue can be read at once. Without cancelable the
 * event would ignore preventDefault, and each refusal would look like a permission.
 */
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
    // The task goes straight into the store already flagged as processing, so no pipeline has to
    // run. It carries no resumesAfterRestart, which counts as lost by quitting.
    store.setTasksQueue(queue, [{ ...task, isProcessing: true }])
    // The watch calls back in Vue's next flush, not during the store change, so the listener is
    // added or removed only after this tick.
    await nextTick()
    const refused = unload()
    expect(refused.defaultPrevented).toBe(true)
    expect(refused.returnValue).toBe(UNLOAD_REFUSAL_REASON)

    store.setTasksQueue(queue, [{ ...task, isDone: true }])
    await nextTick()
    expect(unload().defaultPrevented).toBe(false)
    // Takes the listener off the window that the tests share; left there, it could refuse the
    // unload events of a later test.
    stop()
  })

  it('lets the window close while the only transfers running go on after a restart', async () => {
    setActivePinia(createPinia())
    const store = useTasksStore()
    const stop = watchUnloadRefusal()
    const queue = store.addTasksQueue()
    const picked = { ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}, { resumesAfterRestart: true }), isProcessing: true }
    const saving = { ...TaskManager.createTask(TASKS_MAP.DOWNLOAD_FILE, {}, { resumesAfterRestart: true }), isProcessing: true }
    const dropped = { ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}, { resumesAfterRestart: false }), isProcessing: true }
    store.setTasksQueue(queue, [picked, saving])
    await nextTick()
    expect(unload().defaultPrevented).toBe(false)
    // A dropped file's upload would be lost.
    store.setTasksQueue(queue, [picked, saving, dropped])
    await nextTick()
    expect(unload().defaultPrevented).toBe(true)
    stop()
  })

  it('refuses to unload while a storage index change is not yet stored', async () => {
    setActivePinia(createPinia())
    const stop = watchUnloadRefusal()
    markIndexUnsaved('0xA', true)
    markIndexUnsaved('0xB', true)
    await nextTick()
    expect(unload().defaultPrevented).toBe(true)
    // One of the two ids is cleared and the other still holds the window, so the refusal depends
    // on the set being empty, not on the latest change.
    markIndexUnsaved('0xA', false)
    await nextTick()
    expect(unload().defaultPrevented).toBe(true)
    markIndexUnsaved('0xB', false)
    await nextTick()
    expect(unload().defaultPrevented).toBe(false)
    stop()
  })

  it('on a sign-out cancels the transfers and waits a grace for them to wind down, and still for an unstored index change', async () => {
    // Only setTimeout is faked: the grace timer moves by hand, while nextTick goes on working on
    // real promises.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    setActivePinia(createPinia())
    TaskManager.resetSharedInstance()
    const manager = new TaskManager()
    const store = useTasksStore()
    const download = { ...TaskManager.createTask(TASKS_MAP.DOWNLOAD_FILE, {}), isProcessing: true }
    const done = { ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}), isDone: true }
    // Pushed into the queue directly, so no pipeline starts and nothing clears isProcessing on the
    // download. It therefore keeps holding the page until the grace is over.
    manager.tasksQueue.push(download, done)
    store.setTasksQueue(store.addTasksQueue(), [download])
    const stop = watchUnloadRefusal()
    try {
      await nextTick()
      expect(pageHeld.value).toBe(true)
      leavingPage.value = true
      await nextTick()
      expect(manager.getTaskById(download.id)!.isCancelled).toBe(true)
      expect(manager.getTaskById(done.id)!.isCancelled).toBe(false)
      // Its pipeline is still winding down.
      expect(unload().defaultPrevented).toBe(true)
      // Marked before the grace ends, so when the timer gives up the tasks the index change alone
      // keeps the refusal.
      markIndexUnsaved('0xA', true)
      vi.advanceTimersByTime(LEAVE_GRACE_MS)
      await nextTick()
      expect(unload().defaultPrevented).toBe(true)
      markIndexUnsaved('0xA', false)
      await nextTick()
      expect(unload().defaultPrevented).toBe(false)
      expect(pageHeld.value).toBe(false)
    } finally {
      // leavingPage is module state. Left true, the next watchUnloadRefusal would cancel the
      // queued transfers as soon as it was called, because its watch is immediate.
      leavingPage.value = false
      stop()
      TaskManager.resetSharedInstance()
      vi.useRealTimers()
    }
  })
})
