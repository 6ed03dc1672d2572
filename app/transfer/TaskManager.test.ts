/*
 * Exercises the queue that runs transfer tasks: which waiting tasks may start together, what
 * follows when one finishes, fails or is cancelled, and when finished ones leave the list. A
 * controlled pipeline replaces the real work, so a task stays running until the test ends it
 * through the manager's own update method. Fake timers make both the start of tasks and the idle
 * wait deterministic. The manager is one shared instance, so it is reset around each test and
 * again wherever a test needs other pipelines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EVENTS_MAP, SMALL_UPLOADS_AT_ONCE, SMALL_UPLOAD_BYTES, TASKS_MAP, TaskManager, checkTaskArgs, type TaskPipeline } from './TaskManager'
import type { TaskRecord } from './taskTypes'

/** A pipeline whose tasks finish or fail when the test says so. */
function controlledPipeline() {
  // An entry appears only when the pipeline is called, so the map also shows whether a task was
  // ever started.
  const running = new Map<string, { done: () => void; fail: (e: unknown) => void }>()
  let manager!: TaskManager
  // Returns at once without ending the task; only done or fail, called later by the test, does
  // that.
  const pipeline: TaskPipeline = (m, task) => {
    manager = m
    running.set(task.id, {
      done: () => m._updateTask(task.id, { isDone: true, isProcessing: false }),
      fail: (error) => m._updateTask(task.id, { isError: true, isProcessing: false, error }),
    })
  }
  // A getter, because manager is assigned only when the pipeline first runs; a plain property
  // would stay undefined.
  return { pipeline, running, get manager() { return manager } }
}

describe('TaskManager', () => {
  let control: ReturnType<typeof controlledPipeline>
  let manager: TaskManager

  beforeEach(() => {
    vi.useFakeTimers()
    // Needed before the constructor, which hands back the existing shared instance and with it the
    // pipelines of an earlier test.
    TaskManager.resetSharedInstance()
    control = controlledPipeline()
    manager = new TaskManager({ pipelines: { [TASKS_MAP.UPLOAD_FILE]: control.pipeline } })
  })
  afterEach(() => {
    vi.useRealTimers()
    TaskManager.resetSharedInstance()
  })

  it('is one shared instance', () => {
    expect(new TaskManager()).toBe(manager)
  })

  it('runs one task at a time in push order', async () => {
    // These tasks carry no size, so they don't qualify as small uploads and run strictly one after
    // another.
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    const second = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    // Advancing by 0 ms runs the pending promise callbacks and zero-delay timers without using up
    // any of the idle wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.getTaskById(first)!.isProcessing).toBe(true)
    expect(manager.getTaskById(second)!.isProcessing).toBe(false)

    control.running.get(first)!.done()
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.getTaskById(second)!.isProcessing).toBe(true)
  })

  it.each([
    ['fails', (id: string) => control.running.get(id)!.fail(new Error('x'))],
    ['is cancelled', (id: string) => manager.cancelTask(id)],
  ])('starts the next task when the first %s', async (_, end) => {
    // The second task must not depend on the first succeeding: a failure or a cancellation has to
    // free its place as well.
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    const second = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    await vi.advanceTimersByTimeAsync(0)
    end(first)
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.getTaskById(second)!.isProcessing).toBe(true)
  })

  it('keeps finished tasks listed until the queue has been idle for 3000 ms', async () => {
    const queues: number[] = []
    // Records the queue length at each event, so the final 0 shows that the emptying is announced
    // to listeners and not just done.
    manager.eventManager.on<{ tasksQueue: TaskRecord[] }>(EVENTS_MAP.TASKS_QUEUE_UPDATED, (p) => queues.push(p.tasksQueue.length))
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    await vi.advanceTimersByTimeAsync(0)
    control.running.get(id)!.done()
    // Stops 1 ms short of the 3000 ms wait, then takes the last step, which pins the boundary from
    // both sides.
    await vi.advanceTimersByTimeAsync(2999)
    expect(manager.tasksQueue).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(manager.tasksQueue).toHaveLength(0)
    expect(queues.at(-1)).toBe(0)
  })

  it('does not empty the queue when a task was pushed within the idle wait', async () => {
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    await vi.advanceTimersByTimeAsync(0)
    control.running.get(first)!.done()
    await vi.advanceTimersByTimeAsync(1000)
    // Arrives 1000 ms into the wait and is never ended, so the queue isn't idle when the first
    // wait would run out. Both records stay, the finished one included.
    manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    await vi.advanceTimersByTimeAsync(5000)
    expect(manager.tasksQueue).toHaveLength(2)
  })

  describe('small uploads side by side', () => {
    const small = { size: 20 }
    // One byte over the limit, the smallest size that must count as large.
    const large = { size: SMALL_UPLOAD_BYTES + 1 }
    // Lists names in queue order, which lets the cases below compare against an exact array.
    const running = () => manager.tasksQueue.filter((t) => t.isProcessing).map((t) => t.meta.taskName)
    const push = (name: string, meta: { size?: number }) => manager.pushTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: name, ...meta })

    it('runs up to the limit at once, the next one joining as one ends', async () => {
      // Two more than the limit: one to join when a place frees up, and one that must go on
      // waiting.
      const ids = Array.from({ length: SMALL_UPLOADS_AT_ONCE + 2 }, (_, i) => push(`s${i}`, small))
      await vi.advanceTimersByTimeAsync(0)
      expect(running()).toHaveLength(SMALL_UPLOADS_AT_ONCE)
      // Ends a task from the middle of the running group, so this also shows that places are freed
      // in any order. It relies on a limit of at least four.
      control.running.get(ids[3]!)!.done()
      await vi.advanceTimersByTimeAsync(0)
      expect(running()).toHaveLength(SMALL_UPLOADS_AT_ONCE)
      // Names count from s0, so the one numbered with the limit is the first that had to wait, and
      // push order makes it next.
      expect(running()).toContain(`s${SMALL_UPLOADS_AT_ONCE}`)
      expect(running()).not.toContain(`s${SMALL_UPLOADS_AT_ONCE + 1}`)
    })

    // Each row holds the queue in push order and the names expected to run first. Small uploads
    // don't overtake a task that must run alone: with s1, s2, big, s3 only s1 and s2 start,
    // although s3 is small too.
    it.each([
      ['a large upload after small ones waits for all of them', [['s1', small], ['s2', small], ['big', large], ['s3', small]], ['s1', 's2']],
      ['small uploads after a large one wait for it', [['big', large], ['s1', small], ['s2', small]], ['big']],
      ['an upload of unknown size runs alone', [['s1', small], ['unknown', {}], ['s2', small]], ['s1']],
      ['a download runs alone', [['s1', small], ['down', { type: TASKS_MAP.DOWNLOAD_FILE }], ['s2', small]], ['s1']],
    ] as [string, [string, { size?: number; type?: string }][], string[]][])('%s', async (_, queue, first) => {
      // The manager from beforeEach knows only the upload pipeline, and the download case needs
      // one of its own.
      TaskManager.resetSharedInstance()
      manager = new TaskManager({ pipelines: { [TASKS_MAP.UPLOAD_FILE]: control.pipeline, [TASKS_MAP.DOWNLOAD_FILE]: control.pipeline } })
      // The type is taken out of the row, with upload as the default, and the rest is passed on as
      // the task's meta.
      for (const [name, { type, ...meta }] of queue) manager.pushTask((type as never) ?? TASKS_MAP.UPLOAD_FILE, {}, { taskName: name, ...meta })
      await vi.advanceTimersByTimeAsync(0)
      expect(running()).toEqual(first)
    })

    it('keeps the worker active until the last of the running tasks lets go', () => {
      const cryptography = { activate: vi.fn(), disable: vi.fn(), encryptBuffer: vi.fn(), decryptBuffer: vi.fn() }
      manager.configure({ cryptography })
      // Each hold returns its own release function, and the worker may be disabled only after both
      // have been called.
      const [first, second] = [manager.holdCryptography(), manager.holdCryptography()]
      first()
      // A repeated release must count once. If it counted twice, two holds would drop to zero here
      // and the worker would stop under the second task.
      first()
      expect(cryptography.disable).not.toHaveBeenCalled()
      second()
      expect(cryptography.disable).toHaveBeenCalledOnce()
    })
  })

  it('refuses to cancel twice or to cancel an unknown task', async () => {
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    const cancelCallback = vi.fn()
    // Attached after the push, so the manager has to look the callback up at the moment of
    // cancelling, on the same record that getTaskById returns.
    manager.getTaskById(id)!.args.cancelCallback = cancelCallback
    manager.cancelTask(id)
    expect(cancelCallback).toHaveBeenCalledOnce()
    // The first cancel already ended the task, so the second is refused with a message different
    // from the one for an unknown id.
    expect(() => manager.cancelTask(id)).toThrow(
      `Trying to cancel processing task. May be task already done or cancelled. Task id: ${id}`,
    )
    expect(() => manager.cancelTask('nope')).toThrow('Trying to cancel undefined task. May be task already done. Task id: nope')
  })

  it('never starts a waiting task that was cancelled', async () => {
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    const second = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    // Cancelled while still waiting behind the first. Once the first is done the queue moves on,
    // and the cancelled task must be passed over.
    manager.cancelTask(second)
    await vi.advanceTimersByTimeAsync(0)
    control.running.get(first)!.done()
    await vi.advanceTimersByTimeAsync(0)
    expect(control.running.has(second)).toBe(false)
  })

  it('hands the failure to errorCallback once and emits copies of the record', async () => {
    const errorCallback = vi.fn()
    const updates: TaskRecord[] = []
    manager.eventManager.on<{ payload: TaskRecord }>(EVENTS_MAP.TASK_UPDATED, (p) => updates.push(p.payload))
    const id = manager.pushTask(TASKS_MAP.UPLOAD_FILE, { errorCallback })
    const error = new Error('boom')
    await vi.advanceTimersByTimeAsync(0)
    control.running.get(id)!.fail(error)
    // Called with the very error the pipeline reported, and only once.
    expect(errorCallback).toHaveBeenCalledExactlyOnceWith(error)
    expect(updates.at(-1)).toMatchObject({ id, isError: true, isProcessing: false })
    // Listeners get a copy, so an update they keep isn't altered by later changes to the live
    // record.
    expect(updates.at(-1)).not.toBe(manager.getTaskById(id))
  })

  it('starts the next task even when the failed one\'s errorCallback throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {
      errorCallback: () => {
        throw new Error('screen bug')
      },
    })
    const second = manager.pushTask(TASKS_MAP.UPLOAD_FILE, {})
    await vi.advanceTimersByTimeAsync(0)
    // The callback runs within this call, so an exception from it would otherwise surface in the
    // pipeline that reported the failure and could hold up the queue.
    expect(() => control.running.get(first)!.fail(new Error('x'))).not.toThrow()
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.getTaskById(second)!.isProcessing).toBe(true)
    error.mockRestore()
  })

  it('fails a task whose pipeline throws instead of leaving it running', async () => {
    TaskManager.resetSharedInstance()
    const broken = new TaskManager({
      pipelines: {
        // Throws during the pipeline call itself, because the task pushed below has only a file
        // and lacks the other required args.
        [TASKS_MAP.UPLOAD_FILE]: (_m, task) => checkTaskArgs(task),
      },
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const id = broken.pushTask(TASKS_MAP.UPLOAD_FILE, { file: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(broken.getTaskById(id)).toMatchObject({ isProcessing: false, isError: true })
    // The message names the full list of required args, including file, which was given, and not
    // just the missing ones.
    expect(String(error.mock.calls[0][0])).toContain(
      'Invalid args for task type "uploadFile". Needs following args: file,maxChunkSize,minChunksCount,uploadChunkCallback,deleteChunkCallback,stepCallback,completeCallback,generateFileMeatadataCallback',
    )
    error.mockRestore()
  })

  it.each([
    [TASKS_MAP.DOWNLOAD_FILE, 'fileName,fileExtension,chunksSchema,useBuffer,downloadChunkCallback,completeCallback,clearFromMetadataCallback'],
    [TASKS_MAP.DELETE_FILE, 'chunksSchema,deleteChunksCallback,completeCallback'],
    [TASKS_MAP.DELETE_FILE_GROUP, 'chunksSchemas,deleteChunksCallback,completeCallback,stepCallback'],
  ])('names the required args of a %s task in order', (type, names) => {
    // Comparing with an Error object checks the whole message, while a plain string would accept a
    // partial match; the order of names therefore matters.
    expect(() => checkTaskArgs(TaskManager.createTask(type, {}))).toThrow(
      new Error(`Invalid args for task type "${type}". Needs following args: ${names}`),
    )
  })

  it('adds up chunk sizes, a missing value counting as 0', () => {
    // Sizes add up as 3 + 0 + 2 = 5 and real sizes as 3 + 0 + 0 = 3: the null entry and the absent
    // realFileSize both count as 0.
    expect(TaskManager.aggregateChunksSize([{ fileSize: 3, realFileSize: 3 }, null, { fileSize: 2 }])).toEqual({
      size: 5,
      realSize: 3,
    })
  })
})
