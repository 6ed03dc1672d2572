// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createFrameHarness, setViewportWidth } from '../frame/testing/frameHarness'
import { useCurrentStorageStore, type CurrentStorage } from '../storages/currentStorageStore'
import HeaderStorageWidgets from './HeaderStorageWidgets.vue'

// Each mount is attached to the real body, and a failed assertion skips the unmount at the end of
// its test, so the markup is cleared here before the next test queries the page.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Free space is plain subtraction and may go negative: 3000 used of 1024 gives -1976. The gauge
 * cases below rely on such figures being passed through as they are.
 */
const storage = (used: number, total: number): CurrentStorage => ({
  address: '0xA1',
  privateKey: '',
  title: 'Files',
  storageFilesSize: used,
  storageTotalSize: total,
  storageAvailableSize: total - used,
})

/**
 * Width and open storage are both set before mounting, so the first render already sees them.
 * Passing null opens no storage; leaving the argument out opens one with zero sizes.
 */
function mountWidgets(width: number, open: CurrentStorage | null = storage(0, 0)) {
  setViewportWidth(width)
  const harness = createFrameHarness()
  const store = useCurrentStorageStore()
  store.setCurrentStorage(open)
  const wrapper = mount(HeaderStorageWidgets, { global: harness.global, attachTo: document.body })
  return { wrapper, store }
}

describe('HeaderStorageWidgets', () => {
  // The percentage is used over total: 256 of 1024 is 25. A total of 0 must give 0 and not the
  // result of dividing by zero, and 3000 of 1024, about 293 percent, is held at 100.
  it.each([
    ['nothing used', storage(0, 10 * 1024 ** 3), '0'],
    ['a quarter used', storage(256, 1024), '25'],
    ['an unknown total', storage(512, 0), '0'],
    ['more used than the plan holds', storage(3000, 1024), '100'],
  ])('draws the gauge for %s', async (_, open, percent) => {
    const { wrapper } = mountWidgets(1400, open)
    await flushPromises()
    expect(wrapper.find('.header-storage-widgets__gauge').attributes('data-percent')).toBe(percent)
    wrapper.unmount()
  })

  it('says how much is used of the plan, without "Used" on the narrowest windows', async () => {
    // 1536 bytes over 1024 is 1.5 KB, and 1024 ** 3 bytes is 1 GB. The parts are joined by
    // non-breaking spaces, while the space inside each size is an ordinary one, so the expected
    // strings must keep both kinds.
    const wide = mountWidgets(1400, storage(1536, 1024 ** 3))
    await flushPromises()
    expect(wide.wrapper.find('.header-storage-widgets__used').text()).toBe('Used\u00a01.5 KB\u00a0from\u00a01 GB')
    expect(wide.wrapper.find('.header-storage-widgets__used strong').text()).toBe('1.5 KB')
    wide.wrapper.unmount()
    const narrow = mountWidgets(500, storage(1536, 1024 ** 3))
    await flushPromises()
    expect(narrow.wrapper.find('.header-storage-widgets__used').text()).toBe('1.5 KB\u00a0from\u00a01 GB')
    expect(narrow.wrapper.find('.header-storage-widgets__search').exists()).toBe(false)
    narrow.wrapper.unmount()
  })

  it('binds the search box to the storage store: its text both ways, its focus, and its clear control', async () => {
    const { wrapper, store } = mountWidgets(1000)
    await flushPromises()
    const input = wrapper.find('.header-storage-widgets__search input')
    expect(input.attributes('placeholder')).toBe('Search...')
    await input.setValue('report')
    expect(store.storageSearch).toBe('report')
    // Now the other direction: the store changes first, and the field follows after the next
    // render, hence the flush before reading the element.
    store.setSearch('photos')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('photos')
    await input.trigger('focus')
    expect(store.isSearchFocused).toBe(true)
    await input.trigger('blur')
    expect(store.isSearchFocused).toBe(false)
    // Clearing must leave an empty string in the store; toBe would fail on null or undefined.
    await wrapper.find('.header-storage-widgets__search .v-field__clearable .v-icon').trigger('click')
    expect(store.storageSearch).toBe('')
    wrapper.unmount()
  })
})
