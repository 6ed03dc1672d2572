// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { createFrameHarness, networkFailure, serviceRefusal } from '../frame/testing/frameHarness'
import AuthLogin from './AuthLogin.vue'
import AuthRegister from './AuthRegister.vue'
import { codeMailedEarlier, nextCodeRequestAt } from './codeRequests'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Mounts either screen at a path that may carry a query. Promises are not flushed here; submit
 * does that after each submission.
 */
async function mountScreen(component: typeof AuthLogin, path: string) {
  const harness = createFrameHarness()
  await harness.router.push(path)
  const wrapper = mount(component, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper }
}

/**
 * Pairs the colour with the text, so a message shown as the wrong kind of toast fails as well.
 */
const toasts = () => useNotificationsStore().currentNotifications.map((n) => [n.color, n.text])

async function typeEmail(wrapper: ReturnType<typeof mount>, value: string) {
  await wrapper.find('input[name="email"]').setValue(value)
}

/**
 * Triggers the event on the form itself and not through the button, so a disabled button cannot
 * hold it back. The test that submits twice relies on this.
 */
async function submit(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

// Both screens have to treat the address alike, so each case runs once for sign-in and once for
// registration.
describe.each([
  ['AuthLogin', AuthLogin, '/auth/login'],
  ['AuthRegister', AuthRegister, '/auth/register'],
])('%s e-mail field', (_, component, path) => {
  // An empty field has a message of its own; the other rows share one. They cover a domain without
  // a dot, NUL characters, lone surrogates that have no valid UTF-8 form, and spaces, including a
  // no-break and a zero-width one that are hard to see in a field.
  it.each([
    ['', 'This field cannot be empty'],
    ['not-an-address', 'Email is invalid'],
    ['a@b', 'Email is invalid'],
    ['us\u0000er@example.com', 'Email is invalid'],
    ['user@exam\u0000ple.com', 'Email is invalid'],
    ['us\ud800er@example.com', 'Email is invalid'],
    ['user@example.com\udc00', 'Email is invalid'],
    ['us er@example.com', 'Email is invalid'],
    ['user@exa mple.com', 'Email is invalid'],
    ['user@example.com\u00a0x', 'Email is invalid'],
    ['us\u200ber@example.com', 'Email is invalid'],
  ])('refuses %j with "%s" and sends nothing', async (value, message) => {
    const request = vi.spyOn(AccountsApi, 'requestOtp')
    const { wrapper } = await mountScreen(component, path)
    await typeEmail(wrapper, value)
    await submit(wrapper)
    expect(wrapper.text()).toContain(message)
    expect(request).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('shows field errors of the service under the field until the next submission', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only the first request is refused. The answer for the second is added later, so the old
    // errors are seen to go with a new submission.
    const request = vi
      .spyOn(AccountsApi, 'requestOtp')
      .mockRejectedValueOnce(serviceRefusal(400, { email: ['Enter a valid email address.', 'Blocked domain.'] }))
    const { wrapper } = await mountScreen(component, path)
    await typeEmail(wrapper, 'user@blocked.io')
    // Registration sends nothing until the terms are ticked, so without this step the mocked
    // answer would never be reached.
    if (component === AuthRegister) await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    expect(wrapper.text()).toContain('Enter a valid email address.')
    expect(wrapper.text()).toContain('Blocked domain.')
    // Errors that belong to the field appear under it and must not be repeated as a toast.
    expect(toasts()).toEqual([])
    request.mockResolvedValueOnce({ allow_next_request_ts: 0 })
    await submit(wrapper)
    expect(wrapper.text()).not.toContain('Blocked domain.')
    wrapper.unmount()
  })

  // A refusal without field errors and a missing answer look the same to the user: the service's
  // own "Too many requests" is not shown.
  it.each([
    ['a general error', serviceRefusal(400, { error: 'Too many requests' })],
    ['no answer at all', networkFailure()],
  ])('keeps the form usable with the generic toast on %s', async (_, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(AccountsApi, 'requestOtp').mockRejectedValue(failure)
    const { wrapper, router } = await mountScreen(component, path)
    await typeEmail(wrapper, 'user@example.com')
    if (component === AuthRegister) await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    expect(toasts()).toEqual([['red', 'Something went wrong. Try again.']])
    expect(router.currentRoute.value.path).toBe(path)
    // The button has to be released after a failure, or the user could not try again without
    // reloading.
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })
})

describe.each([
  ['AuthLogin', AuthLogin, '/auth/login'],
  ['AuthRegister', AuthRegister, '/auth/register'],
])('%s when a code was mailed to the address moments ago', (_, component, path) => {
  // Only a 429 naming a moment still ahead leads on to the code screen. The same status with a
  // moment one second past, or a 403 with a future one, counts as an ordinary error. For those
  // rows the expected screen is the one already open: '/auth/login' loses its first slash and the
  // next becomes a dash, giving the route name 'auth-login'.
  it.each([
    ['refused as too soon: the code already mailed is the one to enter', 429, 60_000, 'auth-login-otp'],
    ['a refusal whose waiting time is over: an error like any other', 429, -1000, path.slice(1).replace('/', '-')],
    ['another refusal that names a time: an error like any other', 403, 60_000, path.slice(1).replace('/', '-')],
  ])('%s', async (_case, status, ahead, screen) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Worked out once and reused below, so the moment remembered for the address can be compared
    // exactly.
    const until = Date.now() + ahead
    vi.spyOn(AccountsApi, 'requestOtp').mockRejectedValue(serviceRefusal(status, { error: 'A new code can be requested later', allow_next_request_ts: until }))
    const { wrapper, router } = await mountScreen(component, path)
    await typeEmail(wrapper, 'again@example.com')
    if (component === AuthRegister) await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    // In the two error rows this holds from the start, so it is the toast checked below that shows
    // the refusal was handled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(screen))
    if (screen === 'auth-login-otp') {
      expect(router.currentRoute.value.query.email).toBe('again@example.com')
      // The code screen counts down to the service's own moment instead of offering a resend it would refuse.
      expect(nextCodeRequestAt('again@example.com')).toBe(until)
      // ...and says that no new letter went out.
      expect(codeMailedEarlier('again@example.com')).toBe(true)
      expect(toasts()).toEqual([])
    } else {
      expect(toasts()).toEqual([['red', 'Something went wrong. Try again.']])
    }
    wrapper.unmount()
  })
})

describe('back from the code screen', () => {
  it('offers the address given before, to be corrected', async () => {
    const request = vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: 0 })
    // The address in the query is percent-encoded; the field must show it decoded.
    const { wrapper, router } = await mountScreen(AuthLogin, '/auth/login?email=usre%40example.com')
    expect((wrapper.find('input[name="email"]').element as HTMLInputElement).value).toBe('usre@example.com')
    await typeEmail(wrapper, 'user@example.com')
    await submit(wrapper)
    expect(request).toHaveBeenCalledWith({ email: 'user@example.com' })
    // The corrected address replaces the mistyped one in the query, so the code screen works with
    // the address the code went to.
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ email: 'user@example.com' }))
    wrapper.unmount()
  })
})

describe.each([
  ['AuthLogin', AuthLogin, '/auth/login'],
  ['AuthRegister', AuthRegister, '/auth/register'],
])('%s submitted twice', (_, component, path) => {
  it('asks for one code while the first request runs', async () => {
    let answer!: (value: unknown) => void
    // The request stays open until answer is called, which keeps the first submission running
    // while the second one is made.
    const request = vi.spyOn(AccountsApi, 'requestOtp').mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const { wrapper, router } = await mountScreen(component, path)
    await typeEmail(wrapper, 'user@example.com')
    if (component === AuthRegister) await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    await submit(wrapper)
    expect(request).toHaveBeenCalledTimes(1)
    answer({ allow_next_request_ts: 0 })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login-otp'))
    // The ignored second submission must leave no trace, not even an error toast.
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })
})

describe('sign-in and registration hand over to the code screen', () => {
  it('sign-in requests a code and passes the address on', async () => {
    const request = vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: 0 })
    const { wrapper, router } = await mountScreen(AuthLogin, '/auth/login')
    // Spaces around the address are trimmed before checking and sending, while a space inside it
    // is refused by the cases above.
    await typeEmail(wrapper, ' user@example.com ')
    await submit(wrapper)
    await flushPromises()
    expect(request).toHaveBeenCalledWith({ email: 'user@example.com' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login-otp'))
    expect(router.currentRoute.value.query).toEqual({ email: 'user@example.com' })
    wrapper.unmount()
  })

  it('registration needs the terms ticked, then carries the promo code', async () => {
    const request = vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: 0 })
    const { wrapper, router } = await mountScreen(AuthRegister, '/auth/register?promocode=SPRING')
    await typeEmail(wrapper, 'new@example.com')
    await submit(wrapper)
    expect(request).not.toHaveBeenCalled()
    // The missing tick is marked on the checkbox through its error class alone; the next check
    // makes sure that no sentence about it appears.
    expect(wrapper.find('.auth-register__agree.v-input--error').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('You must agree to the terms of use')

    await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    await flushPromises()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login-otp'))
    // The promo code is not used at this point. It travels in the query, so the code screen can
    // apply it after signing in.
    expect(router.currentRoute.value.query).toEqual({ email: 'new@example.com', promocode: 'SPRING' })
    wrapper.unmount()
  })

  // Moments are remembered per address, so each row has an address of its own. With a shared one,
  // a value left by the first row could satisfy the second.
  it.each([
    ['sign-in', AuthLogin, '/auth/login', 'wait@example.com'],
    ['registration', AuthRegister, '/auth/register', 'wait-new@example.com'],
  ])('%s hands the code screen the moment the next code may be requested', async (_, component, path, address) => {
    vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: 1_900_000_000_000 })
    const { wrapper, router } = await mountScreen(component, path)
    await typeEmail(wrapper, address)
    if (component === AuthRegister) await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login-otp'))
    expect(nextCodeRequestAt(address)).toBe(1_900_000_000_000)
    // A code that was really sent must not be announced as one mailed earlier; that wording
    // belongs to the 429 case.
    expect(codeMailedEarlier(address)).toBe(false)
    wrapper.unmount()
  })

  it('registration without a promo code hands over an empty one', async () => {
    vi.spyOn(AccountsApi, 'requestOtp').mockResolvedValue({ allow_next_request_ts: 0 })
    const { wrapper, router } = await mountScreen(AuthRegister, '/auth/register')
    await typeEmail(wrapper, 'new@example.com')
    await wrapper.find('input[type="checkbox"]').setValue(true)
    await submit(wrapper)
    await flushPromises()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login-otp'))
    // Registration passes the key on even when it is empty, whereas sign-in without a promo code
    // adds no such key.
    expect(router.currentRoute.value.query).toEqual({ email: 'new@example.com', promocode: '' })
    wrapper.unmount()
  })
})
