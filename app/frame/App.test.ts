// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountsApi } from '../services/AccountsApi'
import { ProductsApi } from '../services/ProductsApi'
import type { UpdateProblem } from '../services/desktopBridge'
import { SecureLocalStore } from '../services/SecureLocalStore'
import { StringCipher } from '../services/StringCipher'
import { testSettings } from '../services/testSettings'
import App from './App.vue'
import { currentLocale, DEFAULT_LOCALE, setLocale } from './i18n'
import { ACCESS_TOKEN_ITEM, LOCALE_ITEM } from './session/secureItems'
import { createFrameHarness, serviceRefusal } from './testing/frameHarness'

beforeEach(() => {
  // Only the timers and the date are faked. Whatever else the app waits for, such as lazy imports
  // and WebCrypto, runs in real time, so moving the clock alone does not finish it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
// The bridge is a global and the locale belongs to a module, so both would carry over into the
// next test. Emptying the body also takes away dialogs that a test left open.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete globalThis.desktopBridge
  setLocale(DEFAULT_LOCALE)
  document.body.innerHTML = ''
})

/**
 * Opens the path before mounting, so that the app starts with its route already resolved. Tests
 * that need stored items or a damaged store do these steps themselves, to fit their own work in
 * between.
 */
async function mountApp(path = '/') {
  const harness = createFrameHarness()
  await harness.router.push(path)
  await harness.router.isReady()
  const wrapper = mount(App, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper }
}

/**
 * Moves the faked clock and lets promise callbacks run between the timers, then once more after
 * the last of them, so that what a timer set off has also reached the page.
 */
const settle = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

// Screens load lazily and the store decrypts with WebCrypto: both take real time.
async function waitForScreen(wrapper: ReturnType<typeof mount>, text: string) {
  // Looks again every 20 ms for up to 5 s instead of counting on a fixed wait, since how long an
  // import or a decryption takes differs from run to run.
  await vi.waitFor(() => expect(wrapper.text()).toContain(text), { timeout: 5000, interval: 20 })
}

describe('App start-up', () => {
  it('shows the loading indicator for 500 ms, then the sign-in screen when nothing is stored', async () => {
    const verify = vi.spyOn(AccountsApi, 'verifyToken')
    const { wrapper, router } = await mountApp('/')
    expect(wrapper.find('.nimbara-app__loading').exists()).toBe(true)
    // 499 ms and then 1 ms more close in on the limit of 500 ms from both sides. Just before it
    // the route is still the storages list, so the move to the sign-in screen has to wait as well.
    await settle(499)
    expect(wrapper.find('.nimbara-app__loading').exists()).toBe(true)
    expect(router.currentRoute.value.name).toBe('storages-list')
    await settle(1)
    await waitForScreen(wrapper, 'Enter your email')
    expect(router.currentRoute.value.name).toBe('auth-login')
    expect(wrapper.find('.nimbara-app__loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('Sign in')
    // With no token stored there is nothing to verify, so the service must not be asked.
    expect(verify).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('ends the loading state when the stored session is damaged', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const harness = createFrameHarness()
    // Items lie in the storage under encrypted names. The bad value has to be written under the
    // encrypted name of the access token, or the start would find no token at all and pass as
    // merely signed out.
    const storedName = await StringCipher.encryptString(ACCESS_TOKEN_ITEM, testSettings().appPassphrase)
    harness.storage.setItem(storedName, '"not-a-cipher-text"')
    await harness.router.push('/')
    const wrapper = mount(App, { global: harness.global, attachTo: document.body })
    // 600 ms is past the 500 ms of the loading indicator, with some room to spare.
    await settle(600)
    await waitForScreen(wrapper, 'Enter your email')
    expect(wrapper.find('.nimbara-app__loading').exists()).toBe(false)
    expect(harness.router.currentRoute.value.name).toBe('auth-login')
    // Searches every recorded call, as other errors may be logged before or after this one.
    expect(error.mock.calls.some(([text]) => String(text).includes('Could not read the stored session'))).toBe(true)
    wrapper.unmount()
  })

  it('restores a confirmed session and starts in the stored locale', async () => {
    const harness = createFrameHarness()
    // Both items go through the encrypting store, so the start has to decrypt them in real time
    // before it can use them.
    await SecureLocalStore.setItem(ACCESS_TOKEN_ITEM, 'ACCESS-1', true)
    await SecureLocalStore.setItem(LOCALE_ITEM, 'ru-RU', true)
    // All three services answer from here, so the start needs no network: the token holds, the
    // user's email is activated and the product list is empty.
    vi.spyOn(AccountsApi, 'verifyToken').mockResolvedValue({ valid: true })
    vi.spyOn(AccountsApi, 'getCurrentUser').mockResolvedValue({ email: 'u@x.io', email_activation: true, key: 'K' })
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    await harness.router.push('/auth/login')
    const wrapper = mount(App, { global: harness.global, attachTo: document.body })
    await settle(600)
    // The locale and the route are waited for one by one, as neither has to be there when the
    // other is.
    await vi.waitFor(() => expect(currentLocale()).toBe('ru-RU'), { timeout: 5000, interval: 20 })
    await vi.waitFor(() => expect(harness.router.currentRoute.value.name).toBe('storages-plans'), {
      timeout: 5000,
      interval: 20,
    })
    expect(harness.storage.length).toBeGreaterThan(0)
    // Signed in on an account screen: on to the storages list, which finds no storage.
    expect(harness.router.currentRoute.value.name).toBe('storages-plans')
    wrapper.unmount()
  })

  it('opens the update notice on the main process notice and does not let the user close it', async () => {
    // Stays a function that does nothing until the app subscribes through the bridge, so the app
    // has to be mounted before the notice is announced.
    let announce: () => void = () => undefined
    globalThis.desktopBridge = { onUpdateAvailable: (cb: () => void) => (announce = cb) } as never
    const { wrapper } = await mountApp('/auth/register')
    await settle(600)
    announce()
    // A repeated notice must leave the dialog just as the first one did.
    announce()
    await settle(10)
    // Looks in the whole body rather than in the wrapper, so the dialog is found wherever it is
    // rendered, and looks anew at each call.
    const dialog = () => document.body.querySelector('.update-notification-modal')
    // The notice's code loads when the first notice comes.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Update available'))
    expect(document.body.textContent).toContain('A new version of the app is available.')
    expect(dialog()).not.toBeNull()
    expect(document.body.querySelectorAll('.update-notification-modal .ui-modal-wrapper__actions')).toHaveLength(0)
    // No close button that would do nothing.
    expect(document.body.querySelector('.update-notification-modal .ui-modal-wrapper__close')).toBeNull()
    // Escape is the usual way out of a dialog. The second that follows leaves time for a closing
    // transition, so a dialog on its way out would not pass as open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle(1000)
    expect(document.body.textContent).toContain('Update available')
    wrapper.unmount()
  })

  it('shows an update that installs another way, closable, and takes back the notice of a download that failed', async () => {
    let announce: () => void = () => undefined
    let problem: (p: UpdateProblem) => void = () => undefined
    // The stub has only the two subscriptions this test drives, which is why it needs the cast.
    globalThis.desktopBridge = {
      onUpdateAvailable: (cb: () => void) => (announce = cb),
      onUpdateProblem: (cb: (p: UpdateProblem) => void) => (problem = cb),
    } as never
    const { wrapper } = await mountApp('/auth/register')
    await settle(600)
    const shown = (selector: string) => document.body.querySelector(selector) !== null

    announce()
    await settle(10)
    // The notices' code loads when the first of them comes.
    await vi.waitFor(() => expect(shown('.update-notification-modal')).toBe(true))
    problem({ kind: 'failed', version: '1.2.0' })
    // Gives the withdrawn dialog time to leave the page before its absence is checked.
    await settle(400)
    expect(shown('.update-notification-modal')).toBe(false)
    expect(document.body.textContent).toContain('The update to version 1.2.0 could not be downloaded.')

    // This kind cannot be installed by the app itself, so the dialog has to give the version
    // together with the command to run.
    problem({ kind: 'package-manager', version: '1.2.0', command: 'sudo apt update && sudo apt install nimbara' })
    await settle(10)
    await vi.waitFor(() =>
      expect(document.body.querySelector('.update-elsewhere-modal')?.textContent).toMatch(
        /Nimbara 1\.2\.0 is available\. This copy was installed by your system's package manager.*sudo apt update && sudo apt install nimbara/,
      ),
    )
    ;(document.body.querySelector('.update-elsewhere-modal .ui-modal-wrapper__close') as HTMLElement).click()
    await settle(400)
    expect(shown('.update-elsewhere-modal')).toBe(false)
    // The same notice again (the notice stream reconnected) does not open it again.
    problem({ kind: 'package-manager', version: '1.2.0', command: 'sudo apt install nimbara' })
    // The command differs from the first one, but version 1.2.0 was already closed by the user,
    // and that has to be enough to keep the dialog away.
    await settle(10)
    expect(shown('.update-elsewhere-modal')).toBe(false)

    problem({ kind: 'read-only', version: '1.3.0', folder: '/usr/local/nimbara' })
    // Another kind of notice for a newer version, 1.3.0, opens the dialog again although the one
    // for 1.2.0 was closed. Its code is loaded by now, so a short wait will do.
    await settle(10)
    expect(document.body.querySelector('.update-elsewhere-modal')?.textContent).toMatch(/may not change its folder below.*\/usr\/local\/nimbara/)
    wrapper.unmount()
  })

  it('works without a desktop bridge', async () => {
    // No bridge is set here, and the clean-up after each test deletes the one before, so the app
    // starts as it would in a plain browser.
    const { wrapper } = await mountApp('/auth/register')
    await settle(600)
    expect(document.body.textContent).not.toContain('Update available')
    wrapper.unmount()
  })
})

describe('refused verification answer', () => {
  it('treats a refused token without a refresh token as signed out', async () => {
    const harness = createFrameHarness()
    // Only the access token is stored. Without a refresh token there is no way to renew it once it
    // is refused.
    await SecureLocalStore.setItem(ACCESS_TOKEN_ITEM, 'STALE', true)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The refusal comes as a rejected call with status 401, not as an answer saying the token is
    // invalid, so it takes the error path of the start.
    vi.spyOn(AccountsApi, 'verifyToken').mockRejectedValue(serviceRefusal(401, { error: 'Token is invalid or expired' }))
    await harness.router.push('/storages/create')
    const wrapper = mount(App, { global: harness.global, attachTo: document.body })
    await settle(600)
    await waitForScreen(wrapper, 'Enter your email')
    // The screen first asked for was the one that creates a storage, so ending here shows that the
    // refused session was sent away from it.
    expect(harness.router.currentRoute.value.name).toBe('auth-login')
    wrapper.unmount()
  })
})
