// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, networkFailure, serviceRefusal } from '../frame/testing/frameHarness'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { PaymentsApi, type InvoiceCalculationRequest } from '../services/PaymentsApi'
import { ProductsApi } from '../services/ProductsApi'
import type { InvoiceAnswer, InvoiceCalculation, UserStorageRecord } from '../services/records'
import StorageCheckoutModal from './StorageCheckoutModal.vue'
import { $, blur, click, FREE_PLAN, invoiceAnswer, isDisabled, PAID_PLAN, text, typeInto, userStorage } from './testing'

// Mounts the storage checkout dialog against stubbed product and payment calls, then checks what
// it requests, shows and emits. The mount helper puts the stubs in place and lets the first
// calculation settle; a test then types, leaves the field or clicks, and reads the rows back from
// the page. Prices come from the calculator stub, so the expected amounts follow from its
// constants. The payment tests add a stub for invoice creation on top. Spies sit on shared service
// objects and the dialog is attached to the document body, so both are cleared here or call counts
// and markup would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const CODE = '.storage-checkout__code'
const PAY = '.storage-checkout__pay'

/** The local service's discount rule: SAVE10 takes a tenth off; other codes are refused with `refusal`. */
function calculator(refusal: unknown = serviceRefusal(400, { error: 'Invalid promocode' })) {
  // Being async, the stub turns a thrown refusal into a rejected promise, which is how a failed
  // request reaches the dialog.
  return async (request: InvoiceCalculationRequest): Promise<InvoiceCalculation> => {
    const price = request.token === 'ORVANE' ? '9.60' : '12.00'
    // The empty code is answered before the code check; otherwise the calculation made on opening
    // would be refused as well.
    if (request.promocode === '') return { promocode: '', promocode_discount_amount_tokens: '0.00', crypto_amount: price }
    // Case is ignored, so "save10" is accepted and comes back as "SAVE10", a difference the tests
    // use to see whose spelling the field keeps.
    if (request.promocode.toUpperCase() !== 'SAVE10') throw refusal
    // A tenth of 9.60 is 0.96, leaving 8.64; a tenth of 12.00 is 1.20, leaving 10.80.
    return request.token === 'ORVANE'
      ? { promocode: 'SAVE10', promocode_discount_amount_tokens: '0.96', crypto_amount: '8.64' }
      : { promocode: 'SAVE10', promocode_discount_amount_tokens: '1.20', crypto_amount: '10.80' }
  }
}

/**
 * Without options the user has no storages and prices follow the SAVE10 rule. The calculation spy
 * is returned so that tests can count requests and read their bodies.
 */
async function mountCheckout(
  options: { calculate?: (request: InvoiceCalculationRequest) => Promise<InvoiceCalculation>; storages?: UserStorageRecord[] } = {},
) {
  const harness = createFrameHarness()
  // The stubs must exist before mounting, because the dialog is mounted already open and starts
  // loading straight away.
  vi.spyOn(ProductsApi, 'getProductsList').mockResolvedValue([FREE_PLAN, PAID_PLAN])
  vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue(options.storages ?? [])
  const calculate = vi.spyOn(PaymentsApi, 'calculateInvoice').mockImplementation(options.calculate ?? calculator())
  const wrapper = mount(StorageCheckoutModal, {
    props: { isOpen: true, productId: PAID_PLAN.id },
    global: harness.global,
    attachTo: document.body,
  })
  // Lets the plan, the storages and the opening calculation settle, so tests start with one
  // recorded calculation and count on from there.
  await flushPromises()
  // A function rather than a list, so each call reads the notices present at that moment.
  const notices = () => useNotificationsStore().notifications.map((n) => n.text)
  return { wrapper, calculate, notices }
}

/**
 * Looks for a nested input wrapper first and falls back to the element with the code class, so it
 * works wherever the error class is placed.
 */
const codeField = () => $(`${CODE} .v-input`) ?? $(CODE)
const codeMessage = () => text(`${CODE} .v-messages`) ?? ''

describe('checkout', () => {
  it('calculates in ORVANE at first, with the user storage and the plan settings, and shows the rows', async () => {
    const { calculate } = await mountCheckout({ storages: [userStorage({ id: 77 })] })
    expect(calculate).toHaveBeenCalledTimes(1)
    // Compares the whole body: the plan gives product 2 and settings 12, the user's storage record
    // gives 77, and an absent code travels as an empty string.
    expect(calculate.mock.calls[0][0]).toEqual({
      token: 'ORVANE',
      standart: 'BEP20',
      product: 2,
      product_settings: 12,
      user_product: 77,
      promocode: '',
    })
    expect(text('.storage-checkout__tariff')).toBe('100 GB 9.60 ORVANE')
    expect(text('.storage-checkout__total')).toBe('Total 100 GB 9.60 ORVANE')
    expect($('.storage-checkout__discount')).toBeNull()
    expect(text('.storage-checkout__to-pay')).toBe('To pay 9.60 ORVANE')
  })

  it('applies a code on leaving the field, keeps it on a currency switch and recalculates', async () => {
    const { calculate } = await mountCheckout()
    await typeInto(CODE, 'save10')
    // Typing alone must not calculate; the count is still the one from opening.
    expect(calculate).toHaveBeenCalledTimes(1)
    await blur(CODE)
    expect(calculate).toHaveBeenCalledTimes(2)
    expect(calculate.mock.calls[1][0]).toMatchObject({ token: 'ORVANE', promocode: 'save10' })
    // The field takes the code as the service spells it, is locked and shows the badge.
    expect($<HTMLInputElement>(`${CODE} input`)!.value).toBe('SAVE10')
    expect($<HTMLInputElement>(`${CODE} input`)!.disabled).toBe(true)
    expect(text('.storage-checkout__badge')).toBe('-0.96 ORVANE')
    expect(text('.storage-checkout__discount')).toBe('Promocode discount -0.96 ORVANE')
    expect(text('.storage-checkout__to-pay')).toBe('To pay 8.64 ORVANE')

    // The applied code goes along in the service's spelling. The tariff row keeps the undiscounted
    // 12.00, shown as 12, while the amount to pay becomes 12.00 - 1.20 = 10.80.
    await click('.storage-checkout__currencies input[value="USDT"]')
    expect(calculate).toHaveBeenCalledTimes(3)
    expect(calculate.mock.calls[2][0]).toMatchObject({ token: 'USDT', promocode: 'SAVE10' })
    expect(text('.storage-checkout__tariff')).toBe('100 GB 12 USDT')
    expect(text('.storage-checkout__to-pay')).toBe('To pay 10.80 USDT')
  })

  it('takes an applied code off again: the field opens, the full price is calculated anew without it', async () => {
    const { calculate } = await mountCheckout()
    expect($('.storage-checkout__remove-code')).toBeNull()
    await typeInto(CODE, 'SAVE10')
    await blur(CODE)
    expect(text('.storage-checkout__to-pay')).toBe('To pay 8.64 ORVANE')
    await click('.storage-checkout__remove-code')
    // The last recorded call is the one caused by the removal. Its empty code shows that the full
    // price is requested again rather than worked out from the old answer.
    expect(calculate.mock.calls.at(-1)![0]).toMatchObject({ token: 'ORVANE', promocode: '' })
    expect($<HTMLInputElement>(`${CODE} input`)!.value).toBe('')
    expect($<HTMLInputElement>(`${CODE} input`)!.disabled).toBe(false)
    expect($('.storage-checkout__badge')).toBeNull()
    expect($('.storage-checkout__discount')).toBeNull()
    expect($('.storage-checkout__remove-code')).toBeNull()
    expect(text('.storage-checkout__to-pay')).toBe('To pay 9.60 ORVANE')
    expect(isDisabled(PAY)).toBe(false)
  })

  it('labels the code field as the promocode field it is', async () => {
    await mountCheckout()
    expect(text('.storage-checkout__code-label')).toBe('Promocode')
    expect($<HTMLInputElement>(`${CODE} input`)!.placeholder).toBe('Enter your promocode')
    expect(text('.storage-checkout__caption')).toBe('Payment method')
  })

  it('requests nothing when the field is left empty', async () => {
    const { calculate } = await mountCheckout()
    await blur(CODE)
    expect(calculate).toHaveBeenCalledTimes(1)
  })

  // Two different service messages lead to the same wording, so the first column is what the
  // service says and the second what the user reads.
  it.each([
    ['Invalid promocode', 'Invalid promocode'],
    ['Private promo code cannot be linked to more than one user.', 'Promocode already used'],
    ['Code already used', 'Promocode already used'],
  ])('shows the refusal "%s" under the field as "%s" and blocks "Pay" until the code changes', async (refusal, shown) => {
    // The opening calculation still succeeds, because the stub refuses non-empty codes only.
    const { notices } = await mountCheckout({ calculate: calculator(serviceRefusal(400, { error: refusal })) })
    await typeInto(CODE, 'OTHER')
    await blur(CODE)
    expect(codeMessage()).toBe(shown)
    expect(codeField()?.classList.contains('v-input--error')).toBe(true)
    expect(isDisabled(PAY)).toBe(true)
    expect($('.storage-checkout__badge')).toBeNull()
    // Nothing is taken off a refused code: the full price is to pay, never 0.
    expect(text('.storage-checkout__to-pay')).toBe('To pay 9.60 ORVANE')
    // A refusal explained under the field must not also raise a notice.
    expect(notices()).toEqual([])
    // Typing clears the error and the tested mark.
    await typeInto(CODE, 'OTHER2')
    expect(codeMessage()).toBe('')
    expect(isDisabled(PAY)).toBe(false)
  })

  // These failures say nothing the field could explain, so they go to a notice, and "Pay" stays
  // enabled, unlike after a recognised code refusal.
  it.each([
    ['another refusal', serviceRefusal(400, { error: 'Promocode expired' })],
    ['a field error', serviceRefusal(400, { promocode: ['Too long.'] })],
    ['no answer at all', networkFailure()],
  ])('answers %s with the generic notice, not under the field', async (_, refusal) => {
    const { notices } = await mountCheckout({ calculate: calculator(refusal) })
    await typeInto(CODE, 'OTHER')
    await blur(CODE)
    expect(codeMessage()).toBe('')
    expect(isDisabled(PAY)).toBe(false)
    expect(notices()).toEqual(['Something went wrong. Try again.'])
  })

  it('shows amounts as exact decimals and never a negative amount to pay', async () => {
    await mountCheckout({
      calculate: async (request) =>
        request.promocode
          ? { promocode: request.promocode, promocode_discount_amount_tokens: '0.3', crypto_amount: '-0.1' }
          : { promocode: '', promocode_discount_amount_tokens: '0', crypto_amount: '12345678901234567.89' },
    })
    // This amount lies above 2^53, where a JavaScript number can no longer hold its digits, so the
    // text matches only if the decimal string is never turned into a number.
    expect(text('.storage-checkout__to-pay')).toBe('To pay 12,345,678,901,234,567.89 ORVANE')
    await typeInto(CODE, 'ODD')
    await blur(CODE)
    // The answer's "0.3" is padded to two decimals, and its amount of -0.1 is raised to 0 in the
    // row below.
    expect(text('.storage-checkout__discount')).toBe('Promocode discount -0.30 ORVANE')
    expect(text('.storage-checkout__to-pay')).toBe('To pay 0 ORVANE')
  })

  it('keeps only the answer of the latest calculation', async () => {
    // Holds the resolvers of the pending calculations in request order, so the test decides which
    // one is answered first.
    const answers: ((value: InvoiceCalculation) => void)[] = []
    const { wrapper } = await mountCheckout({
      // The opening request is for ORVANE while the list is empty, so it resolves at once. The
      // USDT request is then parked as entry 0, and the return to ORVANE as entry 1 because the
      // list is no longer empty.
      calculate: (request) =>
        request.token === 'USDT' || answers.length > 0
          ? new Promise((resolve) => answers.push(resolve))
          : Promise.resolve({ promocode: '', promocode_discount_amount_tokens: '0', crypto_amount: '9.60' }),
    })
    await click('.storage-checkout__currencies input[value="USDT"]')
    await click('.storage-checkout__currencies input[value="ORVANE"]')
    expect(answers).toHaveLength(2)
    answers[1]({ promocode: '', promocode_discount_amount_tokens: '0', crypto_amount: '9.60' })
    await flushPromises()
    // The older USDT answer arrives last. If it were taken, the row would show 12 although ORVANE
    // is selected.
    answers[0]({ promocode: '', promocode_discount_amount_tokens: '0', crypto_amount: '12.00' })
    await flushPromises()
    expect(text('.storage-checkout__to-pay')).toBe('To pay 9.60 ORVANE')
    wrapper.unmount()
  })

  it('closes with the generic notice when the plan cannot be loaded', async () => {
    const harness = createFrameHarness()
    // The list lacks plan 2, so the request itself succeeds and it is the lookup that finds
    // nothing.
    vi.spyOn(ProductsApi, 'getProductsList').mockResolvedValue([FREE_PLAN])
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    const calculate = vi.spyOn(PaymentsApi, 'calculateInvoice')
    const wrapper = mount(StorageCheckoutModal, { props: { isOpen: true, productId: 2 }, global: harness.global, attachTo: document.body })
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(calculate).not.toHaveBeenCalled()
    expect(useNotificationsStore().notifications.map((n) => n.text)).toEqual(['Something went wrong. Try again.'])
  })
})

describe('checkout payment', () => {
  // Stubs invoice creation after the dialog has settled and before the press, and adds that spy to
  // what the mount helper returns.
  const pay = async (answer: () => Promise<InvoiceAnswer>) => {
    const setup = await mountCheckout({ storages: [userStorage({ id: 77 })] })
    const create = vi.spyOn(PaymentsApi, 'getOrCreateInvoice').mockImplementation(answer)
    await click(PAY)
    return { ...setup, create }
  }

  it('creates the invoice without the code and hands it on; a second press while it runs creates none', async () => {
    // The resolver is captured when the dialog makes its request, which keeps the invoice pending
    // until the test answers it.
    let answer!: (value: InvoiceAnswer) => void
    const { wrapper, create } = await pay(() => new Promise((resolve) => (answer = resolve)))
    await click(PAY)
    expect(create).toHaveBeenCalledTimes(1)
    // An exact comparison, so a promocode field in the invoice request would fail it.
    expect(create.mock.calls[0][0]).toEqual({ token: 'ORVANE', standart: 'BEP20', product: 2, user_product: 77, product_settings: 12 })
    const invoice = invoiceAnswer()
    answer(invoice)
    await flushPromises()
    expect(wrapper.emitted('invoice:created')).toEqual([[invoice]])
    expect(wrapper.emitted('invoice:paid')).toBeUndefined()
  })

  // The number in each row is the expected count of invoices and also picks the code typed: 1
  // enters SAVE10, 0 enters a code the stub refuses.
  it.each([
    ['accepted', calculator(), 1],
    ['refused', calculator(serviceRefusal(400, { error: 'Code already used' })), 0],
  ])('"Pay" pressed straight from the code field waits for its calculation; a code %s', async (_, answer, invoices) => {
    const setup = await mountCheckout()
    const create = vi.spyOn(PaymentsApi, 'getOrCreateInvoice').mockResolvedValue(invoiceAnswer())
    let release!: () => void
    // Replaced after mounting, so the opening calculation has already finished. From here a
    // request stays open until release runs, and only then is it accepted or refused.
    setup.calculate.mockImplementation(
      (request) => new Promise<InvoiceCalculation>((resolve, reject) => (release = () => void answer(request).then(resolve, reject))),
    )
    await typeInto(CODE, invoices ? 'SAVE10' : 'USED')
    await blur(CODE)
    await click(PAY)
    // "Pay" was pressed while the calculation was open, so no invoice may exist yet; the outcome
    // after release decides whether one is created.
    expect(create).not.toHaveBeenCalled()
    release()
    await flushPromises()
    expect(create).toHaveBeenCalledTimes(invoices)
  })

  it('reports an invoice paid at once', async () => {
    const { wrapper } = await pay(async () => invoiceAnswer({ invoice: { id: 5, status: 'PAID', amount: '0', currency: 'USDT' } }))
    expect(wrapper.emitted('invoice:paid')).toHaveLength(1)
    expect(wrapper.emitted('invoice:created')).toBeUndefined()
  })

  // The casts remove fields the type requires, imitating an incomplete answer that still arrives
  // as a success.
  it.each([
    ['without an address', invoiceAnswer({ address: '' })],
    ['without an expiry', invoiceAnswer({ expiration_time: undefined as never })],
    ['without its invoice', invoiceAnswer({ invoice: undefined as never })],
  ])('answers an invoice %s with the generic notice and opens nothing', async (_, invoice) => {
    const { wrapper, notices } = await pay(async () => invoice)
    expect(wrapper.emitted('invoice:created')).toBeUndefined()
    expect(notices()).toEqual(['Something went wrong. Try again.'])
  })

  it('answers a refused invoice with the generic notice and stays open', async () => {
    const { wrapper, notices } = await pay(() => Promise.reject(serviceRefusal(400, { error: 'Free plan already used' })))
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(notices()).toEqual(['Something went wrong. Try again.'])
    // "Pay" must be usable again after the failure, so the user can retry without reopening the
    // dialog.
    expect(isDisabled(PAY)).toBe(false)
  })
})
