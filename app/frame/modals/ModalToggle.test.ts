/*
 * Steps a ModalToggle through opening, closing and reopening on a fake clock, so its delays pass
 * only when a test advances the time. The three fields are compared together because the order in
 * which they change is what lets the dialog animate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ModalToggle } from './ModalToggle'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ModalToggle', () => {
  it('mounts the dialog closed, opens it a turn later, hides it and unmounts it 250 ms after closing', () => {
    const modal = new ModalToggle<{ id: number }>()
    modal.openModal({ id: 7 })
    expect([modal.isCanRenderModal, modal.isOpen, modal.payload]).toEqual([true, false, { id: 7 }])
    vi.advanceTimersByTime(0)
    expect(modal.isOpen).toBe(true)

    modal.closeModal()
    expect([modal.isCanRenderModal, modal.isOpen, modal.payload]).toEqual([true, false, {}])
    // Stopping at 249 ms and then adding 1 pins the unmount to exactly 250 ms after the close.
    vi.advanceTimersByTime(249)
    expect(modal.isCanRenderModal).toBe(true)
    vi.advanceTimersByTime(1)
    expect(modal.isCanRenderModal).toBe(false)
  })

  it('ignores openModal on an open dialog and closeModal on a closed one', () => {
    const modal = new ModalToggle<{ id: number }>()
    modal.closeModal()
    vi.advanceTimersByTime(300)
    expect(modal.isCanRenderModal).toBe(false)

    modal.openModal({ id: 1 })
    vi.advanceTimersByTime(0)
    modal.openModal({ id: 2 })
    vi.advanceTimersByTime(0)
    expect([modal.isOpen, modal.payload]).toEqual([true, { id: 1 }])
  })

  // Each gap ends before the unmount is due at 250 ms; the long advance afterwards would expose an
  // old timer that was still pending.
  it.each([0, 100, 249])('stays mounted and open when reopened %i ms after closing', (gap) => {
    const modal = new ModalToggle()
    modal.openModal()
    vi.advanceTimersByTime(0)
    modal.closeModal()
    vi.advanceTimersByTime(gap)
    modal.openModal({ again: true })
    vi.advanceTimersByTime(1000)
    expect([modal.isCanRenderModal, modal.isOpen, modal.payload]).toEqual([true, true, { again: true }])
  })
})
