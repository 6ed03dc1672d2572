// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, setViewportWidth } from '../../frame/testing/frameHarness'
import { setLocale } from '../../frame/i18n'
import type { LocaleCode } from '../../frame/i18n/locales'
import { useDeviceStore } from '../../frame/stores/deviceStore'
import { LocalStore, LOCAL_STORE_ITEMS } from '../../services/LocalStore'
import { MemoryStorage } from '../../services/MemoryStorage'
import StorageUploads from './StorageUploads.vue'
import UploadsListModal from './UploadsListModal.vue'
import { TaskManager } from '../../transfer/TaskManager'
import { useTasksStore } from '../../transfer/tasksStore'
import { TASKS_MAP, type TaskRecord, type TaskType } from '../../transfer/taskTypes'
import { useTransferTasks } from '../../transfer/useTransferTasks'


// The manager and the local store are shared by whoever uses them, so each test starts with new
// ones. A task left over would turn up in the next test's queue, and a stored warning flag would
// keep the mobile warning from showing. The spy keeps console.error out of the test output until
// the mocks are restored.
beforeEach(() => {
  TaskManager.resetSharedInstance()
  LocalStore.setStorage(new MemoryStorage())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Some tests fake the timeouts and all mount into document.body, so both are put back here. This
// also covers a test that fails before it reaches its own unmount: its leftover rows would
// otherwise be counted by the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  TaskManager.resetSharedInstance()
  document.body.innerHTML = ''
})

/** The header control over a fresh store queue, as the storage pages share it. */
function mountUploads(width = 1400) {
  // The width is set before the mount because it decides how the list opens: 1400 gives the
  // drop-down, 1000 the dialog.
  setViewportWidth(width)
  const harness = createFrameHarness()
  const queueId = useTasksStore().addTasksQueue()
  // The control is mounted without props, so the device store is where it learns which queue to
  // show. The id has to be there before the mount.
  useDeviceStore().setFdbTasksQueueId(queueId)
  const wrapper = mount(StorageUploads, { global: harness.global, attachTo: document.body })
  return { wrapper, queueId, show: (tasks: TaskRecord[]) => useTasksStore().setTasksQueue(queueId, tasks) }
}

/**
 * Goes through createTask so that a record has the manager's own defaults, but is not pushed, so
 * no pipeline runs for it. The members are spread last and win: passing isProcessing: false turns
 * the running default off.
 */
const record = (type: TaskType, name: string, members: Partial<TaskRecord> = {}): TaskRecord => ({
  ...TaskManager.createTask(type, {}, { taskName: name }),
  isProcessing: true,
  ...members,
})
/**
 * A progress given in members replaces the whole object instead of being merged into it, so such a
 * caller has to repeat the percent inside it.
 */
const upload = (name: string, percent: unknown, members: Partial<TaskRecord> = {}) =>
  record(TASKS_MAP.UPLOAD_FILE, name, { progress: { percent: percent as number }, ...members })

const gauge = (wrapper: VueWrapper) => wrapper.find('.storage-uploads__gauge')
/**
 * Searches the whole document, not the wrapper, so rows are found wherever the list is rendered.
 * Each call queries again: after a change, call it anew instead of keeping an old element.
 */
const rows = () => [...document.body.querySelectorAll<HTMLElement>('.uploads-list__row')]
const rowIcon = (row: HTMLElement) => row.querySelector('.uploads-list__icon')?.getAttribute('data-icon')

/**
 * The flush has to come first: until the control has seen its tasks the button is disabled, and
 * trigger does nothing on a disabled element. The list may appear some time after the click, hence
 * the polling.
 */
async function openList(wrapper: VueWrapper) {
  await flushPromises()
  await wrapper.find('.storage-uploads__button').trigger('click')
  await vi.waitFor(() => expect(document.body.querySelector('.uploads-list')).not.toBeNull())
}

describe('StorageUploads gauge', () => {
  it('with no tasks is disabled at 100 with the check mark', async () => {
    const { wrapper } = mountUploads()
    await flushPromises()
    expect(wrapper.find('.storage-uploads__button').attributes('disabled')).toBeDefined()
    expect(gauge(wrapper).attributes('data-percent')).toBe('100')
    expect(gauge(wrapper).find('[data-icon]').attributes('data-icon')).toBe('done')
    wrapper.unmount()
  })

  // Failed tasks are left out of the average, not counted as 0: the first case gives 40, where
  // counting the failure at 90 would give 65 and at 0 would give 20. In the second, NaN counts as
  // 0 and 180 is capped at 100, so (0 + 100) / 2 = 50. A record without progress counts as 0.
  it.each([
    ['one failed and one at 40', [upload('a.bin', 90, { isError: true }), upload('b.bin', 40)], '40'],
    ['a percent that is not a number and one above 100', [upload('a.bin', NaN), upload('b.bin', 180)], '50'],
    ['a record without progress', [record(TASKS_MAP.DOWNLOAD_FILE, 'c.bin')], '0'],
  ])('averages %s', async (_, tasks, shown) => {
    const { wrapper, show } = mountUploads()
    // The tasks arrive after the mount, so this also proves that the gauge follows the store and
    // is not worked out once.
    show(tasks)
    await flushPromises()
    expect(gauge(wrapper).attributes('data-percent')).toBe(shown)
    expect(gauge(wrapper).find('[data-icon]').attributes('data-icon')).toBe('transfers')
    // The button names all transfers, uploads as well as downloads.
    expect(wrapper.text()).toContain('Transfers')
    wrapper.unmount()
  })
})

describe('StorageUploads list', () => {
  it('drops down on wide windows with a row per task, the right arrow, check mark and error', async () => {
    const { wrapper, show } = mountUploads(1400)
    show([
      upload('holiday.tar.gz', 99.99),
      upload('done.txt', 100, { isDone: true, isProcessing: false }),
      record(TASKS_MAP.DOWNLOAD_FILE, 'film.mkv', { progress: { percent: 250 } }),
      record(TASKS_MAP.DELETE_FILE, 'old.doc', { progress: { percent: 10 } }),
      upload('broken.iso', 30, { isError: true, isProcessing: false }),
      record(TASKS_MAP.DOWNLOAD_FILE, 'lost.pdf', { isError: true, isProcessing: false }),
      upload('stopped.bin', 100, { isCancelled: true, isProcessing: false }),
      record(TASKS_MAP.DOWNLOAD_FILE, 'got.pdf', { progress: { percent: 100 }, isDone: true, isProcessing: false }),
      upload('next.bin', 0, { isProcessing: false }),
    ])
    await openList(wrapper)
    // The names are matched by position, so this relies on the rows keeping the order of the
    // queue. A record added above needs a name at the same place here.
    const [uploading, done, download, deletion, failedUp, failedDown, cancelled, downloaded, waiting] = rows()
    expect(uploading.querySelector('.uploads-list__title')?.textContent).toBe('holiday.tar.gz')
    // Running states are matched with toContain, as more text may follow the wording; ended states
    // are compared whole with toBe.
    expect(uploading.querySelector('.uploads-list__state')?.textContent).toContain('Uploading... ')
    expect(rowIcon(uploading)).toBe('up')
    expect(rowIcon(done)).toBe('done')
    expect(done.querySelector('.uploads-list__state')?.textContent).toBe('Uploaded')
    // The record says 250, and the row caps it at 100 just as the overall gauge does. Being at 100
    // does not make it done: the state still reads as downloading, since isDone is what decides.
    expect(download.querySelector('.uploads-list__gauge')?.getAttribute('data-percent')).toBe('100')
    expect(download.querySelector('.uploads-list__state')?.textContent).toContain('Downloading... ')
    expect(deletion.querySelector('.uploads-list__state')?.textContent).toContain('Downloading... ')
    expect(rowIcon(deletion)).toBe('down')
    expect(failedUp.querySelector('.uploads-list__state')?.textContent).toBe('Uploading error')
    expect(failedUp.querySelector('.uploads-list__alert')).not.toBeNull()
    // A failed row shows the alert in place of the gauge, so the 30 percent it reached is not on
    // display.
    expect(failedUp.querySelector('.uploads-list__gauge')).toBeNull()
    expect(failedDown.querySelector('.uploads-list__state')?.textContent).toBe('Downloading error')
    // Cancelled after its last block landed: no gauge of how far it got, no check mark, and a way to try again.
    expect(cancelled.querySelector('.uploads-list__gauge')).toBeNull()
    expect(cancelled.querySelector('.uploads-list__stopped')).not.toBeNull()
    expect(cancelled.querySelector('.uploads-list__retry')).not.toBeNull()
    expect(cancelled.querySelector('.uploads-list__remove')).toBeNull()
    expect(downloaded.querySelector('.uploads-list__state')?.textContent).toBe('Downloaded')
    expect(rowIcon(downloaded)).toBe('done')
    // Not started yet: waiting its turn, not uploading.
    expect(waiting.querySelector('.uploads-list__state')?.textContent).toBe('Queued')
    expect(rowIcon(waiting)).toBe('up')
    wrapper.unmount()
  })

  it('shows speed and time left on a running row once its estimate exists', async () => {
    const MiB = 1024 * 1024
    const { wrapper, show } = mountUploads()
    show([
      upload('big.bin', 25, { progress: { percent: 25, bytesTotal: 64 * MiB, bytesProcessed: 16 * MiB, timeEstimated: 65_000 } }),
      upload('new.bin', 0, { progress: { percent: 0, bytesTotal: 64 * MiB, bytesProcessed: 0, timeEstimated: NaN } }),
    ])
    await openList(wrapper)
    const [running, starting] = rows()
    // 48 MiB left in 65 s.
    expect(running.querySelector('.uploads-list__pace')?.textContent).toBe('756.2 KB/s · Time left 01:05')
    // Without a usable estimate the whole pace is left out, not filled with zeros. The next check
    // looks at the full row, so a NaN shown in another part of it would fail too.
    expect(starting.querySelector('.uploads-list__pace')).toBeNull()
    expect(starting.textContent).not.toContain('NaN')
    wrapper.unmount()
  })

  it('opens as a dialog on narrower windows and closes when the list empties', async () => {
    // Faked before the mount, so that timeouts the components set are under the test's control.
    // Just these two functions are replaced; promises and the rest go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, show } = mountUploads(1000)
    show([upload('a.bin', 10), upload('b.bin', 20), upload('c.bin', 30)])
    await openList(wrapper)
    expect(document.body.querySelector('.uploads-list-modal .ui-modal-wrapper__title')?.textContent).toBe('Uploading 3 objects')
    expect(rows()).toHaveLength(3)
    show([])
    await flushPromises()
    // Gives a delayed close 500 ms of fake time to happen, without a real wait.
    await vi.advanceTimersByTimeAsync(500)
    // Reads the prop and not the document, so the result does not depend on whether a closing
    // animation has already taken the dialog away.
    expect(wrapper.findComponent(UploadsListModal).props('isOpen')).toBe(false)
    wrapper.unmount()
  })
})

describe('UploadsListModal title', () => {
  // One kind of task names the title after that kind, while a mix gets the neutral "Transfers".
  // The number counts all the tasks given, so one upload and two downloads make 3. The modal takes
  // its tasks as a prop, so no store queue is needed.
  it.each([
    ['downloads only', [TASKS_MAP.DOWNLOAD_FILE], 'Downloading 1 object'],
    ['uploads and downloads', [TASKS_MAP.UPLOAD_FILE, TASKS_MAP.DOWNLOAD_FILE, TASKS_MAP.DOWNLOAD_FILE], 'Transfers: 3 objects'],
  ] as [string, TaskType[], string][])('names %s for what they are', async (_, types, title) => {
    const harness = createFrameHarness()
    const tasks = types.map((type, i) => record(type, `f${i}.bin`))
    const wrapper = mount(UploadsListModal, { props: { isOpen: true, tasks }, global: harness.global, attachTo: document.body })
    await flushPromises()
    expect(document.body.querySelector('.uploads-list-modal .ui-modal-wrapper__title')?.textContent).toBe(title)
    wrapper.unmount()
  })

  // 1, 3 and 5 are picked because Russian and Ukrainian use a different noun form for each of
  // them. English has two forms, so its 3 and 5 differ in the number alone.
  it.each<[LocaleCode, string, string, string]>([
    ['en-EN', 'Uploading 1 object', 'Uploading 3 objects', 'Uploading 5 objects'],
    ['ru-RU', 'Загрузка 1 объект', 'Загрузка 3 объекта', 'Загрузка 5 объектов'],
    ['uk-UA', 'Вивантаження 1 об’єкт', 'Вивантаження 3 об’єкти', 'Вивантаження 5 об’єктів'],
  ])('in %s reads %j, %j, %j', async (locale, one, three, five) => {
    const harness = createFrameHarness()
    setLocale(locale)
    const titles: string[] = []
    for (const count of [1, 3, 5]) {
      const tasks = Array.from({ length: count }, (_, i) => upload(`f${i}.bin`, 0))
      const wrapper = mount(UploadsListModal, { props: { isOpen: true, tasks }, global: harness.global, attachTo: document.body })
      await flushPromises()
      titles.push(document.body.querySelector('.uploads-list-modal .ui-modal-wrapper__title')?.textContent ?? '')
      wrapper.unmount()
      // The title is looked up in the whole document, so anything left of this dialog could be
      // read again in place of the next one's.
      document.body.innerHTML = ''
    }
    expect(titles).toEqual([one, three, five])
  })
})

describe('StorageUploads actions', () => {
  /** Pipelines the test ends by hand: each run waits until it is told how to end. */
  function manualPipelines() {
    // Filled in the order in which pipelines start, so its length tells how many tasks have run,
    // and a task cancelled while queued has no entry.
    const runs: { task: TaskRecord; fail: () => void; finish: () => void }[] = []
    // The row buttons and the cancelled case further down reach these tasks without being handed
    // this variable: they go through the shared instance, which the constructor gives here as
    // well.
    const manager = new TaskManager()
    const pipeline = (m: TaskManager, task: TaskRecord) =>
      new Promise<void>((resolve) => {
        m._updateTask(task.id, { progress: { percent: 40 } })
        // Cancelling reaches a running pipeline through its abort signal. The pipeline clears
        // isProcessing and leaves isCancelled to the manager. It must resolve too, or the queue
        // would wait for this run and the next task would not start.
        m.cancellationOf(task.id).addEventListener('abort', () => {
          m._updateTask(task.id, { isProcessing: false })
          resolve()
        })
        runs.push({
          task,
          // The record is updated before the promise resolves, so its final flags are in place
          // when the manager goes on. A failure also resolves instead of rejecting, and is told by
          // isError alone.
          fail: () => (m._updateTask(task.id, { isProcessing: false, isError: true }), resolve()),
          finish: () => (m._updateTask(task.id, { isProcessing: false, isDone: true, progress: { percent: 100 } }), resolve()),
        })
      })
    manager.configure({ pipelines: { [TASKS_MAP.UPLOAD_FILE]: pipeline, [TASKS_MAP.DOWNLOAD_FILE]: pipeline } })
    return { manager, runs }
  }

  it('cancels a running and a queued transfer from their rows, and a finished one offers nothing', async () => {
    const { wrapper, queueId } = mountUploads()
    // Connects the manager with the store queue, which mounting the control alone does not do
    // here. The rows of these tests come from tasks pushed to the manager, not from show().
    useTransferTasks(queueId)
    const { manager, runs } = manualPipelines()
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: 'first.bin' })
    const second = manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {}, { taskName: 'second.bin' })
    const third = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: 'third.bin' })
    await openList(wrapper)
    // Uploads and downloads share one queue that runs one task at a time, so the download waits
    // behind the upload.
    expect(rows().map((row) => row.dataset.state)).toEqual(['running', 'queued', 'queued'])

    ;(rows()[1].querySelector('.uploads-list__cancel') as HTMLElement).click()
    await flushPromises()
    // Cancelled before its turn came, so its pipeline is not started at all; the check of runs
    // below depends on that.
    expect(manager.getTaskById(second)?.isCancelled).toBe(true)
    ;(rows()[0].querySelector('.uploads-list__cancel') as HTMLElement).click()
    await flushPromises()
    expect(manager.getTaskById(first)?.isCancelled).toBe(true)
    // A cancelled transfer keeps its row and its place, which is why the third task is still found
    // at index 2 later on.
    expect(rows()[0].dataset.state).toBe('cancelled')
    expect(rows()[0].querySelector('.uploads-list__state')?.textContent).toBe('Transfer cancelled')
    // The queue moved on past the cancelled download to the third task.
    expect(runs.map((run) => run.task.id)).toEqual([first, third])
    // Index 1 is the third task, because the second one has no run.
    runs[1].finish()
    await flushPromises()
    expect(rows()[2].dataset.state).toBe('done')
    expect(rows()[2].querySelector('.uploads-list__cancel, .uploads-list__retry')).toBeNull()
    wrapper.unmount()
  })

  it('leaves a transfer that finished meanwhile finished, with its one end', async () => {
    const { wrapper, queueId } = mountUploads()
    useTransferTasks(queueId)
    const { manager, runs } = manualPipelines()
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: 'quick.bin' })
    await openList(wrapper)
    // The button is taken while the transfer is running. Finishing and clicking then follow
    // without an await between them, so the click comes from a row that has not been drawn again
    // although its record is already done. An await in between would remove the case under test.
    const cancel = rows()[0].querySelector('.uploads-list__cancel') as HTMLElement
    runs[0].finish()
    cancel.click()
    await flushPromises()
    expect(manager.getTaskById(id)).toMatchObject({ isDone: true, isCancelled: false })
    wrapper.unmount()
  })

  // A failure comes from within the pipeline, a cancellation from outside through the manager,
  // which then aborts the pipeline. Each label is also the data-state expected on the row.
  it.each([
    ['failed', (run: { fail: () => void }) => run.fail()],
    ['cancelled', (run: { task: TaskRecord }) => new TaskManager().cancelTask(run.task.id)],
  ])('queues a %s transfer again with its file and callbacks, showing the new attempt in its place', async (state, end) => {
    const { wrapper, queueId } = mountUploads()
    useTransferTasks(queueId)
    const { manager, runs } = manualPipelines()
    // Kept in a constant because the retry is checked with toBe below: the new attempt has to
    // carry this very object, so that the same File and callback are used again.
    const args = { file: new File(['x'], 'report.pdf'), completeCallback: vi.fn() }
    // The new attempt is a transfer of its own, out of the batch it was chosen with.
    manager.pushTask(TASKS_MAP.UPLOAD_FILE, args, { taskName: 'report.pdf', size: 1, batch: { id: 'b', size: 2 } })
    await openList(wrapper)
    end(runs[0])
    await flushPromises()
    expect(rows().map((row) => row.dataset.state)).toEqual([state])
    expect(rows()[0].querySelector('.uploads-list__cancel')).toBeNull()

    ;(rows()[0].querySelector('.uploads-list__retry') as HTMLElement).click()
    await flushPromises()
    expect(runs).toHaveLength(2)
    expect(runs[1].task.args).toBe(args)
    // The batch is gone from the meta. toEqual treats an undefined property like a missing one, so
    // a batch set to undefined would pass as well.
    expect(runs[1].task.meta).toEqual({ taskName: 'report.pdf', size: 1 })
    // One row, not two: the new attempt takes the place of the ended one.
    expect(rows().map((row) => row.dataset.state)).toEqual(['running'])
    runs[1].finish()
    await flushPromises()
    expect(rows().map((row) => row.dataset.state)).toEqual(['done'])
    wrapper.unmount()
  })
})

describe('StorageUploads failed rows', () => {
  it('keeps a failed transfer on show after its queue empties, until it is removed or retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, show } = mountUploads()
    const failedUpload = upload('lost.bin', 30, { isError: true, isProcessing: false })
    const failedDownload = record(TASKS_MAP.DOWNLOAD_FILE, 'gone.bin', { isError: true, isProcessing: false })
    show([failedUpload, failedDownload, upload('fine.bin', 100, { isDone: true, isProcessing: false })])
    // The control has to see the failures before the queue is emptied. Without this flush Vue
    // could batch both changes, and it would find nothing but the empty queue.
    await flushPromises()
    // The store empties its queue; the failures stay, the finished one goes.
    show([])
    await openList(wrapper)
    expect(rows().map((row) => row.querySelector('.uploads-list__title')?.textContent)).toEqual(['lost.bin', 'gone.bin'])
    // Failures kept on show do not count as work in progress, so the gauge stands at 100 as it
    // does with no tasks.
    expect(gauge(wrapper).attributes('data-percent')).toBe('100')

    ;(rows()[0].querySelector('.uploads-list__remove') as HTMLElement).click()
    await flushPromises()
    expect(rows().map((row) => row.querySelector('.uploads-list__title')?.textContent)).toEqual(['gone.bin'])
    ;(rows()[0].querySelector('.uploads-list__remove') as HTMLElement).click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    // With the last failure removed there is nothing left to list, and the button is disabled
    // again.
    expect(wrapper.find('.storage-uploads__button').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })
})

describe('StorageUploads on a mobile device', () => {
  // Sends just the event; the visibility state of the document itself is not changed.
  const hide = () => document.dispatchEvent(new Event('visibilitychange'))

  it('warns once per device that transfers pause while the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, show } = mountUploads(1000)
    // Set after the mount, so the control cannot settle at setup whether the device is mobile.
    useDeviceStore().setDeviceFacts({ isMobileDevice: true, maxDeviceBufferSize: 1 })
    // Nothing is being transferred yet, so there is nothing to warn about. This first event must
    // not use up the single warning either, or the next part would fail.
    hide()
    await flushPromises()
    expect(document.body.textContent).not.toContain('Warning')

    show([upload('a.bin', 10)])
    await flushPromises()
    hide()
    await flushPromises()
    expect(document.body.textContent).toContain('When you leave this page, all uploads / downloads suspended until you return.')
    ;(document.body.querySelector('.ui-confirm-modal__confirm') as HTMLElement).click()
    await flushPromises()
    // The flag is kept in LocalStore as the string 'true', which is what makes the warning appear
    // once per device and not once per mount.
    expect(LocalStore.getItem(LOCAL_STORE_ITEMS.IS_WARNING_WAS_SHOWN)).toBe('true')
    // Lets the confirmed dialog finish closing, so that its old text is not mistaken for a second
    // warning. The upload is still running at the next event, so the stored flag is what holds the
    // warning back.
    await vi.advanceTimersByTimeAsync(1000)
    hide()
    await flushPromises()
    expect(document.body.textContent).not.toContain('When you leave this page')
    wrapper.unmount()
  })
})
