// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, serviceRefusal } from '../frame/testing/frameHarness'
import { useUserStore } from '../frame/stores/userStore'
import { FdbService, type FdbDocument } from '../index/FdbService'
import { ProductsApi } from '../services/ProductsApi'
import { StatisticsApi } from '../services/StatisticsApi'
import { saveProductSeedPhraseToLocalStore } from '../storages/credentialsVault'
import { useCurrentStorageStore } from '../storages/currentStorageStore'
import { MnemonicService } from '../storages/MnemonicService'
import Storage from './Storage.vue'
import { disposeStorageSessions } from './storageSession'

/**
 * The phrase is random for each run, and the address is derived from it, so the saved phrase, the
 * product and the stored document all describe the same storage.
 */
const WORDS = MnemonicService.generateMnemonicPhrase()
const { address: ADDRESS } = MnemonicService.generateKeyPairFromMnemonicPhrase(WORDS)
const PRODUCT_KEY = 'product-key-1'

/**
 * The file list is a JSON string inside the document, not an array. The one file has 10 bytes,
 * matching storageFilesSize, while storageFilesFactSize is 12, so a test can tell which of the two
 * figures was used.
 */
const storedDocument: FdbDocument = {
  version: 'v1',
  privateData: {
    files: JSON.stringify([
      { nodeType: 'directory', nodeId: 'd1', name: 'Photos', location: '', meta: {} },
      { nodeType: 'file', nodeId: 'f1', name: 'report', extension: 'pdf', location: '', meta: { fileSize: 10, chunksSchema: [] } },
    ]),
  },
  publicData: { address: ADDRESS, storageFilesSize: 10, storageFilesFactSize: 12 },
}

beforeEach(() => {
  // Several tests drive failing paths on purpose, so console output is muted; restoreAllMocks
  // brings it back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // Sessions are disposed while the API spies still stand, before restoreAllMocks puts the real
  // methods back. The tests share one address, so a session must not outlive the test that opened
  // it.
  disposeStorageSessions()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * A promise runs its executor synchronously, so resolve is assigned before the function returns;
 * the exclamation mark tells TypeScript so. It lets a test decide when a request is answered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

/**
 * Everything the page asks for is ready before it mounts: the user, the saved phrase, the API
 * answers and the route. The function returns without waiting for the page to finish loading, so
 * callers poll with vi.waitFor. With saved set to false the phrase is not stored, as on a new
 * device.
 */
async function openPage(address: string, options: { product?: () => Promise<unknown>; saved?: boolean } = {}) {
  const harness = createFrameHarness()
  useUserStore().setCurrentUser({ email: 'u@example.com', email_activation: true, key: 'USER-KEY-1' })
  if (options.saved !== false) await saveProductSeedPhraseToLocalStore({ address: ADDRESS, seedPhraseWordsArray: WORDS, productKey: PRODUCT_KEY })
  // The product answer is the part a test may replace, with a refusal or a promise that stays
  // open. The default has storage_size 1000, from which the header figures below are worked out.
  const getProduct = vi
    .spyOn(ProductsApi, 'getProduct')
    .mockImplementation((options.product ?? (async () => ({ id: 1, address: ADDRESS, fdb: 'https://s/fdb/1', storage_size: 1000, user_info: { title: 'Files' } }))) as never)
  // This is the same key the phrase was saved with above; the two must agree for the page to get
  // the phrase back.
  vi.spyOn(ProductsApi, 'getProductKey').mockResolvedValue({ key: PRODUCT_KEY } as never)
  vi.spyOn(StatisticsApi, 'getAddressBlocks').mockResolvedValue({ blocks: [] } as never)
  // The push is awaited so that the address parameter is in the current route when the page
  // mounts.
  await harness.router.push({ name: 'storages-storage', params: { address } })
  const wrapper = mount(Storage, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper, getProduct }
}

const routeName = (router: { currentRoute: { value: { name?: unknown } } }) => router.currentRoute.value.name
/**
 * The dialog is looked up in the whole document, not in the wrapper. With no dialog the result is
 * an empty string, so comparing with '' proves that none is shown.
 */
const dialogText = () => document.querySelector('.ui-confirm-modal')?.textContent ?? ''

describe('storage page', () => {
  // A well-formed address refused with 404 and a text that is no address must end in the same
  // dialog, so the user sees one message for both.
  it.each([
    ['no storage of this user', ADDRESS],
    ['not an address at all', '..%2F..%2Fetc'],
  ])('for %s shows the "Error" dialog, then the storages list', async (_, address) => {
    const { wrapper, router, getProduct } = await openPage(address, { product: async () => Promise.reject(serviceRefusal(404, { detail: 'Not found.' })) })
    await vi.waitFor(() => expect(dialogText()).toContain('You probably followed the wrong link. There is no storage location with this address.'))
    // The malformed text must be turned down before any product request. In the other case the
    // request is what brings the 404.
    if (address !== ADDRESS) expect(getProduct).not.toHaveBeenCalled()
    ;(document.querySelector('.ui-confirm-modal__confirm') as HTMLElement).click()
    await vi.waitFor(() => expect(routeName(router)).toBe('storages-list'))
    wrapper.unmount()
  })

  // The product request succeeds here; what is missing is the phrase on this device. The address
  // must survive the redirect, as the restore route carries it as a parameter.
  it('sends a device without the saved phrase to the restore screen, without a dialog', async () => {
    const { wrapper, router } = await openPage(ADDRESS, { saved: false })
    await vi.waitFor(() => expect(routeName(router)).toBe('storages-restore'))
    expect(router.currentRoute.value.params.address).toBe(ADDRESS)
    expect(dialogText()).toBe('')
    wrapper.unmount()
  })

  it('does nothing once left while the storage check is still running', async () => {
    const answer = deferred<unknown>()
    const { wrapper, router } = await openPage(ADDRESS, { product: () => answer.promise })
    // Unmounting the last app resets the router's current route, so watch its calls instead.
    const push = vi.spyOn(router, 'push')
    // Both spies are placed after openPage, so the navigation it makes itself is not counted.
    const replace = vi.spyOn(router, 'replace')
    // The order is the point: the page is gone first, and the pending product request is answered
    // afterwards.
    wrapper.unmount()
    answer.resolve(null)
    await flushPromises()
    // Nothing is expected to happen, so there is no condition to poll for. A real wait of 50 ms
    // also lets short timers fire, which flushing promises alone does not ensure.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(push).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
    expect(document.body.textContent).not.toContain('You probably followed the wrong link')
  })

  it('shows the stored tree and hands the usage figures to the header', async () => {
    // The parser is replaced, so the tree comes straight from storedDocument and no index is
    // fetched or decrypted.
    vi.spyOn(FdbService, 'parseFDBFile').mockResolvedValue(storedDocument)
    const { wrapper } = await openPage(ADDRESS)
    // The folder comes first, and a file is shown by its name and extension joined with a dot:
    // report and pdf give report.pdf.
    await vi.waitFor(() => expect(wrapper.findAll('.fs-item .node-name').map((n) => n.text())).toEqual(['Photos', 'report.pdf']))
    // Used space is the document's 10, the total is the product's 1000, and 1000 - 10 leaves 990.
    // Counting with the other size, 12, would leave 988.
    expect(useCurrentStorageStore().currentStorage).toMatchObject({
      address: ADDRESS,
      title: 'Files',
      storageFilesSize: 10,
      storageTotalSize: 1000,
      storageAvailableSize: 990,
    })
    // The phrase differs on each run, so the form alone is checked: 0x and 64 lowercase hex
    // digits, which is 32 bytes.
    expect(useCurrentStorageStore().currentStorage?.privateKey).toMatch(/^0x[0-9a-f]{64}$/)
    wrapper.unmount()
  })

  it('shows an index that cannot be read as an error with a retry, never as an empty storage', async () => {
    // The first read fails and later ones succeed, so the retry button has to trigger a second
    // read; the call count of 2 confirms it.
    const parse = vi.spyOn(FdbService, 'parseFDBFile').mockRejectedValueOnce(new Error('does not decrypt')).mockResolvedValue(storedDocument)
    // An index that could not be read must not be replaced: saving an empty tree over it would
    // lose the user's files. So updateProduct may not be called, neither after the failure nor
    // after the retry.
    const update = vi.spyOn(ProductsApi, 'updateProduct')
    const { wrapper } = await openPage(ADDRESS)
    await vi.waitFor(() => expect(wrapper.find('.storage-page__failed').exists()).toBe(true))
    expect(wrapper.text()).not.toContain('Storage is empty')
    await wrapper.find('.storage-page__retry').trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('.fs-item .node-name')).toHaveLength(2))
    expect(parse).toHaveBeenCalledTimes(2)
    expect(update).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
