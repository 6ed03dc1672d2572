// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, networkFailure } from '../frame/testing/frameHarness'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { PaymentsApi } from '../services/PaymentsApi'
import type { InvoiceAnswer } from '../services/records'
import InvoiceModal from './InvoiceModal.vue'
import { $, bodyText, click, invoiceAnswer, text } from './testing'
import { resetPaymentNotices } from './paymentNotices'
import { onInvoiceEnded, stopWatchingInvoices } from './watchedInvoices'

/**
 * Mounts the invoice dialog on a fake clock with the payment service stubbed, then moves time
 * forward and checks what the dialog shows, emits and requests. Each test gets its spies from
 * `mountInvoice` and steps through polls and countdown with `advance`. The watch on an invoice
 * outlives the dialog and is shared between tests, so the teardown has to end it.
 */
const NOW = Date.parse('2026-05-10T12:00:00Z')
/**
 * Invoice expiry is given in seconds, unlike the clock: `nowSeconds + 65` shows as 01:05.
 */
const nowSeconds = NOW / 1000

beforeEach(() => {
  // Only the clock and these timers are faked; promises still settle on their own.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  // Unmounting does not end a watch, so without this a poll from one test could reach the next.
  stopWatchingInvoices()
  resetPaymentNotices()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const pending = { invoice: { id: 5, status: 'PENDING' } }
const paid = { invoice: { id: 5, status: 'PAID' } }

/**
 * `status` is called anew for each check, so a test can change the answer between polls by
 * reassigning a variable its closure reads. The dialog is attached to the body because the checks
 * query the document, not the wrapper.
 */
function mountInvoice(invoice: InvoiceAnswer | null, status: () => Promise<unknown> = async () => pending) {
  const harness = createFrameHarness()
  const getStatus = vi.spyOn(PaymentsApi, 'getPaymentStatus').mockImplementation(status as never)
  const cancel = vi.spyOn(PaymentsApi, 'cancelInvoice').mockResolvedValue({})
  const wrapper = mount(InvoiceModal, { props: { isOpen: true, invoiceData: invoice }, global: harness.global, attachTo: document.body })
  const notices = () => useNotificationsStore().notifications.map((n) => n.text)
  return { wrapper, getStatus, cancel, notices }
}

/**
 * The flush after the timers lets status answers settle and the dialog render before the next
 * expectation.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('invoice dialog', () => {
  it('shows the discounted amount after the struck-through price, the address and the picture', async () => {
    mountInvoice(
      invoiceAnswer({
        invoice: { id: 5, status: 'PENDING', amount: '0.2', currency: 'UNT' },
        crypto_amount: '0.2',
        promocode_discount_amount_tokens: '0.1',
        expiration_time: nowSeconds + 65,
      }),
    )
    await flushPromises()
    // The amount to pay is already discounted, so the old price is the sum: 0.2 + 0.1 = 0.30.
    expect(text('.invoice-modal__undiscounted')).toBe('0.30 USDT')
    expect(text('.invoice-modal__crypto')).toBe('0.20 USDT')
    expect(text('.invoice-modal__countdown')).toBe('01:05')
    expect(text('.invoice-modal__send')).toBe('Please send 0.20 USDT to the address below')
    expect(text('.invoice-modal__address-text')).toBe('0x2038B8AD300048B769Db347629e05E686A2fc043')
    expect($<HTMLImageElement>('.invoice-modal__qr')!.getAttribute('src')).toBe('data:image/png;base64,AAAA')
    // Nothing above to change: the network is BEP-20 only.
    expect(text('.invoice-modal__warning')).toBe('Send the funds through the BEP-20 network only: funds sent through another network are lost.')
  })

  it('shows no struck-through price without a discount', async () => {
    // '0.00' is a non-empty string and therefore truthy, so this covers a discount that is present
    // but zero.
    mountInvoice(invoiceAnswer({ promocode_discount_amount_tokens: '0.00' }))
    await flushPromises()
    expect($('.invoice-modal__undiscounted')).toBeNull()
    expect(text('.invoice-modal__crypto')).toBe('8.64 ORVANE')
  })

  it('counts down every second and closes once the invoice has expired, stopping the poll', async () => {
    const { wrapper, getStatus } = mountInvoice(invoiceAnswer({ expiration_time: nowSeconds + 12 }))
    await flushPromises()
    expect(text('.invoice-modal__countdown')).toBe('00:12')
    await advance(3000)
    expect(text('.invoice-modal__countdown')).toBe('00:09')
    await advance(9000)
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The one check ran at 10 s. The invoice expired at 12 s, before the second was due at 20 s.
    expect(getStatus).toHaveBeenCalledTimes(1)
    await advance(60_000)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(getStatus).toHaveBeenCalledTimes(1)
  })

  it('closes within a second when opened with an invoice that has already expired', async () => {
    const { wrapper } = mountInvoice(invoiceAnswer({ expiration_time: nowSeconds - 5 }))
    await advance(1000)
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Five seconds past expiry the countdown stays at zero instead of going negative.
    expect(text('.invoice-modal__countdown')).toBe('00:00')
  })

  it('polls the status every ten seconds and reports the payment once', async () => {
    let answer: unknown = pending
    const { wrapper, getStatus } = mountInvoice(invoiceAnswer(), async () => answer)
    // One millisecond short of the period: opening the dialog makes no request by itself.
    await advance(9999)
    expect(getStatus).not.toHaveBeenCalled()
    await advance(1)
    expect(getStatus).toHaveBeenCalledWith({ address: '0x2038B8AD300048B769Db347629e05E686A2fc043', invoice: 5 })
    answer = paid
    await advance(10_000)
    expect(wrapper.emitted('payment:success')).toHaveLength(1)
    await advance(60_000)
    // The checks at 10 s and 20 s are all there are: the paid answer ends the polling, so the
    // extra minute adds none.
    expect(getStatus).toHaveBeenCalledTimes(2)
    expect(wrapper.emitted('payment:success')).toHaveLength(1)
  })

  it('keeps polling after a refused status request and starts no second check while one runs', async () => {
    let calls = 0
    // Set when the second check starts; calling it lets that check answer as paid.
    let release!: () => void
    const { wrapper, getStatus, notices } = mountInvoice(invoiceAnswer(), () => {
      calls++
      if (calls === 1) return Promise.reject(networkFailure())
      if (calls === 2) return new Promise((resolve) => (release = () => resolve(paid)))
      return Promise.resolve(pending)
    })
    await advance(10_000)
    await advance(10_000)
    // The first check fails at 10 s and the second hangs from 20 s. The ticks at 30 s and 40 s
    // find it still running and start nothing, so the count stays at 2.
    await advance(20_000)
    expect(getStatus).toHaveBeenCalledTimes(2)
    release()
    await flushPromises()
    expect(wrapper.emitted('payment:success')).toHaveLength(1)
    // A failed background check stays silent, unlike the useless answer to a manual check in the
    // next test.
    expect(notices()).toEqual([])
  })

  it('"Check status" runs the check at once; a status answer without its invoice gives the generic notice', async () => {
    let answer: unknown = {}
    const { wrapper, getStatus, notices } = mountInvoice(invoiceAnswer(), async () => answer)
    await flushPromises()
    await click('.invoice-modal__check')
    // No time has been advanced, so this call can only come from the button.
    expect(getStatus).toHaveBeenCalledTimes(1)
    expect(notices()).toEqual(['Something went wrong. Try again.'])
    expect(wrapper.emitted('payment:success')).toBeUndefined()
    answer = paid
    await click('.invoice-modal__check')
    expect(wrapper.emitted('payment:success')).toHaveLength(1)
    await advance(60_000)
    // Both calls were manual. A payment found this way ends the polling as well, or the minute
    // would have added more.
    expect(getStatus).toHaveBeenCalledTimes(2)
  })

  it('keeps watching the invoice once the dialog is removed, until it is paid, and the dialog says nothing more', async () => {
    let answer: unknown = pending
    const { wrapper, getStatus } = mountInvoice(invoiceAnswer(), async () => answer)
    const ended: string[] = []
    onInvoiceEnded((entry) => ended.push(`${entry.id}:${entry.state}`))
    await advance(10_000)
    wrapper.unmount()
    await advance(20_000)
    // One check at 10 s with the dialog mounted, then two more at 20 s and 30 s without it.
    expect(getStatus).toHaveBeenCalledTimes(3)
    answer = paid
    await advance(10_000)
    // The fourth check, at 40 s, finds the payment. Listeners of the watch hear of it although the
    // dialog is gone.
    expect(ended).toEqual(['5:paid'])
    expect(wrapper.emitted('payment:success')).toBeUndefined()
    // Paid: the watch is over.
    await advance(60_000)
    expect(getStatus).toHaveBeenCalledTimes(4)
  })

  it.each([
    ['CANCELLED', 'cancelled'],
    ['EXPIRED', 'expired'],
  ])('ends the watch when the service reports the invoice %s', async (status, state) => {
    const { wrapper, getStatus } = mountInvoice(invoiceAnswer(), async () => ({ invoice: { id: 5, status } }))
    const ended: string[] = []
    onInvoiceEnded((entry) => ended.push(entry.state))
    await advance(10_000)
    expect(ended).toEqual([state])
    // Either end state closes the dialog as well as the watch, after a single check.
    expect(wrapper.emitted('close')).toHaveLength(1)
    await advance(60_000)
    expect(getStatus).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['without an address', invoiceAnswer({ address: '' })],
    ['without an expiry', invoiceAnswer({ expiration_time: null as never })],
  ])('starts no timer for an invoice %s', async (_, invoice) => {
    const { wrapper, getStatus, notices } = mountInvoice(invoice)
    await flushPromises()
    // An invoice that cannot be paid is reported once, on opening.
    expect(notices()).toEqual(['Something went wrong. Try again.'])
    await advance(60_000)
    expect(getStatus).not.toHaveBeenCalled()
    // A missing expiry must not count as one in the past, which would close the dialog within a
    // second.
    expect(wrapper.emitted('close')).toBeUndefined()
    expect($('.invoice-modal__qr')).toBeNull()
    // Its close control still closes it.
    await click('.invoice-modal .ui-modal-wrapper__close')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('"Cancel invoice" closes at once and again once the service confirms, and the timers stop', async () => {
    // Holds back the service's answer, so the test can look at the dialog between the click and
    // the confirmation.
    let confirm!: () => void
    const { wrapper, cancel, getStatus } = mountInvoice(invoiceAnswer())
    cancel.mockImplementation(() => new Promise((resolve) => (confirm = () => resolve({}))))
    await flushPromises()
    await click('.invoice-modal__cancel')
    expect(cancel).toHaveBeenCalledWith({ invoice: 5, address: '0x2038B8AD300048B769Db347629e05E686A2fc043' })
    // The first close does not wait for the service; the confirmation below brings the second.
    expect(wrapper.emitted('close')).toHaveLength(1)
    confirm()
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(2)
    // An hour would have held 360 checks; neither one of them nor a further close may come after
    // the cancellation.
    await advance(3_600_000)
    expect(getStatus).not.toHaveBeenCalled()
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('asks before cancelling when closed by its close control', async () => {
    const { wrapper, cancel } = mountInvoice(invoiceAnswer())
    await flushPromises()
    await click('.invoice-modal .ui-modal-wrapper__close')
    // Moves no time, but runs what is due now and lets the question render.
    await advance(0)
    expect(bodyText()).toContain('Are you sure you want to cancel the invoice?')
    // "Cancel" keeps the invoice.
    const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.v-overlay--active button')]
    // The exact label matters: a looser match on "Cancel" would also find "Cancel invoice" and
    // really cancel.
    buttons().find((b) => b.textContent?.trim() === 'Cancel')!.click()
    await advance(400)
    expect(cancel).not.toHaveBeenCalled()
    await click('.invoice-modal .ui-modal-wrapper__close')
    await advance(0)
    // The invoice dialog has a button with this label too, so the last match in document order is
    // taken to answer the question.
    buttons().filter((b) => b.textContent?.trim() === 'Cancel invoice').at(-1)!.click()
    await flushPromises()
    expect(cancel).toHaveBeenCalledTimes(1)
    // Checks only that the dialog closed; how often it does so is pinned by the test before.
    expect(wrapper.emitted('close')).toBeTruthy()
  })
})
