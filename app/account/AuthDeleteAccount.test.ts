// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { getTokensFromLocalStorage, pageReloader, setTokensToLocalStorage } from '../frame/session/AuthService'
import { useUserStore } from '../frame/stores/userStore'
import { createFrameHarness, networkFailure, serviceRefusal } from '../frame/testing/frameHarness'
import { checkIsProductSeedPhraseSaved, saveProductSeedPhraseToLocalStore } from '../storages/credentialsVault'
import { useCurrentStorageStore } from '../storages/currentStorageStore'
import AuthDeleteAccount from './AuthDeleteAccount.vue'
import { typeCode } from './testing'

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
const WORDS = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ')

beforeEach(() => {
  // Date is faked together with the timers, so a countdown worked out from Date.now() moves in
  // step with advanceTimersByTimeAsync. Anything not listed, such as queueMicrotask, stays real,
  // which lets promises settle without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The property is redefined before each test, so it must be configurable: without that flag the
  // second defineProperty call would throw. restoreAllMocks does not undo it, because it is no
  // spy.
  Object.defineProperty(navigator, 'clipboard', {
    value: { readText: async () => '', writeText: async () => undefined },
    configurable: true,
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The screens are mounted into document.body, and a test that fails before its unmount leaves
  // its markup there for the next one.
  document.body.innerHTML = ''
})

/**
 * Puts the signed-in user, the spy and the route in place before mounting, because the screen asks
 * for a code as soon as it mounts. It returns without flushing promises so that a test can still
 * see the loading state, and hands back the spy so that a later request can be given another
 * answer.
 */
async function mountDeletion(codeRequest: () => Promise<unknown>) {
  const harness = createFrameHarness()
  useUserStore().setCurrentUser({ email: 'leaving@example.com', email_activation: true, key: 'USER-KEY-1' })
  const request = vi.spyOn(AccountsApi, 'requestDeleteAccount').mockImplementation(codeRequest as never)
  await harness.router.push('/auth/delete-account')
  const wrapper = mount(AuthDeleteAccount, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper, request }
}

const deleteButton = (wrapper: ReturnType<typeof mount>) => wrapper.find('.mailed-code__submit')
const toasts = () => useNotificationsStore().currentNotifications.map((n) => n.text)

describe('account deletion screen', () => {
  it('requests a code at once and counts down to the next request', async () => {
    const { wrapper, request } = await mountDeletion(async () => ({ allow_next_request_ts: Date.now() + 90_000 }))
    // Checked before flushPromises, while the screen has not yet taken in the answer.
    expect(wrapper.find('.auth-delete__loading').exists()).toBe(true)
    expect(request).toHaveBeenCalledWith({})
    await flushPromises()
    expect(wrapper.text()).toContain('On mailbox leaving@example.com')
    // 90 000 ms are 90 s, shown as 01:30. The gap is a no-break space, so an ordinary space in the
    // expected text would not match.
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a001:30')
    // Moves the clock exactly to the moment named by the service; the button has to be there at
    // that moment, not a tick later.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    wrapper.unmount()
  })

  it('shows the code panel with "Resend" at once when the code request fails', async () => {
    const { wrapper } = await mountDeletion(async () => Promise.reject(networkFailure()))
    await flushPromises()
    expect(wrapper.find('.auth-delete__loading').exists()).toBe(false)
    expect(wrapper.find('.code-resend__button').exists()).toBe(true)
    wrapper.unmount()
  })

  it('starts no countdown when the code arrives after the screen was left', async () => {
    // The promise callback runs synchronously when the spy is called, which happens during
    // mounting, so the variable is set by the time the test uses it.
    let answer!: (value: unknown) => void
    const { wrapper } = await mountDeletion(() => new Promise((resolve) => (answer = resolve)))
    wrapper.unmount()
    // The baseline is taken after unmounting and compared later, rather than expecting zero, so
    // timers that belong to something else do not disturb the check.
    const timers = vi.getTimerCount()
    answer({ allow_next_request_ts: Date.now() + 90_000 })
    await flushPromises()
    expect(vi.getTimerCount()).toBe(timers)
  })

  it('enables "Delete account" only with six digits and never submits by itself', async () => {
    const remove = vi.spyOn(AccountsApi, 'deleteAccount')
    // A moment of 0 lies in the past, so there is no countdown and "Resend" is on offer from the
    // start. Other tests here use it for the same purpose.
    const { wrapper } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await flushPromises()
    await typeCode(wrapper, '12345')
    expect(deleteButton(wrapper).attributes('disabled')).toBeDefined()
    await typeCode(wrapper, '123456')
    expect(deleteButton(wrapper).attributes('disabled')).toBeUndefined()
    // One second of fake time would bring out a submission that was merely delayed. The sign-in
    // code screen does submit on the sixth digit; a deletion must wait for the user.
    await vi.advanceTimersByTimeAsync(1000)
    expect(remove).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  // The first two answers have their own wording. The third row stands for an answer the screen
  // does not recognise, which falls back to "Code is invalid" rather than showing the raw text.
  it.each([
    ['Invalid code', 'Code is invalid'],
    ['Code is expired', 'Code is expired'],
    ['Nope', 'Code is invalid'],
  ])('keeps the user signed in and shows the answer %j as "%s"', async (error, shown) => {
    vi.spyOn(AccountsApi, 'deleteAccount').mockRejectedValue(serviceRefusal(400, { error }))
    const { wrapper } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await flushPromises()
    await typeCode(wrapper, '123456')
    await deleteButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.mailed-code__error').text()).toBe(shown)
    expect(useUserStore().user?.email).toBe('leaving@example.com')
    wrapper.unmount()
  })

  it('deletes with Enter once the code is complete, once however often Enter is pressed', async () => {
    let settle!: (value: unknown) => void
    // The deletion stays pending until settle is called, so the second Enter arrives while the
    // first request is still running. With an answer that resolves at once, the test would not
    // cover that overlap.
    const remove = vi.spyOn(AccountsApi, 'deleteAccount').mockImplementation(() => new Promise((resolve) => (settle = resolve)))
    const { wrapper } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await flushPromises()
    const enter = async () => {
      // The key goes to the sixth box. A KeyboardEvent does not bubble unless told to, so a
      // bubbling listener on a parent element would not hear it.
      wrapper.findAll('.six-digit-code__box')[5].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))
      await flushPromises()
    }
    await typeCode(wrapper, '12345')
    await enter()
    // Five digits are not a complete code, so Enter has to be ignored just as the button is
    // disabled.
    expect(remove).not.toHaveBeenCalled()
    await typeCode(wrapper, '123456')
    await enter()
    await enter()
    expect(remove).toHaveBeenCalledTimes(1)
    expect(remove).toHaveBeenCalledWith({ code: '123456' })
    settle({})
    await flushPromises()
    expect(wrapper.text()).toContain('Account deleted')
    wrapper.unmount()
  })

  it('says in its own words that a code went out moments ago when a resend comes too soon, and counts down to the moment the service names', async () => {
    const { wrapper, request } = await mountDeletion(async () => Promise.reject(networkFailure()))
    await flushPromises()
    // No code went out on entry: the user hears it.
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    // The failed first request left "Resend" available at once. From here on the same spy answers
    // with a refusal that names a moment 45 s ahead, which becomes 00:45 below.
    request.mockRejectedValue(
      serviceRefusal(429, { error: 'A new code can be requested later', allow_next_request_ts: Date.now() + 45_000 }),
    )
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    // The list still holds just the toast from entry, which proves that the refusal added none of
    // its own.
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    expect(wrapper.find('.mailed-code__earlier').text()).toContain('a code was already sent moments ago')
    expect(wrapper.find('.code-resend').text()).toBe('Resend in\u00a000:45')
    wrapper.unmount()
  })

  it('drops the refused code and its error once a new code is sent', async () => {
    vi.spyOn(AccountsApi, 'deleteAccount').mockRejectedValue(serviceRefusal(400, { error: 'Invalid code' }))
    const { wrapper } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await flushPromises()
    await typeCode(wrapper, '123456')
    await deleteButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.mailed-code__error').text()).toBe('Code is invalid')
    // Leaves two digits in the boxes, so that the resend has something to clear besides the error.
    await typeCode(wrapper, '98')
    // The spy set up while mounting answers this request too, so the resend succeeds.
    await wrapper.find('.code-resend__button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.mailed-code__error').text()).toBe('')
    expect(wrapper.findAll('.six-digit-code__box').map((box) => (box.element as HTMLInputElement).value).join('')).toBe('')
    // Empty boxes must also lock the button again; otherwise an incomplete code could be sent.
    expect(deleteButton(wrapper).attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('shows the generic toast when the deletion gets no answer', async () => {
    vi.spyOn(AccountsApi, 'deleteAccount').mockRejectedValue(networkFailure())
    const { wrapper } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await flushPromises()
    await typeCode(wrapper, '123456')
    await deleteButton(wrapper).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['Something went wrong. Try again.'])
    wrapper.unmount()
  })

  it('deletes, forgets the current storage phrase, shows the result for 5 s, then signs out to registration', async () => {
    // Replaced so that the sign-out at the end can be counted without reloading the test page.
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => undefined)
    const remove = vi.spyOn(AccountsApi, 'deleteAccount').mockResolvedValue({})
    const { wrapper, router } = await mountDeletion(async () => ({ allow_next_request_ts: 0 }))
    await setTokensToLocalStorage({ access: 'A', refresh: 'R' })
    // The phrase is saved while the user is signed in, and the storage with the same address is
    // made the current one. The deletion has to find the vault entry through that current storage.
    await saveProductSeedPhraseToLocalStore({ address: ADDRESS, seedPhraseWordsArray: WORDS, productKey: 'PK' })
    useCurrentStorageStore().setCurrentStorage({
      address: ADDRESS,
      privateKey: '',
      title: 'Files',
      storageFilesSize: 0,
      storageTotalSize: 0,
      storageAvailableSize: 0,
    })
    await flushPromises()
    await typeCode(wrapper, '654321')
    await deleteButton(wrapper).trigger('click')
    expect(remove).toHaveBeenCalledWith({ code: '654321' })
    await vi.waitFor(() => expect(useUserStore().user).toBeNull())
    expect(wrapper.text()).toContain('Account deleted')
    // The vault entry is gone (read back under the same user's passphrase).
    useUserStore().setCurrentUser({ email: 'leaving@example.com', email_activation: true, key: 'USER-KEY-1' })
    expect(await checkIsProductSeedPhraseSaved({ address: ADDRESS, productKey: 'PK' })).toEqual([false, null])
    // Returns the store to the state the deletion left, so that the rest of the flow runs without
    // a user.
    useUserStore().setCurrentUser(null)

    // vi.waitFor moves the fake clock a little whenever it polls, so this check keeps a margin
    // before the 5 s mark. The next 100 ms carry the clock past it.
    await vi.advanceTimersByTimeAsync(4900)
    expect(router.currentRoute.value.name).toBe('auth-delete-account')
    await vi.advanceTimersByTimeAsync(100)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-register'))
    // Signing out leaves empty strings as tokens, not null or missing keys.
    await vi.waitFor(async () => expect(await getTokensFromLocalStorage()).toEqual({ access: '', refresh: '' }))
    // Gives the reload time to fire, and a second one time to show up, before the calls are
    // counted.
    await vi.advanceTimersByTimeAsync(500)
    expect(reload).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})
