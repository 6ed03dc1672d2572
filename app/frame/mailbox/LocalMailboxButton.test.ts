// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import AuthDeleteAccount from '../../account/AuthDeleteAccount.vue'
import AuthEmailConfirm from '../../account/AuthEmailConfirm.vue'
import AuthLoginOtp from '../../account/AuthLoginOtp.vue'
import AuthResetPassword from '../../account/AuthResetPassword.vue'
import { AccountsApi } from '../../services/AccountsApi'
import { useUserStore } from '../stores/userStore'
import { createFrameHarness } from '../testing/frameHarness'
import { useLocalMailboxStore } from './localMailbox'

beforeEach(() => {
  // Only timeouts and intervals are faked. `Date` stays real, and timers fire when the test
  // advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // `configurable` lets the next test's set-up define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    value: { readText: async () => '', writeText: async () => undefined },
    configurable: true,
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Screens are mounted into the real body, so a test that fails before its `unmount` would
  // otherwise leave its elements to the next one.
  document.body.innerHTML = ''
})

/** Every screen that waits for a letter of the local network, as the user reaches it. */
const SCREENS: { screen: string; component: Component; path: string; code: boolean; before?(): void }[] = [
  { screen: 'the sign-in code', component: AuthLoginOtp, path: '/auth/login/otp?email=user%40example.com', code: true },
  {
    screen: 'the code of an account deletion (and a storage reset, on the same card)',
    component: AuthDeleteAccount,
    path: '/auth/delete-account',
    code: true,
    // `void` drops the spy, so `before` returns nothing. The mocked answer puts the next allowed
    // request a minute ahead of the real clock.
    before: () =>
      void vi.spyOn(AccountsApi, 'requestDeleteAccount').mockResolvedValue({ allow_next_request_ts: Date.now() + 60_000 } as never),
  },
  {
    screen: 'the confirmation link of a registration',
    component: AuthEmailConfirm,
    path: '/auth/confirm',
    code: false,
    // The answer is the same user the test puts in the store, with the address still unconfirmed.
    before: () =>
      void vi.spyOn(AccountsApi, 'getCurrentUser').mockResolvedValue({ email: 'user@example.com', email_activation: false, key: 'K' }),
  },
  {
    screen: 'the link of a password reset',
    component: AuthResetPassword,
    path: '/auth/reset-password?email=user%40example.com&sent=1',
    code: false,
    before: () => void vi.spyOn(AccountsApi, 'sendResetPasswordRequest').mockResolvedValue({}),
  },
]

describe('the local mailbox, from every screen that waits for one of its letters', () => {
  it.each(SCREENS)(
    '$screen: opens it, and a code screen takes the focus back when it closes',
    async ({ component, path, code, before }) => {
      const harness = createFrameHarness()
      useUserStore().setCurrentUser({ email: 'user@example.com', email_activation: false, key: 'K' })
      // The service mocks must be in place before mounting, since a screen may call the service as
      // it opens.
      before?.()
      const mailbox = useLocalMailboxStore()
      // Set by hand: in the store's module it is `watchLocalMailbox` that sets this from the
      // bridge's answer, and this test starts no watch.
      mailbox.available = true
      await harness.router.push(path)
      const wrapper = mount(component, { global: harness.global, attachTo: document.body })
      await flushPromises()
      if (component === AuthResetPassword && !wrapper.find('.local-mailbox-button__open').exists()) {
        // The letter is asked for first; the screen that says it went out is the one that waits.
        await wrapper.find('input[name="email"]').setValue('user@example.com')
        await wrapper.find('.auth-reset__send').trigger('click')
        await flushPromises()
      }
      // The focus a screen gives itself on opening is given by now.
      await vi.advanceTimersByTimeAsync(10)
      const open = wrapper.find('.local-mailbox-button__open')
      expect(open.exists()).toBe(true)
      // `trigger` only dispatches the event and does not move the focus. The button is therefore
      // focused by hand below; otherwise the input could still hold the focus from the screen's
      // opening, and the last check would pass without anything being given back.
      await open.trigger('click')
      expect(mailbox.isOpen).toBe(true)
      ;(open.element as HTMLElement).focus()
      mailbox.close()
      await flushPromises()
      // Runs any short timer that the return of the focus waits for, as on opening.
      await vi.advanceTimersByTimeAsync(10)
      // Screens that wait for a link are checked only for opening the mailbox; the focus rule is
      // for those where a code is typed.
      if (code) expect(document.activeElement).toBe(wrapper.findAll('input')[0]!.element)
      wrapper.unmount()
    },
  )

  it('is not offered without the local network', async () => {
    const harness = createFrameHarness()
    await harness.router.push('/auth/login/otp?email=user%40example.com')
    const wrapper = mount(AuthLoginOtp, { global: harness.global, attachTo: document.body })
    await flushPromises()
    // The store's `available` starts as false and this test leaves it so.
    expect(wrapper.find('.local-mailbox-button__open').exists()).toBe(false)
    wrapper.unmount()
  })
})
