/*
 * Tests how a page copes with the browser's limit on peer connections, using fake timers and a
 * constructor that throws a set number of times. One test drives the budget alone, to see when
 * nudges fall due and merge; the others go through openPeerConnection, whose retries wait for the
 * pauses in REFUSED_CONNECTION_PAUSES.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REFUSED_CONNECTION_PAUSES, openPeerConnection } from './PeerConnection'
import { PeerConnectionBudget } from './peerConnectionBudget'
import { resetNetworkPlatform, setNetworkPlatform } from './platform'

const TOO_MANY = "Failed to construct 'RTCPeerConnection': Cannot create so many PeerConnections"

/** A browser that refuses the first `refusals` connections with `message`. */
function browserRefusing(refusals: number, message = TOO_MANY) {
  const nudge = vi.fn()
  let asked = 0
  setNetworkPlatform({
    RTCPeerConnection: class {
      constructor() {
        // Counted before the throw, so refused attempts are included in what asked() returns.
        if (++asked <= refusals) throw new Error(message)
      }
    } as never,
    WebSocket: class {} as never,
    fetch: vi.fn(),
    peerConnectionBudget: new PeerConnectionBudget({ nudge }),
  })
  return { nudge, asked: () => asked }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetNetworkPlatform()
})

describe('peer connections of a page', () => {
  it('nudges the collector every few dozen connections, on a later turn', async () => {
    const nudge = vi.fn()
    const budget = new PeerConnectionBudget({ nudgeEvery: 3, nudge })
    // The third and sixth of these eight calls each ask for a nudge, but in the same turn, so one
    // timer serves both. The ninth call, further down, asks for the next.
    for (let i = 0; i < 8; i++) budget.track()
    expect(nudge).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    // Nudges asked for in one turn come together.
    expect(nudge).toHaveBeenCalledTimes(1)
    budget.track()
    await vi.advanceTimersByTimeAsync(0)
    expect(nudge).toHaveBeenCalledTimes(2)
  })

  it('asks again for a connection refused for too many made before, nudging the collector meanwhile', async () => {
    const browser = browserRefusing(2)
    const opening = openPeerConnection({})
    await vi.advanceTimersByTimeAsync(REFUSED_CONNECTION_PAUSES[0]! + REFUSED_CONNECTION_PAUSES[1]!)
    await expect(opening).resolves.toBeDefined()
    // Two refusals cost two pauses and the third attempt succeeds. The pauses put the refusals in
    // different turns, so their nudges don't merge.
    expect(browser.asked()).toBe(3)
    expect(browser.nudge).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['refused for another reason, at once', () => browserRefusing(1, 'No ICE servers'), () => false, 1],
    ['refused every time, after the last pause', () => browserRefusing(99), () => false, REFUSED_CONNECTION_PAUSES.length + 1],
    ['whose session ended meanwhile, after the pause', () => browserRefusing(99), () => true, 1],
  ])('fails a connection %s', async (_, browser, gone, asked) => {
    const { asked: made } = browser()
    const opening = openPeerConnection({}, gone)
    // The promise may reject while the timers advance, before the assertion below listens; this
    // handler keeps that from being an unhandled rejection.
    opening.catch(() => {})
    await vi.advanceTimersByTimeAsync(REFUSED_CONNECTION_PAUSES.reduce((a, b) => a + b, 0))
    await expect(opening).rejects.toThrow()
    expect(made()).toBe(asked)
  })
})
