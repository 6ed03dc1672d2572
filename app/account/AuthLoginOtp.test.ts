// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import { ApiClient } from '../services/ApiClient'
import { PaymentsApi } from '../services/PaymentsApi'
import { LOCAL_STORE_ITEMS, LocalStore } from '../services/LocalStore'
import { MemoryStorage } from '../services/MemoryStorage'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { getTokensFromLocalStorage } from '../frame/session/AuthService'
import { useUserStore } from '../frame/stores/userStore'
import { createFrameHarness, networkFailure, serviceRefusal } from '../frame/testing/frameHarness'
import AuthLoginOtp from './AuthLoginOtp.vue'
import { rememberCodeRequest } from './codeRequests'
import { typeCode } from './testing'

// The clock is real by default in these tests. Those that check countdown digits fake the timers
// and Date themselves.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  Object.defineProperty(navigator, 'clipboard', {
    value: { readText: async () => '', writeText: async () => undefined },
    configurable: true,
  })
})
afterEach(() => {
  // LocalStore is shared by the whole module and one test points it at its harness storage. A
  // fresh empty storage keeps a saved plan or saved tokens from steering the next test.
  LocalStore.setStorage(new MemoryStorage())
  // Done here rather than in the tests that fake the clock, so the real one also comes back when
  // such a test fails halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Opens the screen the way the sign-in form does, with the address in the query. The storage in
 * the returned harness is needed by the test that saves a plan beforehand.
 */
async function mountOtp(query = '?email=user%40example.com') {
  const harness = createFrameHarness()
  await harness.router.push(`/auth/login-otp${query}`)
  const wrapper = mount(AuthLoginOtp, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper }
}

/**
 * A successful sign-in. The access token later shows up in the authorization header as 'JWT
 * ACCESS-1', and email_activation decides whether the user goes on or has to confirm the address
 * first.
 */
const answer = (email_activation: boolean) => ({
  user: { email: 'user@example.com', email_activation, key: 'USER-KEY' },
  access: 'ACCESS-1',
  refresh: 'REFRESH-1',
})
const toasts = () => useNotificationsStore().currentNotifications.map((n) => n.text)

describe('code screen', () => {
  it('shows the address and submits six typed digits without a button', async () => {
    const login = vi.spyOn(AccountsApi, 'loginOtp').mockResolvedValue(answer(true))
    const { wrapper, router } = await mountOtp()
    expect(wrapper.text()).toContain('On mailbox user@example.com')
    expect(wrapper.text()).toContain("Didn't receive the code?")
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false)
    await typeCode(wrapper, '12345')
    expect(login).not.toHaveBeenCalled()
    await typeCode(wrapper, '123456')
    // The request is already made when typeCode returns, without a click or Enter; the five digits
    // before it sent nothing.
    expect(login).toHaveBeenCalledWith({ email: 'user@example.com', code: '123456' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-list'), { timeout: 10_000 })
    expect(useUserStore().user?.email).toBe('user@example.com')
    // The header sits in the defaults shared by the API client, so requests made after this point
    // carry the new session.
    expect(ApiClient.defaultRequestOptions.headers.authorization).toBe('JWT ACCESS-1')
    // Reading the tokens is asynchronous and saving them may finish after the route has changed,
    // so the check is repeated until they are there.
    await vi.waitFor(async () => expect(await getTokensFromLocalStorage()).toEqual({ access: 'ACCESS-1', refresh: 'REFRESH-1' }))
    wrapper.unmount()
  })

  it('brings a user who picked a plan before signing up back to that plan', async () => {
    vi.spyOn(AccountsApi, 'loginOtp').mockResolvedValue(answer(true))
    const { wrapper, router, storage } = await mountOtp()
    // The harness storage exists only after mounting, so it is connected before the plan is
    // written. The screen has to read the plan when the sign-in succeeds, not when it opens.
    LocalStore.setStorage(storage)
    LocalStore.setItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF, 2)
    await typeCode(wrapper, '123456')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-plans'), { timeout: 10_000 })
    // The plan was stored as the number 2 and comes back as the text '2', because query values are
    // strings.
    expect(router.currentRoute.value.query).toEqual({ plan: '2' })
    wrapper.unmount()
  })

  it('sends a user with an unconfirmed address to the confirmation screen', async () => {
    vi.spyOn(AccountsApi, 'loginOtp').mockResolvedValue(answer(false))
    const { wrapper, router } = await mountOtp()
    await typeCode(wrapper, '123456')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-email-confirm'), { timeout: 10_000 })
    wrapper.unmount()
  })

  // The last row covers an answer with no wording of its own, which is shown as an invalid code.
  it.each([
    ['Invalid code', 'Code is invalid'],
    ['Code is expired', 'Code is expired'],
    ['Something else entirely', 'Code is invalid'],
  ])('shows the answer %j as "%s" until the code changes', async (error, shown) => {
    vi.spyOn(AccountsApi, 'loginOtp').mockRejectedValue(serviceRefusal(400, { error }))
    const { wrapper, router } = await mountOtp()
    // The sixth digit submits by itself, so no click follows.
    await typeCode(wrapper, '000000')
    await flushPromises()
    expect(wrapper.find('.auth-code__error').text()).toBe(shown)
    expect(wrapper.find('.six-digit-code--error').exists()).toBe(true)
    expect(router.currentRoute.value.name).toBe('auth-login-otp')
    // The refused code is gone from the boxes; the error stays until the user types again.
    const boxes = wrapper.findAll('.six-digit-code__box')
    expect(boxes.map((box) => (box.element as HTMLInputElement).value).join('')).toBe('')
    expect(wrapper.find('.auth-code__error').text()).toBe(shown)
    // One key in the first box is enough to clear the error; the user need not finish the code.
    boxes[0].element.dispatchEvent(new KeyboardEvent('keydown', { key: '4', cancelable: true }))
    await flushPromises()
    expect(wrapper.find('.auth-code__error').text()).toBe('')
    wrapper.unmount()
  })

  // Builds a paste event by hand: getData returns the code whatever format is asked for. The event
  // goes to the sixth box, so the whole code has to be spread from the first box on, wherever it
  // was pasted.
  const pasteCode = async (wrapper: VueWrapper, code: string) => {
    const event = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => code } })
    wrapper.findAll('.six-digit-code__box')[5].element.dispatchEvent(event)
  }

  // The two codes differ only in their last digit, so a digit left over from the refused code
  // would be easy to miss on the screen. Both ways of entering the second code have to replace the
  // first one completely.
  it.each([
    ['pasted', pasteCode],
    ['retyped', typeCode],
  ])('after a wrong code, signs in with the right code %s, in one further try and no mix of the two', async (_, enter) => {
    // Refuses the first try and accepts any later one, so a wrongly mixed code would also be
    // accepted. Only the list of codes sent, compared at the end, tells the difference.
    const login = vi
      .spyOn(AccountsApi, 'loginOtp')
      .mockRejectedValueOnce(serviceRefusal(400, { error: 'Invalid code' }))
      .mockResolvedValue(answer(true))
    const { wrapper, router } = await mountOtp()
    await typeCode(wrapper, '123457')
    await flushPromises()
    expect(wrapper.find('.auth-code__error').text()).toBe('Code is invalid')
    // The next code starts in the first box.
    expect((document.activeElement as HTMLElement).dataset.index).toBe('1')
    await enter(wrapper, '123456')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-list'), { timeout: 10_000 })
    expect(login.mock.calls.map(([data]) => data.code)).toEqual(['123457', '123456'])
    wrapper.unmount()
  })

  it('leads back to the sign-in form with the address, to change it', async () => {
    const { wrapper, router } = await mountOtp('?email=usre%40example.com&promocode=SPRING')
    await wrapper.find('.auth-login-otp__change-email').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    // The promo code goes back along with the address, so correcting a typing error does not lose
    // it.
    expect(router.currentRoute.value.query).toEqual({ email: 'usre@example.com', promocode: 'SPRING' })
    wrapper.unmount()
  })

  it('shows the generic toast when the service does not answer', async () => {
    vi.spyOn(AccountsApi, 'loginOtp').mockRejectedValue(networkFailure())
    const { wrapper } = await mountOtp()
    await typeCode(wrapper, '000000')
    await flushPromises()
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    // A missing answer says nothing about the code, so the error under the boxes stays empty.
    expect(wrapper.find('.auth-code__error').text()).toBe('')
    wrapper.unmount()
  })

  it('applies a promo code after the token is installed and goes on to create a storage', async () => {
    vi.spyOn(AccountsApi, 'loginOtp').mockResolvedValue(answer(true))
    // The check runs inside the call because only there can the order be seen: the header must be
    // set before the promo code is used. If it fails, the call rejects and the user does not reach
    // the storage creation screen, so the test then fails at the route.
    const use = vi.spyOn(PaymentsApi, 'usePromocode').mockImplementation(async () => {
      // The request must already carry the new session.
      expect(ApiClient.defaultRequestOptions.headers.authorization).toBe('JWT ACCESS-1')
      return {}
    })
    const { wrapper, router } = await mountOtp('?email=user%40example.com&promocode=SPRING')
    await typeCode(wrapper, '123456')
    // Without a promo code the same sign-in ends at the list of storages.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-create'), { timeout: 10_000 })
    expect(use).toHaveBeenCalledWith({ code: 'SPRING' })
    wrapper.unmount()
  })

  it('goes on signing in when the promo code is refused', async () => {
    vi.spyOn(AccountsApi, 'loginOtp').mockResolvedValue(answer(true))
    // The refusal concerns the promo code alone; the sign-in has already succeeded and must not be
    // undone by it.
    vi.spyOn(PaymentsApi, 'usePromocode').mockRejectedValue(serviceRefusal(400, { error: 'Invalid promocode' }))
    const { wrapper, router } = await mountOtp('?email=user%40example.com&promocode=BAD')
    await typeCode(wrapper, '123456')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-list'), { timeout: 10_000 })
    expect(toasts()).toEqual(['Failed to apply promocode'])
    wrapper.unmount()
  })
})

describe('resend countdown', () => {
  it('counts down from the request that sent the user here, without a resend offered first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'))
    // Stored before the screen mounts, as the sign-in form would do it. The memory belongs to
    // neither the screen nor the harness, which does not exist yet, so tests in this group use
    // different addresses to keep one countdown from showing up in another.
    rememberCodeRequest('first@example.com', { allow_next_request_ts: Date.now() + 60_000 })
    const request = vi.spyOn(AccountsApi, 'requestOtp')
    const { wrapper } = await mountOtp('?email=first%40example.com')
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:00')
    expect(wrapper.find('.code-resend__button').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    // Opening the screen costs no request, because the form before it has already asked for a
    // code. The deletion screen, in contrast, requests one on entry.
    expect(request).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('says a code went out moments ago when a resend comes too soon, and counts down to the moment the service names', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'))
    vi.spyOn(AccountsApi, 'requestOtp').mockRejectedValue(
      serviceRefusal(429, { error: 'A new code can be requested later', allow_next_request_ts: Date.now() + 30_000 }),
    )
    // Nothing is remembered for this address, so "Resend" can be clicked straight away.
    const { wrapper } = await mountOtp('?email=early%40example.com')
    expect(wrapper.text()).toContain('a one-time code was sent.')
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    // Not the service's own English: the screen says in its words which code to enter.
    expect(toasts()).toEqual([])
    expect(wrapper.find('.auth-login-otp__earlier').text()).toContain('a code was already sent moments ago')
    // The usual sentence has to give way to the new one, since this time no code was sent.
    expect(wrapper.text()).not.toContain('a one-time code was sent.')
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a000:30')
    wrapper.unmount()
  })

  it('says so when the code request that sent the user here found a code mailed moments before from another device', async () => {
    // The third argument marks the code as mailed before this request, which is what the form
    // records after a 429.
    rememberCodeRequest('other-device@example.com', { allow_next_request_ts: Date.now() + 40_000 }, { mailedEarlier: true })
    const { wrapper } = await mountOtp('?email=other-device%40example.com')
    expect(wrapper.find('.auth-login-otp__earlier').text()).toBe(
      'a code was already sent moments ago, perhaps from another device. Enter that code, or request a new one when the countdown ends.',
    )
    // The clock is real here, so only the presence of the countdown is checked; its digits could
    // change while the test runs.
    expect(wrapper.find('.code-resend__countdown').exists()).toBe(true)
    wrapper.unmount()
  })

  // The outcomes are functions, so each promise is created when the request is made. A rejected
  // promise placed in the table would count as unhandled before its test had started, and the
  // moments would be taken too early.
  it.each([
    ['is sent', () => Promise.resolve({ allow_next_request_ts: Date.now() + 60_000 })],
    ['is refused as too soon', () => Promise.reject(serviceRefusal(429, { allow_next_request_ts: Date.now() + 60_000 }))],
    ['fails', () => Promise.reject(networkFailure())],
  ])('gives the boxes the focus back once a resent code %s', async (_, outcome) => {
    vi.spyOn(AccountsApi, 'requestOtp').mockImplementation(outcome as never)
    const { wrapper } = await mountOtp('?email=focus%40example.com')
    await typeCode(wrapper, '12')
    const button = wrapper.find('.code-resend__button')
    ;(button.element as HTMLElement).focus()
    await button.trigger('click')
    await flushPromises()
    // After "12" the next free box is the third. If a new code empties the boxes, the first one is
    // next, so both positions are right. The class check below rules out another element that
    // happens to have such an index.
    expect((document.activeElement as HTMLElement).dataset.index).toMatch(/^[13]$/)
    expect(document.activeElement?.classList.contains('six-digit-code__box')).toBe(true)
    wrapper.unmount()
  })

  it('never shows 00:00 while the service still refuses a new code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'))
    // The service's moment falls between two whole seconds of the device's clock.
    rememberCodeRequest('late@example.com', { allow_next_request_ts: Date.now() + 2_400 })
    const { wrapper } = await mountOtp('?email=late%40example.com')
    const shown: string[] = []
    // Reads the text before each step, at 0, 100 and so on up to 2300 ms. The last step reaches
    // 2400 ms, the moment when the button has to appear.
    for (let t = 0; t < 2_400; t += 100) {
      shown.push(wrapper.find('.code-resend').text())
      await vi.advanceTimersByTimeAsync(100)
    }
    // The set drops repeats, so it holds exactly the texts that were ever shown; a single 00:00 or
    // an early button would add a further entry.
    expect(new Set(shown)).toEqual(new Set(['Resend in\u00a000:03', 'Resend in\u00a000:02', 'Resend in\u00a000:01']))
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['a refused code and its error', '000000'],
    ['a half-typed code', '12'],
  ])('drops %s once a new code is sent', async (_, typed) => {
    // Only the row with six digits gets this refusal. Two digits are never submitted, so that row
    // starts the resend without an error.
    vi.spyOn(AccountsApi, 'loginOtp').mockRejectedValue(serviceRefusal(400, { error: 'Code is expired' }))
    vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: Date.now() + 60_000 })
    const { wrapper } = await mountOtp('?email=again%40example.com')
    await typeCode(wrapper, typed)
    await flushPromises()
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.auth-code__error').text()).toBe('')
    expect(wrapper.find('.six-digit-code--error').exists()).toBe(false)
    // The old digits have to go because they belong to a code the new one replaces, and left in
    // place they would mix with the digits typed next.
    expect(wrapper.findAll('.six-digit-code__box').map((box) => (box.element as HTMLInputElement).value).join('')).toBe('')
    wrapper.unmount()
  })

  it('counts down from the service time to zero, then offers "Resend" again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'))
    // 65 s give 01:05. One second later 64 s remain, shown as 01:04; after 59 more, 5 s remain,
    // shown as 00:05; the final 5 s use up the rest.
    const request = vi
      .spyOn(AccountsApi, 'requestOtp')
      .mockResolvedValue({ allow_next_request_ts: Date.now() + 65_000 })
    const { wrapper } = await mountOtp()
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledWith({ email: 'user@example.com' })
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:05')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:04')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a000:05')
    await vi.advanceTimersByTimeAsync(5000)
    // Both the question and the button return, so a further code can be requested without
    // reopening the screen.
    expect(wrapper.find('.code-resend').text()).toContain("Didn't receive the code?")
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    wrapper.unmount()
  })
})
