// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, setViewportWidth } from '../../frame/testing/frameHarness'
import { setLocale } from '../../frame/i18n'
import { useDeviceStore } from '../../frame/stores/deviceStore'
import { LocalStore } from '../../services/LocalStore'
import { MemoryStorage } from '../../services/MemoryStorage'
import StorageUploads from './StorageUploads.vue'
import { TaskManager } from '../../transfer/TaskManager'
import { useTasksStore } from '../../transfer/tasksStore'
import { TASKS_MAP, type TaskRecord } from '../../transfer/taskTypes'

beforeEach(() => {
  TaskManager.resetSharedInstance()
  LocalStore.setStorage(new MemoryStorage())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Rows are found by their text in the whole document, so a row left behind by one test could be
// matched in the next.
afterEach(() => {
  vi.restoreAllMocks()
  TaskManager.resetSharedInstance()
  document.body.innerHTML = ''
})

/**
 * Mounts the control, puts the records straight into the store queue and opens the list. No
 * pipeline runs, so the rows show just what the records say. The flush before the click matters:
 * the button is disabled until the tasks have arrived.
 */
async function showRows(tasks: TaskRecord[], locale: 'en-EN' | 'ru-RU' = 'en-EN') {
  setViewportWidth(1400)
  const harness = createFrameHarness()
  setLocale(locale)
  const queueId = useTasksStore().addTasksQueue()
  useDeviceStore().setFdbTasksQueueId(queueId)
  const wrapper = mount(StorageUploads, { global: harness.global, attachTo: document.body })
  useTasksStore().setTasksQueue(queueId, tasks)
  await flushPromises()
  await wrapper.find('.storage-uploads__button').trigger('click')
  await vi.waitFor(() => expect(document.body.querySelector('.uploads-list')).not.toBeNull())
  return wrapper
}

/**
 * By default a running upload with 60 of 100 bytes left and 3 s to go, which is enough for a pace
 * to be shown. When a test finds no pace, the reason lies in the members it passed. Callbacks go
 * into args, not into members.
 */
const upload = (name: string, members: Partial<TaskRecord> = {}, args: Record<string, unknown> = {}): TaskRecord => ({
  ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, args, { taskName: name, resumesAfterRestart: true }),
  isProcessing: true,
  progress: { percent: 40, bytesTotal: 100, bytesProcessed: 40, timeEstimated: 3000 },
  ...members,
})
/**
 * Gives the first row whose text contains the name. The closing assertion hides that the result is
 * undefined when no row matches, and the test of starting again counts on that.
 */
const row = (name: string) =>
  [...document.body.querySelectorAll<HTMLElement>('.uploads-list__row')].find((r) => r.textContent!.includes(name))!
/**
 * Null means that the row lacks this part; a missing row throws instead.
 */
const text = (name: string, part: string) => row(name).querySelector(part)?.textContent?.trim() ?? null

describe('rows of transfers that wait, go on or cannot', () => {
  it.each([
    ['en-EN', 'hubUnreachable', 'Waiting for the network: The storage service cannot be reached'],
    ['en-EN', 'nodesUnavailable', 'Waiting for the network: No storage node is available at the moment'],
    ['ru-RU', 'nodesUnreachable', 'Ожидание сети: Узлы хранения недоступны'],
  ] as const)('%s: a transfer waiting for the network (%s) says so and why, without a pace', async (locale, reason, shown) => {
    // Both rows have the same progress and differ in waiting alone, so the second shows that it is
    // the waiting that removes the pace.
    const wrapper = await showRows([upload('film.mkv', { waiting: reason }), upload('other.bin')], locale)
    expect(text('film.mkv', '.uploads-list__state')).toBe(shown)
    expect(row('film.mkv').querySelector('.uploads-list__pace')).toBeNull()
    expect(row('other.bin').querySelector('.uploads-list__pace')).not.toBeNull()
    wrapper.unmount()
  })

  it('a file that changed since its upload began is offered to be started again, not retried', async () => {
    const startAgainCallback = vi.fn(async () => 'next')
    // The code on the error picks the text and the button. ECHANGED offers a new start, since the
    // rest of a changed file would not fit what was already sent; ENOENT keeps the retry.
    const changed = upload(
      'plan.pdf',
      { isProcessing: false, isError: true, error: Object.assign(new Error('changed'), { code: 'ECHANGED' }) },
      { startAgainCallback },
    )
    const gone = upload('gone.pdf', { isProcessing: false, isError: true, error: Object.assign(new Error('gone'), { code: 'ENOENT' }) })
    const wrapper = await showRows([changed, gone])
    expect(text('plan.pdf', '.uploads-list__state')).toBe('The file has changed since its upload began')
    expect(row('plan.pdf').querySelector('.uploads-list__retry')).toBeNull()
    expect(text('gone.pdf', '.uploads-list__state')).toBe('The file is no longer there')
    expect(row('gone.pdf').querySelector('.uploads-list__retry')).not.toBeNull()
    row('plan.pdf').querySelector<HTMLElement>('.uploads-list__start-again')!.click()
    await flushPromises()
    expect(startAgainCallback).toHaveBeenCalledTimes(1)
    // The row may go a little after the callback's promise has resolved, so this polls until the
    // lookup gives undefined.
    await vi.waitFor(() => expect(row('plan.pdf')).toBeUndefined())
    wrapper.unmount()
  })

  it('a failed transfer taken off the list gives up what it kept for a retry', async () => {
    const abandonCallback = vi.fn()
    // An error without a code. The callback travels in the task's args, so it is still at hand
    // when the row is removed.
    const failed = upload('kept.bin', { isProcessing: false, isError: true, error: new Error('waited too long') }, { abandonCallback })
    const wrapper = await showRows([failed])
    row('kept.bin').querySelector<HTMLElement>('.uploads-list__remove')!.click()
    await flushPromises()
    expect(abandonCallback).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('an upload of a dropped browser file says that it cannot resume after a restart; one read by path does not', async () => {
    const dropped = upload('dropped.bin')
    // Changed after creation because the helper sets the flag to true for every upload. The second
    // record keeps true and must have no note.
    dropped.meta.resumesAfterRestart = false
    const wrapper = await showRows([dropped, upload('picked.bin')])
    expect(text('dropped.bin', '.uploads-list__note')).toBe('Cannot resume after a restart')
    expect(row('picked.bin').querySelector('.uploads-list__note')).toBeNull()
    wrapper.unmount()
  })
})
