/*
 * Checks the inaction timer of the base session with fake clocks and a minimal subclass that
 * records errors instead of ending the session. The tests move time to chosen moments, refresh,
 * and look at when the single timeout is recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FileTransferService, ROLES } from './FileTransferService'
import type { ErrorRecord } from './SignalingMessage'

/** A session with nothing but the base's timers. */
class BareSession extends FileTransferService {
  readonly errors: ErrorRecord[] = []
  constructor(allowedInactionTime: number) {
    // The URL is not dialled: initializeService is empty and no test calls connectToSignaling.
    super(ROLES.RECEIVE, { signalingWsUrl: 'ws://127.0.0.1:1', signalingChannelId: 'c', allowedInactionTime })
  }
  async initializeService(): Promise<void> {}
  protected signalingMessageHandler(): void {}
  protected peerConnectionErrorHandler(error: ErrorRecord): void {
    this.errors.push(error)
  }
  protected destructionSteps(): Array<() => void> {
    return [() => this.removeInactionTimeout()]
  }
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the inaction timer', () => {
  // The expected moment is the last activity plus 100 ms: 0 + 100, 150 + 100 and 120 + 100.
  it.each([
    ['no activity after the start', [], 100],
    ['activity now and then', [30, 60, 90, 150], 250],
    ['activity at every millisecond for a while', Array.from({ length: 120 }, (_, i) => i + 1), 220],
  ])('times out once, a full allowed time after the last activity (%s)', (_label, activity: number[], expected) => {
    vi.useFakeTimers({ now: 0 })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const session = new BareSession(100)
    session.refreshInactionTimeout()
    for (const at of activity) {
      // The faked clock starts at 0, so the activity times are absolute and the difference is the
      // step to take, such as 60 - 30 = 30.
      vi.advanceTimersByTime(at - Date.now())
      session.refreshInactionTimeout()
    }
    // Stops one millisecond early to show that nothing fires too soon; the next millisecond must
    // bring the error.
    vi.advanceTimersByTime(expected - 1 - Date.now())
    expect(session.errors).toEqual([])
    vi.advanceTimersByTime(1)
    expect(session.errors).toEqual([{ message: 'Inaction time out!' }])
    // Long enough for several more periods, so a timer that re-armed itself after the timeout
    // would show up.
    vi.advanceTimersByTime(1000)
    expect(session.errors).toHaveLength(1)
  })

  it('never fires for a destroyed session, nor for one whose timer was removed', () => {
    vi.useFakeTimers({ now: 0 })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const destroyed = new BareSession(100)
    const removed = new BareSession(100)
    for (const session of [destroyed, removed]) session.refreshInactionTimeout()
    vi.advanceTimersByTime(50)
    // A refresh at 50 ms moves the due time to 150 while the first timer still runs, so both
    // endings below happen with a timer pending.
    for (const session of [destroyed, removed]) session.refreshInactionTimeout()
    destroyed.destroyService()
    removed.removeInactionTimeout()
    vi.advanceTimersByTime(1000)
    expect([destroyed.errors, removed.errors]).toEqual([[], []])
  })
})
