// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import type { UserRecord } from '../services/records'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { useUserStore } from '../frame/stores/userStore'
import { createFrameHarness, networkFailure, serviceRefusal } from '../frame/testing/frameHarness'
import AuthEmailConfirm from './AuthEmailConfirm.vue'

/**
 * Two users built here differ only in email_activation, the field that decides between waiting and
 * moving on.
 */
const user = (email_activation: boolean): UserRecord => ({ email: 'u@x.io', email_activation, key: 'K' })

beforeEach(() => {
  // Date stays real here: these tests count polling intervals and do not compare moments.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Takes the query with its question mark, or an empty string for a visit without a code. It
 * flushes promises after mounting, so a confirmation started by the code in the address has
 * already been answered when a test gets the wrapper back.
 */
async function mountConfirm(query: string, signedIn: UserRecord | null) {
  const harness = createFrameHarness()
  useUserStore().setCurrentUser(signedIn)
  await harness.router.push(`/auth/confirm${query}`)
  const wrapper = mount(AuthEmailConfirm, { global: harness.global, attachTo: document.body })
  await flushPromises()
  return { ...harness, wrapper }
}

const toasts = () => useNotificationsStore().currentNotifications.map((n) => n.text)
const routeName = (router: { currentRoute: { value: { name?: unknown } } }) => router.currentRoute.value.name

describe('email confirmation screen', () => {
  it('sends an already confirmed user to the plans', async () => {
    const me = vi.spyOn(AccountsApi, 'getCurrentUser')
    const { wrapper, router } = await mountConfirm('', user(true))
    // Allows ten seconds instead of the one second vi.waitFor grants by default, since the target
    // route may take longer to settle.
    await vi.waitFor(() => expect(routeName(router)).toBe('storages-plans'), { timeout: 10_000 })
    // A confirmed user leaves without a single poll.
    expect(me).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('polls every 3 seconds, ignores failures, shows progress during each call and stops once confirmed', async () => {
    let finish: ((u: UserRecord) => void) | null = null
    // Three answers in order: a network failure, a call held open until the test calls finish, and
    // a confirmed user. The held call is what makes the progress indicator observable.
    const me = vi
      .spyOn(AccountsApi, 'getCurrentUser')
      .mockRejectedValueOnce(networkFailure())
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValueOnce(user(true))
    const { wrapper, router } = await mountConfirm('', user(false))
    expect(wrapper.text()).toContain('Check your inbox')
    // 2999 ms and then 1 ms pin the first poll to exactly 3000 ms and show that none is made on
    // mounting.
    await vi.advanceTimersByTimeAsync(2999)
    expect(me).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(me).toHaveBeenCalledTimes(1)
    // A second call at 6000 ms shows that the failed first one did not end the polling.
    await vi.advanceTimersByTimeAsync(3000)
    expect(me).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    // An unconfirmed answer brings the waiting text back, and the next poll follows three seconds
    // later.
    finish!(user(false))
    await flushPromises()
    expect(wrapper.text()).toContain('Check your inbox')
    await vi.advanceTimersByTimeAsync(3000)
    await vi.waitFor(() => expect(routeName(router)).toBe('storages-plans'), { timeout: 10_000 })
    // The store keeps its own user; polled answers do not replace it.
    expect(useUserStore().user?.email_activation).toBe(false)
    // Nine seconds would fit three more polls, so a count still at three proves that the polling
    // has stopped.
    await vi.advanceTimersByTimeAsync(9000)
    expect(me).toHaveBeenCalledTimes(3)
    wrapper.unmount()
  })

  it('confirms a code from the letter for a signed-in user and stores the answer', async () => {
    const confirm = vi.spyOn(AccountsApi, 'confirmUserEmail').mockResolvedValue(user(true))
    const { wrapper, router } = await mountConfirm('?code=LINK-CODE', user(false))
    expect(confirm).toHaveBeenCalledWith({ code: 'LINK-CODE' })
    await vi.waitFor(() => expect(routeName(router)).toBe('storages-plans'), { timeout: 10_000 })
    // Unlike a polled answer, the answer to a confirmation does replace the user in the store.
    expect(useUserStore().user?.email_activation).toBe(true)
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })

  it('sends a visitor without a session to sign-in after confirming, saying the address is confirmed', async () => {
    // The confirmation itself works without a session; what the visitor lacks is a signed-in user
    // for the plans, so sign-in comes next.
    vi.spyOn(AccountsApi, 'confirmUserEmail').mockResolvedValue(user(true))
    const { wrapper, router } = await mountConfirm('?code=LINK-CODE', null)
    await vi.waitFor(() => expect(routeName(router)).toBe('auth-login'))
    expect(toasts()).toEqual(['Your e-mail address is confirmed. Sign in to go on.'])
    wrapper.unmount()
  })

  // Without a session the screen could only offer a resend that the service refuses.
  it('sends a visitor without a session to sign-in when the code is refused, with the reason', async () => {
    vi.spyOn(AccountsApi, 'confirmUserEmail').mockRejectedValue(serviceRefusal(400, { detail: 'Invalid code' }))
    const { wrapper, router } = await mountConfirm('?code=USED', null)
    await vi.waitFor(() => expect(routeName(router)).toBe('auth-login'))
    // The service's detail text is shown as it came, in place of the generic message.
    expect(toasts()).toEqual(['Invalid code'])
    wrapper.unmount()
  })

  it('warns when the answer is not confirmed', async () => {
    // The call succeeds, yet the user it returns is still unconfirmed. The screen has to look at
    // email_activation and not take a successful call as proof.
    vi.spyOn(AccountsApi, 'confirmUserEmail').mockResolvedValue(user(false))
    const { wrapper } = await mountConfirm('?code=LINK-CODE', user(false))
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    wrapper.unmount()
  })

  // In the first row the message for the code field comes before the general detail, and the two
  // are joined with a space into one toast. A failure without an answer has no text to show and
  // gets the generic one.
  it.each([
    ['field messages', serviceRefusal(400, { code: ['Link expired.'], detail: 'Ask again.' }), 'Link expired. Ask again.'],
    ['no answer', networkFailure(), 'Something went wrong. Try again.'],
  ])('shows a refused confirmation with %s', async (_, failure, text) => {
    vi.spyOn(AccountsApi, 'confirmUserEmail').mockRejectedValue(failure)
    const { wrapper, router } = await mountConfirm('?code=OLD', user(false))
    expect(toasts()).toEqual([text])
    // A signed-in user stays on the screen after a refusal, whereas a visitor without a session is
    // sent to sign-in.
    expect(routeName(router)).toBe('auth-email-confirm')
    wrapper.unmount()
  })
})
