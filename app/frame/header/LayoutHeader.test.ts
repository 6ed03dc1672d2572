// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ProductsApi } from '../../services/ProductsApi'
import { useCurrentStorageStore } from '../../storages/currentStorageStore'
import { ApiClient, type SessionRenewal } from '../../services/ApiClient'
import { installSessionRenewal } from '../session/sessionRenewal'
import { useUserStore } from '../stores/userStore'
import { createFrameHarness } from '../testing/frameHarness'
import LayoutHeader from './LayoutHeader.vue'

// The tests here leave their wrappers mounted, and mountHeader attaches them to the document.
// Emptying the body is what keeps one test's header or dialog from being found by the next one's
// document queries.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const openStorage = {
  address: '0xA1',
  privateKey: '',
  title: 'Files',
  storageFilesSize: 0,
  storageTotalSize: 100,
  storageAvailableSize: 100,
}

/**
 * The user is stored before the first navigation, so the route change and the first render already
 * see the signed-in state. The flush lets pending promises settle before a test looks at the
 * header.
 */
async function mountHeader(path: string, signedIn: boolean) {
  const harness = createFrameHarness()
  if (signedIn) useUserStore().setCurrentUser({ email: 'u@x.io', email_activation: true, key: 'K' })
  await harness.router.push(path)
  const wrapper = mount(LayoutHeader, { global: harness.global, attachTo: document.body })
  await flushPromises()
  return { ...harness, wrapper }
}

describe('LayoutHeader', () => {
  it('shows only the logo to a visitor', async () => {
    const { wrapper } = await mountHeader('/auth/login', false)
    expect(wrapper.text()).toContain('Nimbara')
    expect(wrapper.find('.layout-header__profile').exists()).toBe(false)
    expect(wrapper.find('.layout-header__storage').exists()).toBe(false)
  })

  it('shows the visitor\'s header on the sign-in screen a lost session sends the user to', async () => {
    // The spy records the call without replacing the method, so the test can take the handler
    // object out of the first call and run its onLost itself, with no failing request needed.
    const installed = vi.spyOn(ApiClient, 'useSessionRenewal')
    const { wrapper, router } = await mountHeader('/storages', true)
    installSessionRenewal(router, useUserStore())
    expect(wrapper.find('.layout-header__profile').exists()).toBe(true)
    ;(installed.mock.calls[0]![0] as SessionRenewal).onLost()
    // Nothing hands the test a promise for the navigation that onLost starts, so the route is
    // polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    await flushPromises()
    expect(wrapper.find('.layout-header__profile').exists()).toBe(false)
    // Restoring the spy does not take back the renewal that the real method was given, so null
    // replaces it before the next test.
    ApiClient.useSessionRenewal(null)
  })

  it('keeps the storage widgets to the storage screen, even while a storage stays open', async () => {
    const { wrapper, router } = await mountHeader('/storages/0xA1', true)
    useCurrentStorageStore().setCurrentStorage(openStorage)
    // The widgets' code loads when a storage's screen first shows them.
    await vi.waitFor(() => expect(wrapper.find('.layout-header__storage').exists()).toBe(true))
    // The storage stays in the store during this navigation. The checks below therefore show that
    // the route decides on the widgets, not the presence of an open storage.
    await router.push('/storages/plans')
    await flushPromises()
    expect(wrapper.find('.layout-header__storage').exists()).toBe(false)
    expect(useCurrentStorageStore().currentStorage).toEqual(openStorage)
    expect(wrapper.find('.layout-header__profile').exists()).toBe(true)
  })

  it('opens the profile dialog from the profile button and removes it after closing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    const { wrapper } = await mountHeader('/storages/plans', true)
    await wrapper.find('.layout-header__profile').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The dialog's code loads when it is first opened.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0)
      expect(document.body.textContent).toContain('Log out')
    })
    ;(document.body.querySelector('.profile-modal .ui-modal-wrapper__close') as HTMLElement).click()
    // The dialog may leave after a delay, so the fake clock moves on 250 ms before the component
    // is expected to be gone.
    await vi.advanceTimersByTimeAsync(250)
    await flushPromises()
    expect(wrapper.findComponent({ name: 'ProfileModal' }).exists()).toBe(false)
    vi.useRealTimers()
  })
})
