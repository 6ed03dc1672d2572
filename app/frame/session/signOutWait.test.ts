// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { markIndexUnsaved, unsavedIndexes } from '../../index/indexPushes'
import { leavingPage, pageHeld } from '../../services/pageLeaving'
import { useTasksStore } from '../../transfer/tasksStore'
import { TaskManager, TASKS_MAP } from '../../transfer/TaskManager'
import { LEAVE_GRACE_MS, watchUnloadRefusal } from '../../transfer/unloadRefusal'
import { createFrameHarness } from '../testing/frameHarness'
import SignOutWaitModal from './SignOutWaitModal.vue'
import {
  keepWaiting,
  leaveKeepingChanges,
  reloadOnceFree,
  resetSignOutWait,
  SIGN_OUT_ASK_AGAIN_MS,
  SIGN_OUT_PATIENCE_MS,
  signOutWait,
} from './signOutWait'

/**
 * The stop function of watchUnloadRefusal, taken anew before each test and called after it, so
 * that no test leaves its watch running for the next.
 */
let stopRefusal: () => void
beforeEach(() => {
  // Only the two timer functions that askLater uses are faked. The tests can then step through the
  // waits by the millisecond while promises and Vue's own scheduling run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  createFrameHarness()
  stopRefusal = watchUnloadRefusal()
  leavingPage.value = true
})
afterEach(() => {
  stopRefusal()
  // The unsaved addresses, leavingPage and signOutWait live in modules and outlast a test, so they
  // are put back by hand. The loop walks a copy because markIndexUnsaved changes the set
  // meanwhile.
  for (const address of [...unsavedIndexes]) markIndexUnsaved(address, false)
  leavingPage.value = false
  // Runs before the real timers come back: a timer still pending was made by the fake clock and
  // has to be cleared by it.
  resetSignOutWait()
  TaskManager.resetSharedInstance()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Plays the browser's question before a page unloads and tells whether a listener objected. The
 * event must be cancelable, or preventDefault would leave defaultPrevented false and the page
 * would seem free.
 */
const refusesUnload = () => {
  const event = new Event('beforeunload', { cancelable: true })
  window.dispatchEvent(event)
  return event.defaultPrevented
}

/** A sign-out whose storage change the service never takes. */
async function stuckSignOut(kept: boolean | (() => Promise<boolean>) = true) {
  markIndexUnsaved('0xA', true)
  // reloadOnceFree reads pageHeld at once, so the hold must have settled before it is called.
  // Otherwise it would reload immediately and start no wait.
  await nextTick()
  const reload = vi.fn()
  // Takes a fixed answer or a whole function, so that a case can also reject. The spy around it
  // records which addresses were asked about.
  const keptOnDevice = vi.fn(typeof kept === 'function' ? kept : async () => kept)
  reloadOnceFree({ reload, keptOnDevice })
  return { reload, keptOnDevice }
}

describe('a sign-out held by a storage change that is not stored', () => {
  it('reloads at once when nothing holds the page, and asks nothing', async () => {
    const reload = vi.fn()
    reloadOnceFree({ reload })
    expect(reload).toHaveBeenCalledTimes(1)
    // Passing the whole patience shows that no timer was left behind: with a free page
    // reloadOnceFree returns before it reaches askLater.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    expect(signOutWait.asking).toBe(false)
  })

  it('waits a while, then asks; a change stored meanwhile or after lets the sign-out go on by itself', async () => {
    const { reload } = await stuckSignOut()
    // The limit is checked from both sides: at 7,999 ms there is no question, and one millisecond
    // later, at 8,000, there is.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS - 1)
    expect(signOutWait.asking).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(signOutWait.asking).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    markIndexUnsaved('0xA', false)
    // The watcher on pageHeld runs in Vue's next flush, not inside markIndexUnsaved, so the reload
    // can be seen only after a tick.
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(signOutWait.asking).toBe(false)
  })

  it('"Keep waiting" takes the question away and asks again later while the change is still not stored', async () => {
    const { reload } = await stuckSignOut()
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    keepWaiting()
    expect(signOutWait.asking).toBe(false)
    // The second wait counts from the call of keepWaiting and lasts 30,000 ms, not the 8,000 of
    // the first.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_ASK_AGAIN_MS - 1)
    expect(signOutWait.asking).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(signOutWait.asking).toBe(true)
    expect(reload).not.toHaveBeenCalled()
  })

  it('signs out keeping the change on this device once it is found kept there: the page lets go and reloads', async () => {
    const { reload, keptOnDevice } = await stuckSignOut(true)
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    // The page still objects to unloading here, which gives the change to false further down its
    // meaning.
    expect(refusesUnload()).toBe(true)
    expect(await leaveKeepingChanges()).toBe(true)
    expect(keptOnDevice).toHaveBeenCalledWith(['0xA'])
    // leaveKeepingChanges does not reload by itself. It sets keepUnsavedIndexes, pageHeld then
    // lets go, and the watcher left by reloadOnceFree reloads.
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(pageHeld.value).toBe(false)
    expect(refusesUnload()).toBe(false)
    expect(signOutWait.asking).toBe(false)
  })

  // A plain "no" and a failing check must end alike: leaveKeepingChanges catches the rejection,
  // logs it and treats it as not kept, so the sign-out stays held and the question stays open.
  it.each([
    ['not found on this device', async () => false],
    ['not readable on this device', async () => Promise.reject(new Error('IndexedDB broken'))],
  ])('keeps waiting, and says so, when the change is %s', async (_, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { reload } = await stuckSignOut(kept)
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    expect(await leaveKeepingChanges()).toBe(false)
    await nextTick()
    expect(signOutWait.keepFailed).toBe(true)
    expect(signOutWait.asking).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    expect(refusesUnload()).toBe(true)
  })

  it('asks nothing for transfers alone: they wind down and the sign-out goes on', async () => {
    const store = useTasksStore()
    // isProcessing is set by hand, so the queue holds a running download without any real
    // transfer.
    const download = { ...TaskManager.createTask(TASKS_MAP.DOWNLOAD_FILE, {}), isProcessing: true }
    store.setTasksQueue(store.addTasksQueue(), [download])
    await nextTick()
    const reload = vi.fn()
    reloadOnceFree({ reload })
    // The timer does fire at this point, but unsavedIndexes is empty, so it leaves asking false.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    expect(signOutWait.asking).toBe(false)
    await vi.advanceTimersByTimeAsync(LEAVE_GRACE_MS)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('the question on screen', () => {
  it('shows while asked, with its two ways on, and says so when the change could not be kept', async () => {
    // The harness from beforeEach was not kept, so a second one supplies the plugins to mount
    // with. It also becomes the active store set for the rest of the test.
    const harness = createFrameHarness()
    const wrapper = mount(SignOutWaitModal, { global: harness.global, attachTo: document.body })
    // The device check answers false, so the click on leaving below must bring up the failure text
    // instead of a reload.
    await stuckSignOut(false)
    expect(document.body.querySelector('.sign-out-wait__leave')).toBeNull()
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PATIENCE_MS)
    await flushPromises()
    expect(document.body.textContent).toContain('Your latest changes are not stored yet')
    expect(document.body.textContent).toContain('the changes stay on this device, encrypted')
    ;(document.body.querySelector('.sign-out-wait__leave') as HTMLElement).click()
    await flushPromises()
    expect(document.body.querySelector('.sign-out-wait__failed')?.textContent).toContain('could not be kept on this device')
    ;(document.body.querySelector('.sign-out-wait__wait') as HTMLElement).click()
    await flushPromises()
    expect(signOutWait.asking).toBe(false)
    wrapper.unmount()
  })
})
