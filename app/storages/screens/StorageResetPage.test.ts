// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { typeCode } from '../../account/testing'
import { useNotificationsStore } from '../../frame/notifications/notificationsStore'
import { networkFailure, serviceRefusal } from '../../frame/testing/frameHarness'
import { ProductsApi } from '../../services/ProductsApi'
import { clipboardHolding, openScreen, pending, PHRASE_ADDRESS } from './testing'

beforeEach(() => {
  // Only the timer functions and Date are faked. Promises still settle on their own, so
  // flushPromises keeps working, while countdowns and delays move solely when a test advances the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Every deadline below is Date.now() plus an offset. Advancing the fake timers moves Date as
  // well, so the time left shrinks by exactly the amount advanced.
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
  clipboardHolding('')
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A failed assertion skips the unmount at the end of its test, so the shared document is emptied
  // here for the next one.
  document.body.innerHTML = ''
})

/**
 * The spy has to be in place before the screen opens, because opening it already sends the first
 * code request. The default answer names moment 0, long past, so it imposes no wait. Nothing is
 * flushed here, which lets a test look at the screen while that request is still open.
 */
async function openReset(codeRequest: () => Promise<unknown> = async () => ({ allow_next_request_ts: 0 })) {
  const request = vi.spyOn(ProductsApi, 'requestResetProduct').mockImplementation(codeRequest as never)
  const screen = await openScreen('storages-reset', `/storages/${PHRASE_ADDRESS}/reset`)
  return { ...screen, request }
}

type Screen = Awaited<ReturnType<typeof openReset>>
/**
 * Looks the button up on each call, so a test sees it as it is rendered at that moment.
 */
const submitButton = (wrapper: Screen['wrapper']) => wrapper.find('.mailed-code__submit')
const toasts = () => useNotificationsStore().currentNotifications.map((n) => n.text)

/**
 * The first flush lets the code request settle, since the boxes to type into appear only after it.
 * The last one lets the answer of resetProduct reach the screen. If that answer is still pending,
 * this returns with the reset under way, which the tests about leaving rely on.
 */
async function enterAndReset(wrapper: Screen['wrapper'], code = '123456') {
  await flushPromises()
  await typeCode(wrapper, code)
  await submitButton(wrapper).trigger('click')
  await flushPromises()
}

describe('storage reset screen', () => {
  it('asks for a mailed code at once and counts down to the next one, then offers "Resend"', async () => {
    // The service names an absolute moment in milliseconds, not a duration: 65,000 ms from now
    // shows as 01:05.
    const { wrapper, request } = await openReset(async () => ({ allow_next_request_ts: Date.now() + 65_000 }))
    // Checked before any flush in this test, so the request must have gone out by the time the
    // screen is open, without a click.
    expect(request).toHaveBeenCalledWith(null, {}, { address: PHRASE_ADDRESS })
    await flushPromises()
    expect(wrapper.find('.storage-reset-page__loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('6 digit code')
    expect(wrapper.text()).toContain('On mailbox owner@example.com')
    expect(wrapper.text()).toContain('a one-time code was sent.')
    // The text holds a no-break space before the time. An ordinary space here would fail the exact
    // comparison.
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:05')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:04')
    // Together with the second above this makes 65,000 ms, exactly the moment named, and the offer
    // to resend must already stand there.
    await vi.advanceTimersByTimeAsync(64_000)
    expect(wrapper.find('.code-resend').text()).toContain("Didn't receive the code?")

    // Changing the answer on the same spy keeps its call count, so the 2 below is the opening
    // request plus the resend. Date.now() is read when the click asks, which makes the new wait a
    // full 30 seconds although the clock has already moved.
    request.mockImplementation((async () => ({ allow_next_request_ts: Date.now() + 30_000 })) as never)
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a000:30')
    wrapper.unmount()
  })

  it('entered again within the wait, counts down to the moment the service names and says the code mailed then is the one to enter', async () => {
    const { wrapper } = await openReset(async () => {
      // The refusal carries the same timestamp field as a success, and the countdown has to be
      // taken from it.
      throw serviceRefusal(429, { error: 'A new code can be requested later', allow_next_request_ts: Date.now() + 42_500 })
    })
    await flushPromises()
    expect(wrapper.find('.storage-reset-page__code').exists()).toBe(true)
    // 42,500 ms left shows as 43 seconds: the half second is not dropped, so the display does not
    // promise a code too early.
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a000:43')
    expect(wrapper.find('.code-resend__button').exists()).toBe(false)
    expect(wrapper.find('.mailed-code__earlier').text()).toContain('a code was already sent moments ago')
    // This refusal is an expected state of the screen, so neither the service's own wording nor a
    // notice may appear.
    expect(wrapper.text()).not.toContain('A new code can be requested later')
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(42_500)
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    wrapper.unmount()
  })

  it('shows the loader while the first request runs, and the code panel with "Resend" after it failed', async () => {
    // Holds the request open until the test rejects it by hand, which makes the loading state
    // observable.
    const answer = pending<unknown>()
    const { wrapper } = await openReset(() => answer.promise)
    await flushPromises()
    expect(wrapper.find('.storage-reset-page__loading').exists()).toBe(true)
    answer.reject(networkFailure())
    await flushPromises()
    expect(wrapper.find('.storage-reset-page__loading').exists()).toBe(false)
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    // No code went out: the user hears it rather than wait for a letter.
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    wrapper.unmount()
  })

  it('enables "Reset storage" only for six digits', async () => {
    const reset = vi.spyOn(ProductsApi, 'resetProduct')
    const { wrapper } = await openReset()
    await flushPromises()
    // Five digits are one short, so the button stays disabled; the sixth enables it.
    await typeCode(wrapper, '12345')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    await submitButton(wrapper).trigger('click')
    expect(reset).not.toHaveBeenCalled()
    await typeCode(wrapper, '123456')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('resets once with Enter on a complete code, however often it is pressed', async () => {
    // The first reset stays unanswered during two Enter presses and a click, so three attempts
    // fall within one request and only one may reach the service.
    const answer = pending<unknown>()
    const reset = vi.spyOn(ProductsApi, 'resetProduct').mockReturnValue(answer.promise as never)
    const { wrapper } = await openReset()
    await flushPromises()
    await typeCode(wrapper, '123456')
    for (let i = 0; i < 2; i++) {
      // Index 5 is the last of the six boxes. The event is made without bubbling, so a listener on
      // a parent in the bubbling phase would not hear it.
      wrapper.findAll('.six-digit-code__box')[5].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))
      await flushPromises()
    }
    await submitButton(wrapper).trigger('click')
    expect(reset).toHaveBeenCalledTimes(1)
    answer.resolve({})
    await flushPromises()
    expect(wrapper.text()).toContain('Storage restored')
    wrapper.unmount()
  })

  // Two different refusals share one shown text: "Too many tries" also reads "Code is invalid".
  // The service's wording is therefore mapped, not passed through.
  it.each([
    ['Invalid code', 'Code is invalid'],
    ['Code is expired', 'Code is expired'],
    ['Too many tries', 'Code is invalid'],
  ])('shows the refusal %j as "%s" until the code changes', async (error, shown) => {
    vi.spyOn(ProductsApi, 'resetProduct').mockRejectedValue(serviceRefusal(400, { error }))
    const { wrapper, router } = await openReset()
    await enterAndReset(wrapper)
    expect(wrapper.find('.mailed-code__error').text()).toBe(shown)
    expect(wrapper.find('.six-digit-code--error').exists()).toBe(true)
    expect(toasts()).toEqual([])
    expect(router.currentRoute.value.name).toBe('storages-reset')
    // A single digit is enough to change the code, and the error must go at once, before a new
    // attempt.
    await typeCode(wrapper, '7')
    expect(wrapper.find('.mailed-code__error').text()).toBe('')
    wrapper.unmount()
  })

  // None of these failures carries a usable error text. The last case matters because an array
  // holding "Invalid code" turns into that same text when converted to a string, yet it must not
  // be taken for the known refusal.
  it.each([
    ['no answer', networkFailure()],
    ['an answer without an error text', serviceRefusal(500, 'Internal Server Error')],
    ['an error member that is no text', serviceRefusal(400, { error: ['Invalid code'] })],
  ])('shows the generic notice for %s', async (_, failure) => {
    vi.spyOn(ProductsApi, 'resetProduct').mockRejectedValue(failure)
    const { wrapper } = await openReset()
    await enterAndReset(wrapper)
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    // A general failure says nothing about the code, so it goes to a notice and the error under
    // the code stays empty.
    expect(wrapper.find('.mailed-code__error').text()).toBe('')
    wrapper.unmount()
  })

  it('resets with the code, shows "Storage restored" and hands over to creation after 5 s', async () => {
    const reset = vi.spyOn(ProductsApi, 'resetProduct').mockResolvedValue({})
    const { wrapper, router } = await openReset()
    await enterAndReset(wrapper, '654321')
    expect(reset).toHaveBeenCalledWith({ code: '654321' }, {}, { address: PHRASE_ADDRESS })
    // The flushes before this do not move the fake clock. The steps add up to 500 + 4,400 = 4,900
    // ms, still on this screen, and the last 100 ms reach the 5,000 ms at which it hands over.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.text()).toContain('Storage restored')
    expect(wrapper.find('.six-digit-code').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(4400)
    expect(router.currentRoute.value.name).toBe('storages-reset')
    await vi.advanceTimersByTimeAsync(100)
    // The timer only starts the navigation, which finishes asynchronously, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-create'))
    wrapper.unmount()
  })

  it.each([
    ['before the reset succeeded', 'early', true],
    ['before the reset failed', 'early', false],
    ['while "Storage restored" showed', 'late', true],
  ])('changes nothing once left %s', async (_, when, succeeds) => {
    const answer = pending<unknown>()
    vi.spyOn(ProductsApi, 'resetProduct').mockReturnValue(answer.promise as never)
    const { wrapper, router } = await openReset()
    await enterAndReset(wrapper)
    // Kept as a function so that the same outcome can be triggered before or after the user
    // leaves.
    const settle = () => (succeeds ? answer.resolve({}) : answer.reject(serviceRefusal(500, 'down')))
    if (when === 'late') {
      settle()
      await flushPromises()
      expect(wrapper.text()).toContain('Storage restored')
    }
    await router.push({ name: 'storages-plans' })
    if (when === 'early') settle()
    // 6,000 ms is longer than the 5,000 ms handover, so a timer that survived leaving would have
    // moved the route to storages-create by now.
    await vi.advanceTimersByTimeAsync(6000)
    expect(router.currentRoute.value.name).toBe('storages-plans')
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })
})
