// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useNotificationsStore } from '../../frame/notifications/notificationsStore'
import { createFrameHarness } from '../../frame/testing/frameHarness'
import { setLocale, type LocaleCode } from '../../frame/i18n'
import { MnemonicService } from '../MnemonicService'
import StorageSeedPhrase from './StorageSeedPhrase.vue'
import { clipboardHolding, fillWords, PHRASE, PHRASE_ADDRESS, OTHER_PHRASE, wordInputs } from './testing'

/**
 * Renewed before each test, so a copied or prepared text does not carry over. Tests put text in
 * with set() and read what the component copied with text().
 */
let clipboard: ReturnType<typeof clipboardHolding>
beforeEach(() => {
  clipboard = clipboardHolding('')
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Attached to the real document because the tests look for the mismatch dialog in document.body,
 * not inside the wrapper.
 */
function mountPhrase(props: Record<string, unknown>) {
  const harness = createFrameHarness()
  return mount(StorageSeedPhrase, { props, global: harness.global, attachTo: document.body })
}

const values = (wrapper: ReturnType<typeof mountPhrase>) => wordInputs(wrapper).map((input) => input.element.value)
/**
 * Searches the whole body for the English wording. The optional chain can give undefined, which is
 * why absence is checked with toBeFalsy and not with false.
 */
const mismatchShown = () =>
  document.body.textContent?.includes('This phrase is not the phrase of this storage. Check the words and their order, and try again.')

describe('StorageSeedPhrase, create mode', () => {
  it('shows a fresh valid phrase read-only, copies it as one line and emits its key pair', async () => {
    const wrapper = mountPhrase({ mode: 'create' })
    // The phrase differs on each run, so the test reads it from the fields and derives the
    // expected key pair from those words.
    const words = values(wrapper)
    expect(words).toHaveLength(12)
    expect(wordInputs(wrapper).every((input) => input.element.readOnly)).toBe(true)
    const pair = MnemonicService.generateKeyPairFromMnemonicPhrase(words)

    await wrapper.find('.storage-seed-phrase__copy').trigger('click')
    await flushPromises()
    expect(clipboard.text()).toBe(words.join(' '))
    expect(useNotificationsStore().currentNotifications.map((n) => n.text)).toEqual(['Mnemonic phrase copied to clipboard'])

    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    // The outer array lists the emissions and the inner one the arguments, so this also proves
    // that the event came exactly once. Create mode hands over the address too, which restore mode
    // leaves out.
    expect(wrapper.emitted('submit:create')).toEqual([[{ seedPhrase: words, privateKey: pair.privateKey, address: pair.address }]])
    wrapper.unmount()
  })

  it('makes a new phrase for every screen', () => {
    // Both components are mounted in the same test, so a phrase made once and shared between them
    // would be caught.
    const first = values(mountPhrase({ mode: 'create' }))
    const second = values(mountPhrase({ mode: 'create' }))
    expect(first).not.toEqual(second)
  })
})

describe('StorageSeedPhrase, restore mode', () => {
  it('starts empty and fills all twelve fields from a pasted phrase on the next turn', async () => {
    // Blanks and a line break around the phrase must be ignored, as they easily come along when
    // text is copied.
    clipboard.set(`  ${PHRASE.join(' ')} \n`)
    // No mode is given, and the component then behaves as the restore form.
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    expect(values(wrapper)).toEqual(Array(12).fill(''))
    await wrapper.find('.storage-seed-phrase__paste').trigger('click')
    // Still empty right after the click: the clipboard is read asynchronously and the fields are
    // filled later, hence the polling below.
    expect(values(wrapper)).toEqual(Array(12).fill(''))
    await vi.waitFor(() => expect(values(wrapper)).toEqual(PHRASE))
    wrapper.unmount()
  })

  // Blanks at the ends are forgiven, but doubled ones between words are not: such a text is
  // refused as a whole, as is one with a word missing.
  it.each([
    ['eleven words', PHRASE.slice(1).join(' ')],
    ['two spaces between words', PHRASE.join('  ')],
  ])('leaves the typed fields as they were for a clipboard of %s', async (_, text) => {
    clipboard.set(text)
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    // One typed word serves as a marker: a refused paste may neither overwrite it nor fill the
    // eleven fields after it.
    await fillWords(wrapper, ['zoo'])
    await wrapper.find('.storage-seed-phrase__paste').trigger('click')
    // A fill would come only on a later turn, so the test waits past it before looking.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await flushPromises()
    expect(values(wrapper)).toEqual(['zoo', ...Array(11).fill('')])
    wrapper.unmount()
  })

  it('does nothing while a field is empty, and emits the key of a matching phrase', async () => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    // Fills eleven fields and leaves the twelfth empty. An incomplete phrase is no mismatch, so
    // there is neither an event nor a dialog.
    await fillWords(wrapper, PHRASE.slice(0, 11))
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('submit:restore')).toBeUndefined()
    expect(mismatchShown()).toBeFalsy()

    await fillWords(wrapper, PHRASE)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    const { privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(PHRASE)
    expect(wrapper.emitted('submit:restore')).toEqual([[{ privateKey, seedPhrase: PHRASE }]])
    wrapper.unmount()
  })

  // The second case gives the first word a capital letter and puts a blank on both sides of the
  // other eleven. In both cases the emitted seedPhrase is the plain lower-case PHRASE, so what
  // gets saved does not depend on how it was typed.
  it.each([
    ['in capitals', PHRASE.map((word) => word.toUpperCase())],
    ['with a capital first letter and blanks around words', PHRASE.map((word, i) => (i === 0 ? word[0].toUpperCase() + word.slice(1) : ` ${word} `))],
  ])('takes the phrase typed %s as the same phrase', async (_, typed) => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    await fillWords(wrapper, typed)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await flushPromises()
    const { privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(PHRASE)
    expect(wrapper.emitted('submit:restore')).toEqual([[{ privateKey, seedPhrase: PHRASE }]])
    expect(mismatchShown()).toBeFalsy()
    wrapper.unmount()
  })

  it.each([
    ['in lower case', PHRASE_ADDRESS.toLowerCase()],
    ['in upper case', '0x' + PHRASE_ADDRESS.slice(2).toUpperCase()],
  ])('takes the right phrase for the storage whose address came %s', async (_, address) => {
    const wrapper = mountPhrase({ address })
    await fillWords(wrapper, PHRASE)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await flushPromises()
    expect(mismatchShown()).toBeFalsy()
    expect(wrapper.emitted('submit:restore')).toHaveLength(1)
    wrapper.unmount()
  })

  it.each<[LocaleCode, string]>([
    ['ru-RU', 'Эта фраза не от этого хранилища'],
    ['uk-UA', 'Ця фраза не від цього сховища'],
  ])('in %s, says in its words that the phrase is not this storage\'s', async (locale, text) => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    // Switched after mounting, so the dialog that opens later has to use the locale in force at
    // that moment.
    setLocale(locale)
    await fillWords(wrapper, OTHER_PHRASE)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.ui-confirm-modal')?.textContent).toContain(text)
    wrapper.unmount()
  })

  it('says, after creation, that entering the phrase confirms it was saved', () => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS, confirming: true })
    expect(wrapper.text()).toContain('Enter the mnemonic phrase you have just saved: this confirms that you have it')
    expect(wrapper.text()).not.toContain('Please enter your mnemonic phrase')
    wrapper.unmount()
  })

  // The cases are wrong in different ways: a good phrase for another address, a word that is in no
  // list, and a last word that is in the BIP-39 English list but does not belong to this phrase.
  // The user gets the same answer to each.
  it.each([
    ['the valid phrase of another storage', OTHER_PHRASE],
    ['a word outside the word list', [...PHRASE.slice(0, 11), 'notaword']],
    ['a changed last word', [...PHRASE.slice(0, 11), 'zoo']],
  ])('answers %s with the mismatch dialog and keeps the fields', async (_, words) => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    await fillWords(wrapper, words)
    await wrapper.find('.storage-seed-phrase__submit').trigger('click')
    await flushPromises()
    expect(mismatchShown()).toBe(true)
    expect(wrapper.emitted('submit:restore')).toBeUndefined()
    ;(document.body.querySelector('.ui-confirm-modal__confirm') as HTMLElement).click()
    await flushPromises()
    // Closing the dialog must leave the wrong words in place, so that a single mistake can be
    // corrected.
    expect(values(wrapper)).toEqual(words)
    wrapper.unmount()
  })

  it('spreads a whole phrase pasted into one field over all twelve', async () => {
    const wrapper = mountPhrase({ address: PHRASE_ADDRESS })
    // A plain Event has no clipboardData, so the next line defines it. It must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => PHRASE.join(' ') } })
    // Index 4 is the fifth field, yet the words must start in the first: where the paste lands
    // does not shift them.
    wordInputs(wrapper)[4].element.dispatchEvent(event)
    await flushPromises()
    // The browser's own paste has to be stopped, or the whole phrase would also go into this one
    // field.
    expect(event.defaultPrevented).toBe(true)
    expect(values(wrapper)).toEqual(PHRASE)
    wrapper.unmount()
  })

  it('refuses a mode it does not know', () => {
    // Vue reports a failed prop check as a console warning in development and still mounts the
    // component, so the warning is what can be tested.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    mountPhrase({ mode: 'edit' })
    expect(warn.mock.calls.flat().join(' ')).toMatch(/Invalid prop.*mode/)
  })
})
