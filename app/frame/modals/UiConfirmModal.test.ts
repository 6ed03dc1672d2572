// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness } from '../testing/frameHarness'
import UiConfirmModal from './UiConfirmModal.vue'
import { simpleRichText } from './simpleRichText'

// Only the timeout pair is faked, since the tests await flushPromises without advancing the clock;
// faking every timer could leave that wait hanging.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
// The body is emptied because the lookups below search all of it, and a dialog left over from one
// test would be found by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function mountConfirm() {
  const harness = createFrameHarness()
  const wrapper = mount(UiConfirmModal, { global: harness.global, attachTo: document.body })
  // The cast spells out the exposed methods the tests call; nothing checks it against the
  // component itself.
  return wrapper as typeof wrapper & { vm: { open: (o?: object) => Promise<boolean>; close: () => void; toggleLoading: () => void } }
}

/**
 * The overlay's content is rendered outside the wrapper's own element, so lookups start from the
 * body and return the first match or null.
 */
const q = (selector: string) => document.body.querySelector(selector) as HTMLElement | null
const text = () => q('.ui-confirm-modal')?.textContent ?? ''

describe('UiConfirmModal', () => {
  it('fills what the caller leaves out and offers no cancel button', async () => {
    const wrapper = mountConfirm()
    // The promise is left unawaited: it settles only on an answer, and this test never gives one.
    void wrapper.vm.open({ title: 'Remove it' })
    await flushPromises()
    expect(text()).toContain('Remove it')
    expect(text()).toContain('Are you sure you want to submit this action?')
    expect(q('.ui-confirm-modal__confirm')?.textContent?.trim()).toBe('Confirm')
    expect(q('.ui-confirm-modal__cancel')).toBeNull()
    wrapper.unmount()
  })

  it('answers once, stays open until the caller closes it, and resets 300 ms after closing', async () => {
    const wrapper = mountConfirm()
    const answer = wrapper.vm.open({ title: 'T', text: 'X', confirmText: 'Go', cancelText: 'Stop', type: 'error', width: 600 })
    await flushPromises()
    q('.ui-confirm-modal__confirm')!.click()
    // The second click comes after the promise has settled, so the answer must stay true.
    q('.ui-confirm-modal__cancel')!.click()
    expect(await answer).toBe(true)
    await flushPromises()
    expect(q('.ui-confirm-modal__confirm')).not.toBeNull()
    wrapper.vm.close()
    // This wait matches CONFIRM_RESET_DELAY. The next open passes no options, so the default title
    // and the absent cancel button show that "T" and "Stop" did not carry over.
    await vi.advanceTimersByTimeAsync(300)
    const next = wrapper.vm.open()
    await flushPromises()
    expect(text()).toContain('Confirm action')
    expect(q('.ui-confirm-modal__cancel')).toBeNull()
    // Dismissing the dialog by its close button counts as a refusal and still settles the promise,
    // so a caller awaiting it is not left hanging.
    q('.ui-modal-wrapper__close')!.click()
    expect(await next).toBe(false)
    wrapper.unmount()
  })

  it('starts the keyboard on its main action, which Enter confirms', async () => {
    // The overlay's own Escape runs on the browser's timers.
    vi.useRealTimers()
    const wrapper = mountConfirm()
    // Keys go to the body by default, so a handler has to listen there or higher up; the event is
    // cancelable so that preventDefault has an effect.
    const press = (key: string, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    const confirmed = wrapper.vm.open({ title: 'Delete file', confirmText: 'Delete', cancelText: 'Cancel', type: 'error' })
    await flushPromises()
    expect(document.activeElement).toBe(q('.ui-confirm-modal__confirm'))
    press('Enter')
    expect(await confirmed).toBe(true)
    wrapper.vm.close()
    // With real timers the 300 ms reset has to pass in real time; 320 leaves a small margin before
    // the dialog is opened again.
    await new Promise((done) => setTimeout(done, 320))

    // A button in focus answers Enter itself: the confirmation does not take it.
    let answered: boolean | null = null
    // The initial null stands for "not answered yet", which a plain false could not be told apart
    // from a cancel.
    const cancelled = wrapper.vm.open({ title: 'Delete file', confirmText: 'Delete', cancelText: 'Cancel' }).then((value) => (answered = value))
    await flushPromises()
    // A synthetic keydown does not set off the button's own click, so a still pending answer
    // proves that the dialog's Enter handling left this key alone.
    press('Enter', q('.ui-confirm-modal__cancel')!)
    await flushPromises()
    expect(answered).toBeNull()
    q('.ui-confirm-modal__cancel')!.click()
    expect(await cancelled).toBe(false)
    wrapper.vm.close()
    await new Promise((done) => setTimeout(done, 320))
    // Enter pressed after closing must not bring the dialog back.
    press('Enter')
    expect(q('.v-overlay--active .ui-confirm-modal__confirm')).toBeNull()
    wrapper.unmount()
  })

  it('shows the confirm button busy while the caller works', async () => {
    const wrapper = mountConfirm()
    void wrapper.vm.open()
    wrapper.vm.toggleLoading()
    await flushPromises()
    expect(q('.ui-confirm-modal__confirm')?.className).toContain('v-btn--loading')
    wrapper.vm.toggleLoading()
    await flushPromises()
    expect(q('.ui-confirm-modal__confirm')?.className).not.toContain('v-btn--loading')
    wrapper.unmount()
  })

  it('lets paragraphs and line breaks through, and nothing else', () => {
    // Both spellings of a line break come back as a plain br tag.
    expect(simpleRichText('<p>One</p><br/><p>Two</p>')).toBe('<p>One</p><br><p>Two</p>')
    // Tags are matched one by one, not in pairs: the opening p has an attribute and stays escaped,
    // while its bare closing tag is restored.
    expect(simpleRichText('<img src=x onerror=alert(1)><p class="x">a</p>')).toBe(
      '&lt;img src=x onerror=alert(1)&gt;&lt;p class=&quot;x&quot;&gt;a</p>',
    )
  })
})
