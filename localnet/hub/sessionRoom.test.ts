/*
 * Checks how waiting requests and refused channels find a storage node, using plain objects cast
 * to the node and signaling types. Fake timers drive the waits, so a deadline passes only when a
 * test advances the clock. Promise continuations still need a turn to run, which is why the order
 * of wake, advance and await matters in the tests below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HubNode } from '../node/hubNode'
import type { Channel, Signaling } from './signaling'
import { SessionRoom, type Join } from './sessionRoom'

const node = (id: string, { hasRoom = true, mode = 'webrtc' } = {}) => ({ id, hasRoom, mode, isAlive: true }) as unknown as HubNode
const channel = () => ({ id: 'ch', closed: false, node: null }) as unknown as Channel

/**
 * `closed` collects the reasons given to the stub's `close`, the only signaling method stubbed
 * here.
 */
function setup(nodes: HubNode[], busyWaitMs = 1_000) {
  const closed: string[] = []
  const signaling = { close: (_channel: Channel, reason: string) => void closed.push(reason) } as unknown as Signaling
  return { room: new SessionRoom({ signaling, live: () => nodes, busyWaitMs }), closed }
}

describe('SessionRoom', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('tries again each time a session ends, until a node takes it', async () => {
    const { room } = setup([])
    let free = false
    let attempts = 0
    const taken = room.withRoom(
      () => false,
      () => (attempts++, free ? 'taken' : null),
    )
    room.wake()
    // Lets the woken request run its second attempt and start waiting again. Without this turn the
    // next `wake` would find nobody waiting, and the count would end at 2.
    await vi.advanceTimersByTimeAsync(0)
    free = true
    room.wake()
    expect(await taken).toBe('taken')
    expect(attempts).toBe(3)
  })

  it.each([
    ['the wait is over', (_room: SessionRoom) => vi.advanceTimersByTimeAsync(1_000)],
    ['the hub stops', (room: SessionRoom) => void room.stop()],
  ])('gives up when %s', async (_case, end) => {
    const { room } = setup([])
    const taken = room.withRoom(() => false, () => null)
    await vi.advanceTimersByTimeAsync(500)
    // The timed case reaches 1,500 ms, past the 1,000 ms limit. Stopping instead wakes the request
    // at 500 ms for one last attempt, whose null is returned.
    await end(room)
    expect(await taken).toBeNull()
  })

  it('takes no session for a client that has gone', async () => {
    const { room } = setup([])
    let gone = false
    let attempts = 0
    const taken = room.withRoom(
      () => gone,
      () => (attempts++, null),
    )
    gone = true
    room.wake()
    expect(await taken).toBeNull()
    // `gone` is asked before each attempt, so the wake ends the wait without a second one.
    expect(attempts).toBe(1)
  })

  it('counts the loss of a node that has not joined its channel yet as its refusal, and no other', () => {
    const a = node('a')
    const { room } = setup([a, node('b')])
    const refusals: string[] = []
    const waiting = channel()
    const joinedAlready = channel()
    const join = (c: Channel) => room.tracked(c, () => true)
    join(waiting)(a, () => refusals.push('waiting'))
    join(joinedAlready)(a, () => refusals.push('joined'))
    // A non-null node end means the node has connected, so its loss must not count as a refusal.
    joinedAlready.node = {} as never
    room.nodeLost(node('b'))
    expect(refusals).toEqual([])
    room.nodeLost(a)
    expect(refusals).toEqual(['waiting'])
    // Once counted, a second loss does not count it again.
    room.nodeLost(a)
    expect(refusals).toEqual(['waiting'])
  })

  it('hands a refused channel to another WebRTC node with room, the refusing one last, or closes it', async () => {
    const full = node('full')
    const http = node('http', { mode: 'http' })
    const other = node('other')
    const { room } = setup([full, http, other])
    const tried: string[] = []
    const join: Join = (n) => (tried.push(n.id), n !== full)
    const joined: string[] = []
    await room.rejoin(channel(), join, (n) => joined.push(n.id), full)
    // `http` is skipped for its mode and `full` is ordered last, so `other` takes the channel
    // before `full` is asked.
    expect([tried, joined]).toEqual([['other'], ['other']])

    const alone = setup([node('busy', { hasRoom: false })], 100)
    // Not awaited yet: it settles only once the clock passes the 100 ms wait.
    const closing = alone.room.rejoin(channel(), () => true, () => {}, node('gone'))
    await vi.advanceTimersByTimeAsync(100)
    await closing
    expect(alone.closed).toEqual(['no storage node took the session'])
  })
})
