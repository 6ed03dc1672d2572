import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView, type RouteRecordRaw } from 'vue-router'
import { routes } from '../../frame/router/routes'
import { createFrameHarness } from '../../frame/testing/frameHarness'
import { useUserStore } from '../../frame/stores/userStore'
import { MnemonicService } from '../MnemonicService'

export const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(' ')
export const PHRASE_ADDRESS = MnemonicService.generateKeyPairFromMnemonicPhrase(PHRASE).address
/** The passphrase of the signed-in user's own encrypted items. */
export const USER_KEY = 'USER-KEY-1'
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

const Stub = defineComponent({ render: () => h('div', { class: 'other-screen' }) })

/** The application's routes with every named screen but `kept` replaced by an empty stand-in. */
export function routesKeeping(kept: readonly string[], records: readonly RouteRecordRaw[] = routes): RouteRecordRaw[] {
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown }
    if (record.children) copy.children = routesKeeping(kept, record.children)
    else if (copy.component && typeof record.name === 'string' && !kept.includes(record.name)) copy.component = Stub
    return copy
  })
}

/**
 * Mounts the screen `name` at `path` for a signed-in user; the screens it
 * leads to are stand-ins, so that only its own requests run.
 */
export async function openScreen(name: string, path: string) {
  const harness = createFrameHarness({ routes: routesKeeping([name]) })
  useUserStore().setCurrentUser({ email: 'owner@example.com', email_activation: true, key: USER_KEY })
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
