/*
 * Checks the reuse of block buffers by identity: one is given back, another is asked for, and the
 * ArrayBuffers underneath are compared. The pool is module state shared by the cases, so it is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropKeptBuffers, giveBlockBuffer, KEEP_MS, KEPT_BUFFERS, keptBufferCount, MIN_KEPT_SIZE, takeBlockBuffer } from './blockBuffers'

const MiB = 1024 * 1024

afterEach(() => {
  dropKeptBuffers()
  vi.useRealTimers()
})

describe('kept block buffers', () => {
  it('hands a given buffer to the next block that fits it, as a view of the size asked', () => {
    const first = takeBlockBuffer(16 * MiB + 300)
    giveBlockBuffer(first)
    const next = takeBlockBuffer(16 * MiB)
    expect(next.buffer).toBe(first.buffer)
    expect(next.byteLength).toBe(16 * MiB)
    // Taken: the next request gets a buffer of its own.
    expect(takeBlockBuffer(16 * MiB).buffer).not.toBe(first.buffer)
  })

  it.each([
    ['too small for the block', 2 * MiB, 3 * MiB],
    ['more than twice the block', 8 * MiB, 3 * MiB],
    ['below the kept size', MIN_KEPT_SIZE - 1, MIN_KEPT_SIZE - 1],
  ])('does not hand out a buffer %s', (_case, given, asked) => {
    // In the second row 8 MiB exceeds twice the 3 MiB asked for, 6 MiB, so the buffer is kept but
    // not chosen.
    const bytes = new Uint8Array(given)
    giveBlockBuffer(bytes)
    expect(takeBlockBuffer(asked).buffer).not.toBe(bytes.buffer)
  })

  it('keeps a bounded number, each once, and lets them go when blocks stop coming', () => {
    vi.useFakeTimers()
    const buffers = Array.from({ length: KEPT_BUFFERS + 2 }, () => new Uint8Array(MiB))
    for (const b of buffers) giveBlockBuffer(b)
    giveBlockBuffer(buffers[0])
    expect(keptBufferCount()).toBe(KEPT_BUFFERS)
    // Each buffer accepted restarts the timer, so one step past KEEP_MS after the last give
    // empties the pool.
    vi.advanceTimersByTime(KEEP_MS + 1)
    expect(keptBufferCount()).toBe(0)
  })
})
