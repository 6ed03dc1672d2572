/*
 * Checks the pure functions that turn a task record into what a transfers row and the overall
 * gauge show, mostly as tables of input and expected value. Records start as real created tasks
 * with only the members under test replaced. Many rows hold missing, NaN, infinite or out-of-range
 * numbers, since the functions must give a showable answer for them too.
 */
import { describe, expect, it } from 'vitest'
import { TaskManager } from './TaskManager'
import { TASKS_MAP, type TaskRecord } from './taskTypes'
import { formatTimeLeft, overallPercent, shownPercent, transferSpeed, transferState } from './transfersView'

const task = (members: Partial<TaskRecord> = {}): TaskRecord => ({
  ...TaskManager.createTask(TASKS_MAP.UPLOAD_FILE, {}, { taskName: 'a.txt' }),
  ...members,
})
const at = (percent: unknown, members: Partial<TaskRecord> = {}) => task({ progress: { percent: percent as number }, isProcessing: true, ...members })

describe('overall percent', () => {
  // Failed and cancelled tasks leave the divisor as well as the sum: 10 failed and 40 give 40, not
  // 25. A task without progress stays in, so (0 + 50) / 2 is 25, and NaN with 250 becomes (0 +
  // 100) / 2.
  it.each([
    ['no task', [], 100],
    ['one failed, one at 40', [at(10, { isError: true }), at(40)], 40],
    ['a cancelled one left out like a failed one', [at(30, { isCancelled: true }), at(80)], 80],
    ['a task without progress counting as 0', [task(), at(50)], 25],
    ['an upload whose shares sum to 99.99', [at(99.99)], 99.99],
    ['NaN and over 100 kept within bounds', [at(NaN), at(250)], 50],
    ['only failed tasks', [at(20, { isError: true })], 100],
  ])('%s', (_, tasks, expected) => {
    expect(overallPercent(tasks)).toBeCloseTo(expected, 6)
  })
})

describe('one row', () => {
  // Infinity reads as 0 rather than 100, because the finite check comes before the cap.
  it.each([
    [undefined, 0],
    ['42', 42],
    [-5, 0],
    [Infinity, 0],
    [100.000001, 100],
  ])('shows the percent %j as %j', (percent, shown) => {
    expect(shownPercent({ percent: percent as number })).toBe(shown)
  })

  // The first two rows set two flags at once and so fix the precedence: error before cancelled,
  // cancelled before processing.
  it.each([
    [{ isError: true, isCancelled: true }, 'failed'],
    [{ isCancelled: true, isProcessing: true }, 'cancelled'],
    [{ isDone: true }, 'done'],
    [{ isProcessing: true }, 'running'],
    [{}, 'queued'],
  ])('reads %j as %s', (members, state) => {
    expect(transferState(task(members))).toBe(state)
  })

  it('takes the speed from what is left over the time left, and none while unknown', () => {
    const MiB = 1024 * 1024
    // 48 MiB are left and 4000 ms is 4 s, which gives 12 MiB per second.
    expect(transferSpeed({ bytesTotal: 64 * MiB, bytesProcessed: 16 * MiB, timeEstimated: 4000 })).toBe(12 * MiB)
    for (const progress of [
      {},
      { bytesTotal: 64 * MiB, bytesProcessed: 0, timeEstimated: null },
      { bytesTotal: 64 * MiB, bytesProcessed: 0, timeEstimated: NaN },
      { bytesTotal: 64 * MiB, bytesProcessed: 64 * MiB, timeEstimated: 0 },
      { bytesTotal: 64 * MiB, bytesProcessed: 0, timeEstimated: Infinity },
    ]) {
      expect(transferSpeed(progress)).toBeNull()
    }
  })

  // Seconds round up, so 400 ms still shows one second. 3,725 s is 1 h, 2 min and 5 s. Null needs
  // its own check, since Number(null) is 0 and would read as 00:00.
  it.each([
    [65_000, '01:05'],
    [400, '00:01'],
    [0, '00:00'],
    [3_725_000, '1:02:05'],
    [null, null],
    [NaN, null],
    [Infinity, null],
  ])('writes %j ms left as %j', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text)
  })
})
