// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { networkFailure } from '../../frame/testing/frameHarness'
import { ProductsApi } from '../../services/ProductsApi'
import type { UserStorageRecord } from '../../services/records'
import { MnemonicService } from '../MnemonicService'
import { wasStorageJustCreated } from './createdStorages'
import { clipboardHolding, dialog, openScreen, pending, wordInputs } from './testing'

// Some tests make requests fail on purpose; the spy keeps the resulting error lines out of the
// output.
beforeEach(() => {
  clipboardHolding('')
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// The spies sit on the shared ProductsApi object and would otherwise carry answers into the next
// test. The body is cleared because dialog buttons are looked up there, outside the mounted
// wrapper.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The cast allows a record with just the three members these tests vary; an unconfigured record
 * has an empty address.
 */
const record = (id: number, address: string, configured: boolean) => ({ id, address, configured }) as UserStorageRecord

/**
 * The stub has to be in place before the screen opens. A ready list is settled by the flush, while
 * a promise passed in is returned as it is, so a test can hold the screen in its loading state.
 */
async function openCreate(records: UserStorageRecord[] | Promise<UserStorageRecord[]>) {
  vi.spyOn(ProductsApi, 'getUserProductsList').mockImplementation(() => Promise.resolve(records))
  const screen = await openScreen('storages-create', '/storages/create')
  await flushPromises()
  return screen
}

/**
 * Reads the phrase from the word fields, in order, because the tests have no other source for the
 * words the screen shows.
 */
const shownWords = (wrapper: Awaited<ReturnType<typeof openCreate>>['wrapper']) =>
  wordInputs(wrapper).map((input) => input.element.value)

describe('storage create screen', () => {
  it('sends a user with a configured storage to it, whatever the order of the records', async () => {
    const create = vi.spyOn(ProductsApi, 'createProduct')
    // The configured record comes second on purpose: a screen that simply took the first record
    // would fail here.
    const { router, wrapper } = await openCreate([record(1, '', false), record(2, '0xCONFIGURED', true)])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(router.currentRoute.value.params.address).toBe('0xCONFIGURED')
    expect(create).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('tells a user without any storage record to buy a plan, then shows the plans', async () => {
    const { router, wrapper } = await openCreate([])
    await vi.waitFor(() => expect(dialog.text()).toContain('You do not have a paid plan. Please buy a plan first.'))
    expect(dialog.text()).toContain('Error')
    expect(wrapper.find('.storage-seed-phrase').exists()).toBe(false)
    // The message alone must not move the user; the route changes only after the dialog is
    // confirmed below.
    expect(router.currentRoute.value.name).toBe('storages-create')
    expect(document.body.querySelector('.ui-confirm-modal__confirm')?.textContent?.trim()).toBe('View plans')
    dialog.confirm()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-plans'))
    wrapper.unmount()
  })

  it('configures the first unconfigured record with the shown phrase’s address as "Files", then opens it', async () => {
    const create = vi.spyOn(ProductsApi, 'createProduct').mockResolvedValue({})
    // With two unconfigured records the first is used, so the request must carry id 7 and not 8.
    const { router, wrapper } = await openCreate([record(7, '', false), record(8, '', false)])
    expect(wrapper.find('.v-progress-circular').exists()).toBe(false)
    const words = shownWords(wrapper)
    // Derives the address from the words on the screen, independently of the request. A match
    // shows that the phrase the user is asked to keep is the one that owns the configured storage.
    const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)

    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    expect(create).toHaveBeenCalledWith({ id: 7, address, title: 'Files' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(router.currentRoute.value.params.address).toBe(address)
    // The restore screen the storage screen sends the user to will say the phrase is being confirmed.
    expect(wasStorageJustCreated(address)).toBe(true)
    wrapper.unmount()
  })

  it('keeps the same phrase when configuring fails, says so, and configures with that phrase again on "Retry"', async () => {
    // The first call rejects and later ones succeed, so one "Retry" is enough to finish.
    const create = vi.spyOn(ProductsApi, 'createProduct').mockRejectedValueOnce(networkFailure()).mockResolvedValue({})
    const { router, wrapper } = await openCreate([record(7, '', false)])
    const words = shownWords(wrapper)
    const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await vi.waitFor(() => expect(dialog.text()).toContain('The storage could not be set up. Your phrase stays on the screen: try again.'))
    expect(router.currentRoute.value.name).toBe('storages-create')
    expect(shownWords(wrapper)).toEqual(words)
    expect(document.body.querySelector('.ui-confirm-modal__confirm')?.textContent?.trim()).toBe('Retry')
    dialog.confirm()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    // Both requests must have the same body. A phrase generated anew for the second attempt would
    // configure an address whose words differ from those the user had already seen.
    expect(create.mock.calls.map(([body]) => body)).toEqual([
      { id: 7, address, title: 'Files' },
      { id: 7, address, title: 'Files' },
    ])
    wrapper.unmount()
  })

  it('stays on the same phrase when the user cancels after a failed configuration', async () => {
    // Rejects on every call, so the screen cannot move on through a later success; staying on the
    // route must come from cancelling.
    vi.spyOn(ProductsApi, 'createProduct').mockRejectedValue(networkFailure())
    const { router, wrapper } = await openCreate([record(7, '', false)])
    const words = shownWords(wrapper)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await vi.waitFor(() => expect(dialog.text()).toContain('could not be set up'))
    dialog.cancel()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('storages-create')
    expect(shownWords(wrapper)).toEqual(words)
    wrapper.unmount()
  })

  it('says so when the records cannot be loaded, and loads them again on "Retry"', async () => {
    const load = vi.spyOn(ProductsApi, 'getUserProductsList').mockRejectedValueOnce(networkFailure()).mockResolvedValue([record(7, '', false)])
    // Opens the screen directly, since openCreate would replace the prepared fail-then-succeed
    // stub with its own.
    const { wrapper } = await openScreen('storages-create', '/storages/create')
    await vi.waitFor(() => expect(wrapper.find('.load-failure').exists()).toBe(true))
    expect(wrapper.text()).toContain('Your storages could not be loaded. Check the connection and try again.')
    await wrapper.find('.load-failure__retry').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.storage-seed-phrase--create').exists()).toBe(true))
    // One call from opening and one from the button: the screen does not repeat the request by
    // itself.
    expect(load).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('shows only a progress circle while loading, and neither moves nor asks once left', async () => {
    // A promise settled by hand keeps the request open until the user has left.
    const records = pending<UserStorageRecord[]>()
    const { router, wrapper } = await openCreate(records.promise)
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    expect(wrapper.find('.storage-seed-phrase').exists()).toBe(false)
    await router.push({ name: 'auth-login' })
    // This answer would normally send the user to the configured storage, so a late reaction would
    // show up as a change of route.
    records.resolve([record(2, '0xCONFIGURED', true)])
    await flushPromises()
    // There is no event to wait for when nothing should happen, so a late navigation or dialog
    // gets 20 ms to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(router.currentRoute.value.name).toBe('auth-login')
    expect(dialog.text()).toBe('')
    wrapper.unmount()
  })

  it('does not open the new storage when the user left while it was being configured', async () => {
    const answer = pending<unknown>()
    // The configuring request stays open across the move to the plans; the cast only satisfies the
    // stub's return type.
    vi.spyOn(ProductsApi, 'createProduct').mockReturnValue(answer.promise as never)
    const { router, wrapper } = await openCreate([record(7, '', false)])
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await router.push({ name: 'storages-plans' })
    // The request succeeds after the user has gone, and that success must not pull them away from
    // the plans.
    answer.resolve({})
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('storages-plans')
    wrapper.unmount()
  })
})
