import { describe, expect, it } from 'vitest'
import { ProgressEstimator } from './ProgressEstimator'

describe('ProgressEstimator', () => {
  it.each([
    // 25 % in 10 s: 30 s left.
    ['a transfer from its start', 0, 25, 30_000],
    // Resumed at 60 %, 20 % more in 10 s: the 20 % left take 10 s more, not the 2.7 s its whole percent would say.
    ['a transfer that went on from 60 %', 60, 80, 10_000],
  ])('%s: the time left follows the pace since this start', (_case, before, percent, left) => {
    let now = 1_000
    const estimator = new ProgressEstimator(() => now)
    estimator.start(before)
    now += 10_000
    estimator.updateState(percent)
    expect(estimator.getEstimatedTime()).toBeCloseTo(left)
  })

  it('is not finite before any progress is reported', () => {
    const estimator = new ProgressEstimator(() => 5)
    estimator.start(40)
    estimator.updateState(40)
    expect(Number.isFinite(estimator.getEstimatedTime())).toBe(false)
  })
})
