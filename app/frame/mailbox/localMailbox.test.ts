/*
 * Drives the polling of the local mailbox with fake timers and a scripted reader. Each poll takes
 * the next scripted answer and records the `after` id it was asked with, so the tests can check
 * both what reaches the store and what was requested. A fresh Pinia for each test makes the ids
 * start again from 0.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalLetter, LocalMailboxRecord } from '../../services/desktopBridge'
import { useLocalMailboxStore, watchLocalMailbox } from './localMailbox'

const letter = (id: number, subject = `Letter ${id}`): LocalLetter => ({ id, to: 'me@example.com', subject, text: 'Your one-time code is 123456.', code: '123456', created_at: id })

/** A mailbox whose answers the test hands out one reading at a time. */
function mailboxOf(...answers: (LocalMailboxRecord | Error)[]) {
  const reads: (number | undefined)[] = []
  return {
    reads,
    readLocalMailbox: vi.fn(async ({ after }: { after?: number }) => {
      reads.push(after)
      // Once the script runs out, the mailbox is present but empty, so polling goes on.
      const answer = answers.shift() ?? { available: true, letters: [] }
      if (answer instanceof Error) throw answer
      return answer
    }),
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the window\'s local mailbox', () => {
  it('holds the letters there at start without announcing them, then announces each new one, reading only later ones', async () => {
    const store = useLocalMailboxStore()
    const mailbox = mailboxOf(
      { available: true, letters: [letter(1), letter(2)] },
      { available: true, letters: [letter(3, 'Your sign-in code')] },
      new Error('HTTP 500'),
      { available: true, letters: [letter(4)] },
    )
    const announced: string[] = []
    const watch = watchLocalMailbox(mailbox, store, (l) => announced.push(l.subject), 1000)
    // The first reading starts at once; advancing by 0 lets its promise settle without reaching
    // the next poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.available).toBe(true)
    expect(announced).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(announced).toEqual(['Your sign-in code', 'Letter 4'])
    // The third reading fails and adds no letter, so the fourth asks again from 3 and nothing is
    // skipped.
    expect(mailbox.reads).toEqual([0, 2, 3, 3])
    expect(store.newestFirst.map((l) => l.id)).toEqual([4, 3, 2, 1])
    watch.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(mailbox.readLocalMailbox).toHaveBeenCalledTimes(4)
  })

  it('stops for good where the program has no local mailbox (settings of real services)', async () => {
    const store = useLocalMailboxStore()
    const mailbox = mailboxOf({ available: false, letters: [] })
    watchLocalMailbox(mailbox, store, () => undefined, 1000)
    // Ten intervals pass, yet the first answer ended the watch before a timer was set.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.available).toBe(false)
    expect(mailbox.readLocalMailbox).toHaveBeenCalledTimes(1)
  })
})
