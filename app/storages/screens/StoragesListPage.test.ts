// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { ProductsApi } from '../../services/ProductsApi'
import type { UserStorageRecord } from '../../services/records'
import { createFrameHarness, networkFailure } from '../../frame/testing/frameHarness'
import { routesKeeping } from './testing'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Renders just the current route, so navigating away unmounts the list screen as it would in the
 * running app.
 */
const Root = defineComponent({ render: () => h(RouterView) })
/**
 * The records share id 1, so a test can tell them apart by address and by configured alone.
 */
const record = (address: string, configured: boolean) => ({ id: 1, address, configured }) as UserStorageRecord

async function openList() {
  // The screens it leads to are stand-ins: only the list's own request runs.
  const harness = createFrameHarness({ routes: routesKeeping(['storages-list']) })
  // Set inside the promise below, whose executor runs at once on each call. A second request
  // therefore replaces both functions with its own.
  let answer!: (records: UserStorageRecord[]) => void
  let fail!: (error: unknown) => void
  const load = vi.spyOn(ProductsApi, 'getUserProductsList').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answer = resolve
        fail = reject
      }),
  )
  // The route is chosen before mounting, so the list is the first screen rendered.
  await harness.router.push('/storages/')
  const wrapper = mount(Root, { global: harness.global, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper.find('.storages-list-page').exists()).toBe(true), { timeout: 10_000 })
  // The arrows read answer and fail when called. Returning the variables themselves would hand out
  // the functions of the first request, and a test could not settle the one sent by "Retry".
  return { ...harness, wrapper, load, answer: (records: UserStorageRecord[]) => answer(records), fail: (error: unknown) => fail(error) }
}

describe('storages list screen', () => {
  it('shows a progress circle while loading, then lands on the configured storage', async () => {
    const { wrapper, router, answer } = await openList()
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    // The configured storage comes second on purpose: taking simply the first record would lead to
    // 0xNEW.
    answer([record('0xNEW', false), record('0xOLD', true)])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'), { timeout: 10_000 })
    expect(router.currentRoute.value.params.address).toBe('0xOLD')
    wrapper.unmount()
  })

  it('says so when the list cannot be loaded, and loads it again on "Retry"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, router, load, answer, fail } = await openList()
    fail(networkFailure())
    await vi.waitFor(() => expect(wrapper.find('.load-failure').exists()).toBe(true))
    expect(wrapper.text()).toContain('Your storages could not be loaded. Check the connection and try again.')
    expect(router.currentRoute.value.name).toBe('storages-list')
    await wrapper.find('.load-failure__retry').trigger('click')
    // Checked before the second request is answered: the failure must give way to the progress
    // circle at once.
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    // Settles the second request. An empty list leads to the plans, since there is no storage to
    // open.
    answer([])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-plans'))
    expect(load).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('sends nobody anywhere once the user has left before the list arrived', async () => {
    const { wrapper, router, answer } = await openList()
    // The user leaves while the request is still open. The empty list that arrives afterwards
    // would normally lead to the plans.
    await router.push({ name: 'auth-login' })
    await flushPromises()
    answer([])
    await flushPromises()
    // Leaves 20 ms of real time for a late redirect, which would otherwise come after the check
    // and go unnoticed.
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('auth-login')
    wrapper.unmount()
  })
})
