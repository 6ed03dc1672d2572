// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { useUserStore } from '../frame/stores/userStore'
import { createFrameHarness, serviceRefusal } from '../frame/testing/frameHarness'
import AuthResetPassword from './AuthResetPassword.vue'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined))
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountReset(query = '', signedIn = false) {
  const harness = createFrameHarness()
  if (signedIn) useUserStore().setCurrentUser({ email: 'me@example.com', email_activation: true, key: 'K' })
  await harness.router.push(`/auth/reset-password${query}`)
  const wrapper = mount(AuthResetPassword, { global: harness.global, attachTo: document.body })
  await flushPromises()
  return { ...harness, wrapper }
}

const toasts = () => useNotificationsStore().currentNotifications.map((n) => n.text)
const button = (wrapper: VueWrapper, cls: string) => wrapper.find(`.${cls}`)
const messagesOf = (wrapper: VueWrapper, name: string) =>
  wrapper.find(`input[name="${name}"]`).element.closest('.v-input')?.querySelector('.v-messages')?.textContent?.trim() ?? ''

describe('password reset, step 1', () => {
  it('asks for the letter and then shows that it was sent', async () => {
    const send = vi.spyOn(AccountsApi, 'sendResetPasswordRequest').mockResolvedValue({})
    const { wrapper } = await mountReset()
    expect(wrapper.text()).toContain('Forgot password')
    await button(wrapper, 'auth-reset__send').trigger('click')
    expect(messagesOf(wrapper, 'email')).toBe('This field cannot be empty')
    expect(send).not.toHaveBeenCalled()
    await wrapper.find('input[name="email"]').setValue('me@example.com')
    await button(wrapper, 'auth-reset__send').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledWith({ email: 'me@example.com' })
    expect(wrapper.text()).toContain('Password reset')
    expect(wrapper.text()).toContain('reset your password at me@example.com')
    wrapper.unmount()
  })

  it('shows the service error text as a toast and field errors under the field', async () => {
    const send = vi
      .spyOn(AccountsApi, 'sendResetPasswordRequest')
      .mockRejectedValueOnce(serviceRefusal(429, { error: 'Try again in a minute' }))
      .mockRejectedValueOnce(serviceRefusal(400, { email: ['Unknown address.'] }))
    const { wrapper } = await mountReset()
    await wrapper.find('input[name="email"]').setValue('me@example.com')
    await button(wrapper, 'auth-reset__send').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['Try again in a minute'])
    await button(wrapper, 'auth-reset__send').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(2)
    expect(messagesOf(wrapper, 'email')).toBe('Unknown address.')
    wrapper.unmount()
  })
})

describe('password reset from the letter', () => {
  it('sends a refused token to sign-in without a message', async () => {
    vi.spyOn(AccountsApi, 'verifyResetPasswordToken').mockRejectedValue(serviceRefusal(400, { error: 'Invalid token' }))
    const { wrapper, router } = await mountReset('?token=T0K3N&email=me%40example.com')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })

  it('drops the token from the address, checks the password rules and saves', async () => {
    vi.spyOn(AccountsApi, 'verifyResetPasswordToken').mockResolvedValue({})
    const reset = vi.spyOn(AccountsApi, 'resetPassword').mockResolvedValue({})
    const { wrapper, router } = await mountReset('?token=T0K3N&email=me%40example.com')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).not.toContain('T0K3N')
    expect(router.currentRoute.value.query).toEqual({ email: 'me@example.com' })
    expect(wrapper.text()).toContain('Change password')

    const cases: [string, string, string, string][] = [
      ['', '', 'This field cannot be empty', 'This field cannot be empty'],
      ['1234567', '1234567', 'Password must be at least 8 characters long', ''],
      ['x'.repeat(25), 'x'.repeat(25), 'Password must be at most 24 characters long', ''],
      ['12345678', '12345679', '', 'Passwords do not match'],
    ]
    for (const [password, repeat, first, second] of cases) {
      await wrapper.find('input[name="password"]').setValue(password)
      await wrapper.find('input[name="repeatPassword"]').setValue(repeat)
      await button(wrapper, 'auth-reset__save').trigger('click')
      expect([messagesOf(wrapper, 'password'), messagesOf(wrapper, 'repeatPassword')]).toEqual([first, second])
    }
    expect(reset).not.toHaveBeenCalled()

    for (const accepted of ['12345678', 'y'.repeat(24)]) {
      await wrapper.find('input[name="password"]').setValue(accepted)
      await wrapper.find('input[name="repeatPassword"]').setValue(accepted)
      expect([messagesOf(wrapper, 'password'), messagesOf(wrapper, 'repeatPassword')]).toEqual(['', ''])
    }
    await button(wrapper, 'auth-reset__save').trigger('click')
    await flushPromises()
    expect(reset).toHaveBeenCalledWith({ email: 'me@example.com', token: 'T0K3N', password: 'y'.repeat(24) })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    wrapper.unmount()
  })

  it.each([
    ['a visitor', false],
    ['a signed-in user, whose sessions the service has ended', true],
  ])('says the new password is saved and sends %s to sign-in', async (_, signedIn) => {
    vi.spyOn(AccountsApi, 'verifyResetPasswordToken').mockResolvedValue({})
    vi.spyOn(AccountsApi, 'resetPassword').mockResolvedValue({})
    const { wrapper, router } = await mountReset('?token=T&email=me%40example.com', signedIn)
    await flushPromises()
    await wrapper.find('input[name="password"]').setValue('new-pass-1')
    await wrapper.find('input[name="repeatPassword"]').setValue('new-pass-1')
    await button(wrapper, 'auth-reset__save').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    expect(toasts()).toEqual(['The new password is saved.'])
    wrapper.unmount()
  })

  it('shows field errors of a refused new password under the fields', async () => {
    vi.spyOn(AccountsApi, 'verifyResetPasswordToken').mockResolvedValue({})
    vi.spyOn(AccountsApi, 'resetPassword').mockRejectedValue(serviceRefusal(400, { password: ['This password is too common.'] }))
    const { wrapper } = await mountReset('?token=T&email=me%40example.com')
    await wrapper.find('input[name="password"]').setValue('password1')
    await wrapper.find('input[name="repeatPassword"]').setValue('password1')
    await button(wrapper, 'auth-reset__save').trigger('click')
    await flushPromises()
    expect(messagesOf(wrapper, 'password')).toBe('This password is too common.')
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })
})
