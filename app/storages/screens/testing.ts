import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { createFrameHarness } from '../../frame/testing/frameHarness'
import { useUserStore } from '../../frame/stores/userStore'
import { MnemonicService } from '../MnemonicService'

export const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(' ')
export const PHRASE_ADDRESS = MnemonicService.generateKeyPairFromMnemonicPhrase(PHRASE).address
export const OTHER_PHRASE = 'test test test test test test test test test test test junk'.split(' ')

/** A system clipboard of text for the page, readable and writable. */
export function clipboardHolding(initial: string) {
  let text = initial
  Object.defineProperty(navigator, 'clipboard', {
    value: {
      readText: async () => text,
      writeText: async (value: string) => {
        text = value
      },
    },
    configurable: true,
  })
  return { text: () => text, set: (value: string) => (text = value) }
}

export function wordInputs(wrapper: VueWrapper): DOMWrapper<HTMLInputElement>[] {
  return wrapper.findAll<HTMLInputElement>('.storage-seed-phrase__word input')
}

/** Types the words into the first fields, as a user would. */
export async function fillWords(wrapper: VueWrapper, words: readonly string[]): Promise<void> {
  const inputs = wordInputs(wrapper)
  for (const [i, word] of words.entries()) await inputs[i].setValue(word)
  await flushPromises()
}

/** Mounts the application's screens at `path`, as the page would show them. */
export async function openScreen(path: string, user = { email: 'owner@example.com', email_activation: true, key: 'USER-KEY-1' }) {
  const harness = createFrameHarness()
  useUserStore().setCurrentUser(user)
  await harness.router.push(path)
  const wrapper = mount(Root, { global: harness.global, attachTo: document.body })
  return { ...harness, wrapper }
}

const Root = defineComponent({ render: () => h(RouterView) })

/** Text and buttons of the open dialog, which lives outside the screen's element. */
export const dialog = {
  text: () => document.body.querySelector('.ui-confirm-modal')?.textContent ?? '',
  confirm: () => (document.body.querySelector('.ui-confirm-modal__confirm') as HTMLElement).click(),
  cancel: () => (document.body.querySelector('.ui-confirm-modal__cancel') as HTMLElement).click(),
}

/** A promise with its resolve and reject at hand, for answers a test releases itself. */
export function pending<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
