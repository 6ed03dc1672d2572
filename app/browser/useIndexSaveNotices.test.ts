/*
 * Walks one watcher of push states through a fixed run of steps, written into a shallow ref one
 * after another, and after each step compares the notices on show and the index's unsaved mark
 * with what is expected. The steps build on each other: a notice raised in one has to stay, or go,
 * in the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import type { FdbPushState } from '../index/FdbService'
import { unsavedIndexes } from '../index/indexPushes'
import { useIndexSaveNotices } from './useIndexSaveNotices'

const state = (pending: boolean, failedAttempts = 0, refused: unknown = null): FdbPushState => ({ pending, failedAttempts, refused })

describe('index save notices', () => {
  it('show a lasting notice from the first failed retry on, and lift it once a change is stored', async () => {
    setActivePinia(createPinia())
    const texts = () => useNotificationsStore().currentNotifications.map((n) => [n.text, n.timeout])
    const pushState = shallowRef(state(false))
    const stop = useIndexSaveNotices('0xA', pushState)
    // With the threshold at 2, the first failed attempt shows nothing, the second raises the
    // notice and the third must not add another.
    const steps: [FdbPushState, unknown[], boolean][] = [
      [state(true), [], true],
      [state(true, 1), [], true],
      [state(true, 2), [['Changes are not saved yet; retrying', undefined]], true],
      [state(true, 3), [['Changes are not saved yet; retrying', undefined]], true],
      [state(false), [], false],
      [state(false, 0, new Error('413')), [['The storage refused to save the latest changes', undefined]], false],
      [state(false), [], false],
    ]
    for (const [next, notices, unsaved] of steps) {
      pushState.value = next
      // The watcher runs on the next tick, not at the assignment.
      await nextTick()
      expect(texts()).toEqual(notices)
      expect(unsavedIndexes.has('0xA')).toBe(unsaved)
    }
    stop()
  })
})
