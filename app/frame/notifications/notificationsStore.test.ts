/*
 * Checks the toast helpers and the store behind them on a fake clock, so each toast's life can be
 * followed to the millisecond. Every test starts with a fresh Pinia and so with an empty list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ICON_CHECK_CIRCLE } from '../icons'
import { useNotificationsStore } from './notificationsStore'
import { useNotifications } from './useNotifications'

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

/**
 * The list is read anew on each call because the store's actions replace the array instead of
 * changing it.
 */
const texts = () => useNotificationsStore().currentNotifications.map((n) => n.text)

describe('toasts', () => {
  it('builds error and success toasts with their colours, icons and 3000 ms life', () => {
    const { addErrorNotification, addSuccessNotification } = useNotifications()
    addErrorNotification('Bad')
    addSuccessNotification('Good')
    const [error, success] = useNotificationsStore().currentNotifications
    // Errors have no default icon, so undefined reaches the store.
    expect(error).toMatchObject({ text: 'Bad', color: 'red', timeout: 3000, icon: undefined })
    expect(success).toMatchObject({ text: 'Good', color: 'primary', timeout: 3000, icon: ICON_CHECK_CIRCLE })
    expect(error.id).not.toBe(success.id)
    vi.advanceTimersByTime(2999)
    expect(texts()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(texts()).toEqual([])
  })

  it('removes each of two equal texts by its own timer', () => {
    const { addErrorNotification } = useNotifications()
    addErrorNotification('Same')
    vi.advanceTimersByTime(1000)
    addErrorNotification('Same')
    // The clock is now at 3000: the first toast has just expired, while the second, added at 1000,
    // lives until 4000.
    vi.advanceTimersByTime(2000)
    expect(texts()).toEqual(['Same'])
    vi.advanceTimersByTime(1000)
    expect(texts()).toEqual([])
  })

  it('keeps a toast without a timeout', () => {
    useNotificationsStore().addNotification({ text: 'Sticky', color: 'primary' })
    vi.advanceTimersByTime(60_000)
    expect(texts()).toEqual(['Sticky'])
  })

  it('shows at most three, a new one taking the place of the oldest, each still leaving at its own time', () => {
    const { addErrorNotification, addSuccessNotification } = useNotifications()
    for (const text of ['1', '2', '3']) addSuccessNotification(text)
    vi.advanceTimersByTime(1000)
    // Toasts 1 to 3 are due at 3000 and this one at 4000. Toast 1 is pushed out here, and its
    // timer later finds nothing to remove.
    addErrorNotification('4')
    expect(texts()).toEqual(['2', '3', '4'])
    vi.advanceTimersByTime(2000)
    expect(texts()).toEqual(['4'])
    vi.advanceTimersByTime(1000)
    expect(texts()).toEqual([])
  })
})
