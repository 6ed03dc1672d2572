// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductsApi } from '../../services/ProductsApi'
import { SecureLocalStore } from '../../services/SecureLocalStore'
import { StringCipher } from '../../services/StringCipher'
import { useNotificationsStore } from '../../frame/notifications/notificationsStore'
import { CREDENTIALS_ITEM, checkIsProductSeedPhraseSaved } from '../credentialsVault'
import { StoragesService } from '../StoragesService'
import { markStorageCreated } from './createdStorages'
import {
  clipboardHolding,
  dialog,
  fillWords,
  OTHER_PHRASE,
  openScreen,
  pending,
  PHRASE,
  PHRASE_ADDRESS,
  USER_KEY,
  wordInputs,
} from './testing'

const PRODUCT_KEY = 'PRODUCT-KEY-1'

beforeEach(() => {
  // Timers are not faked in this file, so the setTimeout pauses further down take real time.
  clipboardHolding('')
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The key request is mocked before the screen opens because the screen sends it on opening. After
 * the flush a resolved key has led to the phrase form, a rejected one to the failure notice, and a
 * pending one still shows the loader.
 */
async function openRestore(key: Promise<{ key: string }> = Promise.resolve({ key: PRODUCT_KEY })) {
  const request = vi.spyOn(ProductsApi, 'getProductKey').mockReturnValue(key)
  const screen = await openScreen('storages-restore', `/storages/${PHRASE_ADDRESS}/restore`)
  await flushPromises()
  return { ...screen, request }
}

/**
 * One flush need not cover saving and the navigation after it, so tests that expect success go on
 * to poll the route.
 */
async function submit(wrapper: Awaited<ReturnType<typeof openRestore>>['wrapper'], words: readonly string[]) {
  await fillWords(wrapper, words)
  await wrapper.find('.storage-seed-phrase__submit').trigger('click')
  await flushPromises()
}

/**
 * Reads the phrase back through the vault's own check. With the right product key it gives [true,
 * phrase]; an entry written under another key gives [false, null].
 */
const saved = () => checkIsProductSeedPhraseSaved({ address: PHRASE_ADDRESS, productKey: PRODUCT_KEY })
/**
 * Turns each stored name and value into one string, so comparing two snapshots reveals a changed,
 * added or removed item.
 */
const vaultText = (storage: Storage) =>
  JSON.stringify(Array.from({ length: storage.length }, (_, i) => [storage.key(i), storage.getItem(storage.key(i)!)]))

describe('storage restore screen', () => {
  it('asks for the product key first, then saves the matching phrase under it and opens the storage', async () => {
    // Holding the key back shows the order: until it arrives there is a progress circle and no
    // form, so no phrase can be entered without a key to save it under.
    const key = pending<{ key: string }>()
    const { wrapper, router, request } = await openRestore(key.promise)
    expect(request).toHaveBeenCalledWith(null, {}, { address: PHRASE_ADDRESS })
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    expect(wrapper.find('.storage-seed-phrase').exists()).toBe(false)
    key.resolve({ key: PRODUCT_KEY })
    await flushPromises()
    expect(wrapper.text()).toContain('Please enter your mnemonic phrase')
    expect(wrapper.text()).toContain('Forgot a phrase?')

    await submit(wrapper, PHRASE)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(router.currentRoute.value.params.address).toBe(PHRASE_ADDRESS)
    expect(await saved()).toEqual([true, PHRASE])
    wrapper.unmount()
  })

  // The two cases fail differently: the first is a well-formed phrase that belongs to another
  // address, the second leaves the twelfth field empty.
  it.each([
    ['the valid phrase of another storage', OTHER_PHRASE],
    ['eleven words and an empty field', PHRASE.slice(0, 11)],
  ])('stores nothing for %s', async (_, words) => {
    const { wrapper, router, storage } = await openRestore()
    await submit(wrapper, words)
    expect(router.currentRoute.value.name).toBe('storages-restore')
    // The store starts without items here, so a length of 0 proves that not even an empty vault
    // was written.
    expect(storage.length).toBe(0)
    wrapper.unmount()
  })

  it('replaces an entry saved under an older product key with the phrase that validates', async () => {
    const { wrapper, router } = await openRestore()
    // The entry is written directly, for the same address but encrypted with another key, as if
    // the product key had changed since it was saved.
    await SecureLocalStore.setItem(CREDENTIALS_ITEM, {
      [PHRASE_ADDRESS]: await StringCipher.encryptString(JSON.stringify(PHRASE), 'OLD-KEY'),
    })
    // Confirms the starting point: the entry exists but does not count as saved under the present
    // key. Without this the final check could pass for the wrong reason.
    expect(await saved()).toEqual([false, null])
    await submit(wrapper, PHRASE)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(await saved()).toEqual([true, PHRASE])
    wrapper.unmount()
  })

  // The first damage is readable but has the wrong shape. The second puts undecryptable text
  // straight into storage under the encrypted item name, so that the vault finds it when it looks
  // for its own item.
  it.each([
    ['holds no map of phrases', async () => SecureLocalStore.setItem(CREDENTIALS_ITEM, 'not a map')],
    [
      'does not decrypt',
      async (storage: Storage) => storage.setItem(await StringCipher.encryptString(CREDENTIALS_ITEM, USER_KEY), '"00ff00ff"'),
    ],
  ])('lets only a phrase that validates replace a vault that %s', async (_, damage) => {
    const { wrapper, router, storage } = await openRestore()
    await damage(storage)
    // Taken before any attempt, so that the refused phrase can be shown to leave even a broken
    // vault exactly as it was.
    const damaged = vaultText(storage)

    await submit(wrapper, OTHER_PHRASE)
    // Closes the mismatch dialog, so that the second attempt starts from the form again.
    dialog.confirm()
    await flushPromises()
    expect(vaultText(storage)).toBe(damaged)

    // The same form accepts a second attempt, and only now may the damaged vault be overwritten.
    await submit(wrapper, PHRASE)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(await saved()).toEqual([true, PHRASE])
    // The damaged item itself was replaced, not written beside.
    expect(storage.length).toBe(1)
    expect(vaultText(storage)).not.toBe(damaged)
    wrapper.unmount()
  })

  it('says so when the key cannot be had, saves nothing, and asks for the key again on "Retry"', async () => {
    const { wrapper, router, storage, request } = await openRestore(Promise.reject(new Error('Network Error')))
    expect(wrapper.find('.storage-seed-phrase').exists()).toBe(false)
    expect(wrapper.find('.load-failure').text()).toContain('The storage could not be reached')
    expect(storage.length).toBe(0)
    // The spy stays the same and only its answer changes, so the 2 calls counted below are the
    // opening request and the retry.
    request.mockResolvedValue({ key: PRODUCT_KEY })
    await wrapper.find('.load-failure__retry').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(2)
    await submit(wrapper, PHRASE)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(await saved()).toEqual([true, PHRASE])
    wrapper.unmount()
  })

  it('says so when the phrase cannot be kept on this device, and stays on it', async () => {
    // Replaced on the prototype, so the failure reaches whichever instance the screen uses. The
    // phrase itself is right here; only keeping it fails.
    vi.spyOn(StoragesService.prototype, 'saveProductSeedPhraseToLocalStore').mockRejectedValue(new Error('QuotaExceededError'))
    const { wrapper, router } = await openRestore()
    await submit(wrapper, PHRASE)
    expect(router.currentRoute.value.name).toBe('storages-restore')
    expect(useNotificationsStore().currentNotifications.map((n) => n.text)).toEqual(['The phrase could not be kept on this device. Try again.'])
    // The words must survive the failed save, so the user can try again without typing all twelve
    // anew.
    expect(wordInputs(wrapper).map((input) => input.element.value)).toEqual(PHRASE)
    wrapper.unmount()
  })

  it('opened under the address in lower case, moves to its canonical form and takes the right phrase', async () => {
    const request = vi.spyOn(ProductsApi, 'getProductKey').mockResolvedValue({ key: PRODUCT_KEY })
    // Opened without openRestore, because that helper uses the canonical address. The lower-case
    // form has to be corrected in the route, and the key requested for the corrected one.
    const { wrapper, router } = await openScreen('storages-restore', `/storages/${PHRASE_ADDRESS.toLowerCase()}/restore`)
    await flushPromises()
    expect(router.currentRoute.value.params.address).toBe(PHRASE_ADDRESS)
    expect(request).toHaveBeenCalledWith(null, {}, { address: PHRASE_ADDRESS })
    await submit(wrapper, PHRASE)
    // An empty dialog text means that no mismatch was reported, although the screen was entered
    // with different letter case.
    expect(dialog.text()).toBe('')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'))
    expect(router.currentRoute.value.params.address).toBe(PHRASE_ADDRESS)
    expect(await saved()).toEqual([true, PHRASE])
    wrapper.unmount()
  })

  it('reached right after creation, says that this step confirms the saved phrase, and is an ordinary restore once confirmed', async () => {
    // The mark is set before the screen opens, since the screen chooses its wording by it. A
    // successful restore uses it up: the second opening, for the same address, shows the ordinary
    // text.
    markStorageCreated(PHRASE_ADDRESS)
    const first = await openRestore()
    expect(first.wrapper.text()).toContain('Your storage is ready. Enter the mnemonic phrase you have just saved')
    await submit(first.wrapper, PHRASE)
    await vi.waitFor(() => expect(first.router.currentRoute.value.name).toBe('storages-storage'))
    first.wrapper.unmount()
    const again = await openRestore()
    expect(again.wrapper.text()).toContain('Please enter your mnemonic phrase')
    again.wrapper.unmount()
  })

  it('asks before "Forgot a phrase?" leads to the reset, and stays on cancel', async () => {
    const { wrapper, router } = await openRestore()
    await wrapper.find('.storage-restore-page__forgot').trigger('click')
    await flushPromises()
    expect(dialog.text()).toContain('Are you sure you want to reset the storage?')
    expect(dialog.text()).toContain('After this action you will get a new seed phrase. But all of your current files will be lost.')
    expect(document.body.querySelectorAll('.ui-confirm-modal__text p')).toHaveLength(2)
    // Cancelling must leave the route alone; the confirmation further down takes the same path to
    // the reset.
    dialog.cancel()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('storages-restore')

    // A real pause of 350 ms between the cancelled dialog and the second click.
    await new Promise((resolve) => setTimeout(resolve, 350))
    await wrapper.find('.storage-restore-page__forgot').trigger('click')
    await flushPromises()
    dialog.confirm()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-reset'))
    expect(router.currentRoute.value.params.address).toBe(PHRASE_ADDRESS)
    wrapper.unmount()
  })

  it('does not open the storage when the user left while the phrase was being saved', async () => {
    const { wrapper, router } = await openRestore()
    const write = pending<void>()
    // The original is taken before the spy replaces it. Read inside the mock, it would be the mock
    // itself and call itself without end.
    const setItem = SecureLocalStore.prototype.setItem
    // A plain function, not an arrow, so that "this" is the store the call was made on and can be
    // handed to the original.
    vi.spyOn(SecureLocalStore.prototype, 'setItem').mockImplementation(async function (this: SecureLocalStore, ...args) {
      await write.promise
      return setItem.apply(this, args)
    })
    await submit(wrapper, PHRASE)
    // The write is still held back at this point, so the user leaves first and the save completes
    // only afterwards.
    await router.push({ name: 'storages-plans' })
    write.resolve()
    await flushPromises()
    // Gives a late navigation 20 ms of real time to show itself. An immediate check could pass
    // before it happened.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(router.currentRoute.value.name).toBe('storages-plans')
    wrapper.unmount()
  })
})
