// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createFrameHarness, loadScreens, serviceRefusal } from '../frame/testing/frameHarness'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import { useUserStore } from '../frame/stores/userStore'
import { DEFAULT_LOCALE, setLocale, type LocaleCode } from '../frame/i18n'
import { LOCAL_STORE_ITEMS, LocalStore } from '../services/LocalStore'
import { PaymentsApi } from '../services/PaymentsApi'
import { ProductsApi } from '../services/ProductsApi'
import type { PlanRecord, UserStorageRecord } from '../services/records'
import { useCurrentStorageStore } from '../storages/currentStorageStore'
import StoragesPlans from './StoragesPlans.vue'
import { BIG_PLAN, FREE_PLAN, invoiceAnswer, PAID_PLAN, text, userStorage } from './testing'
import { isFreeTariff, toTariffCard } from './tariffs'
import { resetPaymentNotices } from './paymentNotices'
import { stopWatchingInvoices } from './watchedInvoices'

/** Screens load their code on first use, which a busy machine makes slow. */
const SCREEN_LOAD = { timeout: 10_000 }

// The screens these tests lead to, loaded before any test's clock runs.
beforeAll(() => loadScreens('storages-storage', 'storages-create', 'auth-register'), 120_000)

// Invoice watching can outlast the screen, as the test that unmounts it while a payment is pending
// shows, so it is stopped here and not left to the component. The locale is put back because one
// test switches to Russian and the others compare English texts.
afterEach(() => {
  stopWatchingInvoices()
  resetPaymentNotices()
  vi.restoreAllMocks()
  setLocale(DEFAULT_LOCALE)
  document.body.innerHTML = ''
})

/**
 * Defaults to a signed-in user with three plans and no storages, standing on the plans route.
 * Invoice creation answers as already paid, which suits the free plan; tests of pending or refused
 * invoices replace that answer after mounting. The returned spies and readers let a test check
 * requests, notices, the route and the remembered plan.
 */
async function mountPlans(options: { locale?: LocaleCode; signedIn?: boolean; plans?: PlanRecord[]; storages?: UserStorageRecord[]; path?: string; remembered?: number } = {}) {
  const harness = createFrameHarness()
  // Set before mounting, so the first render is already in the requested language.
  if (options.locale) setLocale(options.locale)
  // Points the store at the harness's storage before anything is written. The seeded plan, the
  // screen's own changes and the reader returned below then all concern the same storage.
  LocalStore.setStorage(harness.storage)
  if (options.remembered !== undefined) LocalStore.setItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF, options.remembered)
  // With ?? an explicit false is kept; || would turn it into true and sign the visitor in.
  if (options.signedIn ?? true) useUserStore().setCurrentUser({ email: 'u@example.com', email_activation: true, key: 'k' })
  const listPlans = vi.spyOn(ProductsApi, 'getProductsList').mockResolvedValue(options.plans ?? [FREE_PLAN, PAID_PLAN, BIG_PLAN])
  const listStorages = vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue(options.storages ?? [])
  const createInvoice = vi.spyOn(PaymentsApi, 'getOrCreateInvoice').mockResolvedValue(
    invoiceAnswer({ invoice: { id: 9, status: 'PAID', amount: '0', currency: 'USDT' } }),
  )
  const calculate = vi.spyOn(PaymentsApi, 'calculateInvoice').mockResolvedValue({
    promocode: '',
    promocode_discount_amount_tokens: '0',
    crypto_amount: '9.60',
  })
  // The navigation is finished before mounting, so the screen finds the plan named in the address
  // from the start.
  await harness.router.push(options.path ?? '/storages/plans')
  const wrapper = mount(StoragesPlans, { global: harness.global, attachTo: document.body })
  await flushPromises()
  const notices = () => useNotificationsStore().notifications.map((n) => n.text)
  // Reads the router at call time, since most navigation under test happens after this helper has
  // returned.
  const route = () => ({ name: harness.router.currentRoute.value.name, params: harness.router.currentRoute.value.params })
  // Web storage holds strings, so a plan remembered as 2 reads back as "2", and a forgotten one as
  // null.
  const remembered = () => harness.storage.getItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF)
  return { ...harness, wrapper, listPlans, listStorages, createInvoice, calculate, notices, route, remembered }
}

/**
 * The text helper takes a selector, so a card without an id gets a random one. The leading "c"
 * keeps it valid as an id selector, which may not start with a digit, and slice(2) drops the "0."
 * of the random number.
 */
const cardTexts = () => [...document.body.querySelectorAll('.tariff-card')].map((card) => text(`#${(card.id ||= `c${Math.random().toString(36).slice(2)}`)}`))
const selectedCard = () => text('.tariff-card--selected .tariff-card__size')
/**
 * The index follows the order of the plans list: with the default plans 0 is the free 10 GB plan,
 * 1 the 100 GB plan and 2 the 1 TB plan.
 */
const clickCard = async (index: number) => {
  document.body.querySelectorAll<HTMLElement>('.tariff-card')[index].click()
  await flushPromises()
}
const selectTariff = async () => {
  document.body.querySelector<HTMLElement>('.storages-plans__select')!.click()
  await flushPromises()
}

describe('tariff cards', () => {
  // A plan counts as free when it has exactly one setting and that price reads as zero. The price
  // 0.001 guards against rounding to cents first, and "n/a" against taking an unreadable price for
  // zero.
  it.each([
    ['one zero price', FREE_PLAN, true],
    ['a zero price written "0"', { ...FREE_PLAN, settings: [{ ...FREE_PLAN.settings[0], price: 0 }] }, true],
    ['a paid price', PAID_PLAN, false],
    ['a price of a tenth of a cent', { ...FREE_PLAN, settings: [{ ...FREE_PLAN.settings[0], price: '0.001' }] }, false],
    ['two settings, the first free', { ...FREE_PLAN, settings: [FREE_PLAN.settings[0], PAID_PLAN.settings[0]] }, false],
    ['no settings', { ...FREE_PLAN, settings: [] }, false],
    ['an unreadable price', { ...FREE_PLAN, settings: [{ ...FREE_PLAN.settings[0], price: 'n/a' }] }, false],
  ])('a plan with %s is free: %s', (_, plan, free) => {
    expect(isFreeTariff(plan as PlanRecord)).toBe(free)
  })

  // The order matters as well as the values, because the cards print the prices in this sequence.
  it('take both prices from the first setting, USDT first', () => {
    expect(toTariffCard(PAID_PLAN).prices).toEqual([
      { price: '12.00', currency: 'USDT', duration: 1, durationType: 'year' },
      { price: '9.60', currency: 'ORVANE', duration: 1, durationType: 'year' },
    ])
  })

  it('show the size, "Free" with its months or both prices with the period each pays for, and select the first plan', async () => {
    // A size of 200 * 1024^3 bytes must print as 200 GB, so sizes are counted in binary units. Its
    // six months check that a paid price can have a period other than years.
    const monthly = { ...PAID_PLAN, id: 4, storage_size: 200 * 1024 ** 3, settings: [{ ...PAID_PLAN.settings[0], duration: 6, duration_type: 'month' }] }
    await mountPlans({ plans: [FREE_PLAN, PAID_PLAN, { ...BIG_PLAN, settings: [{ ...BIG_PLAN.settings[0], duration: 3 }] }, monthly] })
    expect(text('.storages-plans__title')).toBe('Tariffs')
    // A period of one drops its number, giving "/ Year", while three gives "/ 3 years". The whole
    // price 12.00 loses its decimals, but 9.60 keeps both.
    expect(cardTexts()).toEqual([
      '10 GB Free 1 month',
      '100 GB 12 USDT / Year 9.60 ORVANE / Year',
      '1 TB 60 USDT / 3 years 48 ORVANE / 3 years',
      '200 GB 12 USDT / 6 months 9.60 ORVANE / 6 months',
    ])
    // The first plan is selected without a click; a click must move the selection rather than add
    // a second one.
    expect(selectedCard()).toBe('10 GB')
    await clickCard(2)
    expect(selectedCard()).toBe('1 TB')
    expect(document.body.querySelectorAll('.tariff-card--selected')).toHaveLength(1)
  })

  it('speak the language: the free months in their plural form, the period of a paid price', async () => {
    // Three takes the Russian form used for two to four, "месяца", which differs from the forms
    // for one and for five, so a plain singular and plural pair would fail here.
    await mountPlans({ locale: 'ru-RU', plans: [{ ...FREE_PLAN, settings: [{ ...FREE_PLAN.settings[0], duration: 3 }] }, PAID_PLAN] })
    expect(text('.tariff-card__duration')).toBe('3 месяца')
    expect(text('.tariff-card__period')).toBe('/ год')
  })

  it('show "Back to storage" only with a current storage', async () => {
    await mountPlans()
    expect(document.body.querySelector('.storages-plans__back')).toBeNull()
    // The first screen is still mounted; emptying the body keeps its markup out of the lookups
    // that follow.
    document.body.innerHTML = ''
    const { router } = await mountPlans()
    // The storage is set after mounting, so the button has to appear in reaction to the store and
    // not just on first render.
    useCurrentStorageStore().setCurrentStorage({ address: '0xA1', privateKey: 'p', title: '', storageFilesSize: 0, storageTotalSize: 0, storageAvailableSize: 0 })
    await flushPromises()
    document.body.querySelector<HTMLElement>('.storages-plans__back')!.click()
    // The target screen's code may still be loading after the click, so the route is polled with
    // the longer limit.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('storages-storage'), SCREEN_LOAD)
    expect(router.currentRoute.value.params.address).toBe('0xA1')
  })
})

describe('"Select tariff"', () => {
  // The clicked card is plan 2, which must survive the detour through registration. The storages
  // belong to an account, so a visitor's screen must not request them.
  it('sends a visitor to registration with the plan remembered, and loads no storages', async () => {
    const { listStorages, route, remembered } = await mountPlans({ signedIn: false })
    await clickCard(1)
    await selectTariff()
    await vi.waitFor(() => expect(route().name).toBe('auth-register'), SCREEN_LOAD)
    expect(remembered()).toBe('2')
    expect(listStorages).not.toHaveBeenCalled()
  })

  // The user holds the 1 TB plan and picks the 100 GB one. The choice stops at a notice: no
  // navigation, no invoice and no checkout.
  it('tells a user whose storage has a larger plan that it has not expired, and does nothing else', async () => {
    const { notices, route, createInvoice } = await mountPlans({ storages: [userStorage({ product: BIG_PLAN })] })
    await clickCard(1)
    await selectTariff()
    expect(notices()).toEqual(['The current tariff plan has not yet expired.'])
    expect(route().name).toBe('storages-plans')
    expect(createInvoice).not.toHaveBeenCalled()
    expect(document.body.querySelector('.storage-checkout')).toBeNull()
  })

  // Here the held plan is the free one, so moving up to the paid plan is allowed. The checkout's
  // own first request confirms which plan was passed on.
  it('opens the checkout of a paid plan', async () => {
    const { calculate } = await mountPlans({ storages: [userStorage({ product: FREE_PLAN })] })
    await clickCard(1)
    await selectTariff()
    await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout__pay')).not.toBeNull())
    expect(calculate.mock.calls[0][0]).toMatchObject({ product: 2, token: 'ORVANE' })
  })

  it('grants a free plan, says so in words, forgets the remembered plan and goes on to creation', async () => {
    const { createInvoice, route, remembered, notices } = await mountPlans({ remembered: 1 })
    await selectTariff()
    // The free plan is granted through an invoice too, requested in USDT and without settings or a
    // storage. The default answer marks it as paid, so the screen can go straight on.
    expect(createInvoice).toHaveBeenCalledWith({ product: 1, standart: 'BEP20', token: 'USDT' })
    await vi.waitFor(() => expect(route().name).toBe('storages-create'), SCREEN_LOAD)
    expect(remembered()).toBeNull()
    expect(notices()).toEqual(['The free 10 GB plan is active.'])
  })

  it('stays with the generic notice when the free plan is refused', async () => {
    const { createInvoice, route, notices } = await mountPlans()
    // Replacing the answer after mounting is early enough, because the invoice is requested only
    // when the tariff is selected.
    createInvoice.mockRejectedValue(serviceRefusal(400, { error: 'Free plan already used' }))
    await selectTariff()
    expect(route().name).toBe('storages-plans')
    expect(notices()).toEqual(['Something went wrong. Try again.'])
  })
})

describe('opening the plans', () => {
  // The plan is both remembered and named in the address, so the checkout opens without a click.
  // The invoice still waits for the user to press "Pay".
  it('resumes the remembered plan named in the address at once', async () => {
    const { createInvoice } = await mountPlans({ remembered: 2, path: '/storages/plans?plan=2' })
    expect(selectedCard()).toBe('100 GB')
    await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout__pay')).not.toBeNull())
    expect(createInvoice).not.toHaveBeenCalled()
  })

  it('takes up nothing when the user has left before the plans arrived', async () => {
    // Built by hand because the plans list has to stay pending, while the shared helper resolves
    // it at once.
    const harness = createFrameHarness()
    LocalStore.setStorage(harness.storage)
    LocalStore.setItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF, 2)
    // Captured when the list promise is created, so the test can deliver the plans after the
    // screen is gone.
    let deliver!: (plans: PlanRecord[]) => void
    vi.spyOn(ProductsApi, 'getProductsList').mockReturnValue(new Promise((resolve) => (deliver = resolve)))
    await harness.router.push('/storages/plans?plan=2')
    const wrapper = mount(StoragesPlans, { global: harness.global, attachTo: document.body })
    await flushPromises()
    wrapper.unmount()
    // The new address still carries plan=2 and that plan is still remembered, so a late
    // continuation that looked at these alone would find a plan to resume.
    await harness.router.push('/auth/login?plan=2')
    // The spy is added after the test's own navigations, so a recorded call could come only from
    // the unmounted screen.
    const push = vi.spyOn(harness.router, 'push')
    deliver([FREE_PLAN, PAID_PLAN])
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
  })

  // With no remembered plan, plan=2 in the address opens no checkout, and the first card stays the
  // selected one.
  it('only selects the plan of the address when none is remembered', async () => {
    await mountPlans({ path: '/storages/plans?plan=2' })
    expect(selectedCard()).toBe('10 GB')
    expect(document.body.querySelector('.storage-checkout')).toBeNull()
  })

  // Plan 2 is remembered, yet the unknown 99 in the address is not replaced by it: the first card
  // stays selected and the user gets a notice.
  it('answers a plan in the address that matches none with the generic notice', async () => {
    const { notices, route } = await mountPlans({ remembered: 2, path: '/storages/plans?plan=99' })
    expect(notices()).toEqual(['Something went wrong. Try again.'])
    expect(route().name).toBe('storages-plans')
    expect(selectedCard()).toBe('10 GB')
  })

  it('answers a failed plans list with the generic notice', async () => {
    // Mounted by hand because the shared helper makes the plans list succeed.
    const harness = createFrameHarness()
    vi.spyOn(ProductsApi, 'getProductsList').mockRejectedValue(serviceRefusal(500, {}))
    await harness.router.push('/storages/plans')
    mount(StoragesPlans, { global: harness.global, attachTo: document.body })
    await flushPromises()
    expect(useNotificationsStore().notifications.map((n) => n.text)).toEqual(['Something went wrong. Try again.'])
    expect(document.body.querySelector('.tariff-card')).toBeNull()
  })
})

describe('after the checkout', () => {
  // Walks the paid route up to the press on "Pay": picks the 100 GB card, waits for the checkout
  // and presses. The invoice passed in decides what follows, either an immediate payment or the
  // invoice dialog.
  const payFor = async (options: Parameters<typeof mountPlans>[0], invoice = invoiceAnswer()) => {
    const setup = await mountPlans(options)
    // Replaces the helper's paid answer before the press. Left in place, it would make every
    // checkout end as paid at once.
    setup.createInvoice.mockResolvedValue(invoice)
    await clickCard(1)
    await selectTariff()
    await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout__pay')).not.toBeNull())
    document.body.querySelector<HTMLElement>('.storage-checkout__pay')!.click()
    await flushPromises()
    return setup
  }
  const paidAtOnce = invoiceAnswer({ invoice: { id: 9, status: 'PAID', amount: '0', currency: 'ORVANE' } })

  // The last two columns are the expected route name and address. A record that is not configured
  // counts as no storage, so that user goes to creation like one without any.
  it.each([
    ['no storage', [], 'storages-create', undefined],
    ['a configured storage', [userStorage({ product: FREE_PLAN })], 'storages-storage', '0xABC0000000000000000000000000000000000001'],
    ['only an unconfigured record', [userStorage({ product: FREE_PLAN, configured: false, address: '' })], 'storages-create', undefined],
  ])('an invoice paid at once leads a user with %s to %s, and the remembered plan is forgotten', async (_, storages, name, address) => {
    const { route, remembered, notices } = await payFor({ storages, remembered: 2 }, paidAtOnce)
    await vi.waitFor(() => expect(route().name).toBe(name), SCREEN_LOAD)
    expect(route().params.address).toBe(address)
    expect(remembered()).toBeNull()
    expect(notices()).toContain('Payment received: the 100 GB plan is active.')
  })

  it('still sees a payment made to an invoice whose cancellation failed: it says so, naming the plan, and leads on', async () => {
    // Faking just the interval functions lets the test move the polling forward, while timeouts
    // and the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      // The stub reads this variable on each poll, so assigning to it later changes what the
      // service reports.
      let status = 'PENDING'
      const poll = vi.spyOn(PaymentsApi, 'getPaymentStatus').mockImplementation(async () => ({ invoice: { id: 5, status } }) as never)
      // The failed cancellation leaves the invoice payable, which is why watching has to go on
      // after the dialog closes.
      vi.spyOn(PaymentsApi, 'cancelInvoice').mockRejectedValue(serviceRefusal(502, {}))
      const { route, notices } = await payFor({})
      await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal__cancel')).not.toBeNull())
      document.body.querySelector<HTMLElement>('.invoice-modal__cancel')!.click()
      // The dialog closes at once and the checkout comes back; the invoice is still pending at the service.
      await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout__pay')).not.toBeNull())
      await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal')).toBeNull())
      // Ten seconds of interval time bring exactly one poll. It still finds the invoice pending,
      // so nothing is announced yet.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(poll).toHaveBeenCalledTimes(1)
      status = 'PAID'
      await vi.advanceTimersByTimeAsync(10_000)
      await vi.waitFor(() => expect(notices()).toContain('Payment received: the 100 GB plan is active.'))
      await vi.waitFor(() => expect(route().name).toBe('storages-create'), SCREEN_LOAD)
      // The checkout that came back after the cancellation has to close as well once the payment
      // is seen.
      await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout')).toBeNull())
    } finally {
      // Runs even when an expectation fails; otherwise intervals would stay faked in the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('announces a payment made after the plans screen was left, and the open storage shows its new plan', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let status = 'PENDING'
      vi.spyOn(PaymentsApi, 'getPaymentStatus').mockImplementation(async () => ({ invoice: { id: 5, status } }) as never)
      const storage = userStorage({ product: FREE_PLAN, storage_size: FREE_PLAN.storage_size })
      const { wrapper, listStorages, notices } = await payFor({ storages: [storage] })
      await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal__qr')).not.toBeNull())
      // Leaves the screen while the invoice is pending, so whatever sees the payment later cannot
      // depend on the mounted component.
      wrapper.unmount()
      const current = useCurrentStorageStore()
      // Opens the storage as it stood before the payment: the free plan's size with 1024 bytes
      // used, so the available size is the total minus 1024.
      current.setCurrentStorage({ ...storage, privateKey: 'p', title: 'Files', storageFilesSize: 1024, storageTotalSize: FREE_PLAN.storage_size, storageAvailableSize: FREE_PLAN.storage_size - 1024 })
      // The next storages request reports the paid plan with its new size and end date, as the
      // service would after the payment.
      listStorages.mockResolvedValue([{ ...storage, product: PAID_PLAN, storage_size: PAID_PLAN.storage_size, end_date: '2028-01-01T00:00:00Z' }])
      status = 'PAID'
      await vi.advanceTimersByTimeAsync(10_000)
      await vi.waitFor(() => expect(notices()).toContain('Payment received: the 100 GB plan is active.'))
      await vi.waitFor(() => expect(current.currentStorage?.product).toEqual(PAID_PLAN))
      // The available size is recomputed from the new total and the 1024 bytes in use. The private
      // key must survive the merge of the refreshed record.
      expect(current.currentStorage).toMatchObject({ storageTotalSize: PAID_PLAN.storage_size, storageAvailableSize: PAID_PLAN.storage_size - 1024, end_date: '2028-01-01T00:00:00Z', privateKey: 'p' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('a pending invoice replaces the checkout with the invoice dialog; its expiry brings the checkout back', async () => {
    // The expiry is in whole seconds. At 1000.7 it becomes 1000 + 1 = 1001, so the invoice lapses
    // within a second and the test can wait in real time.
    const { calculate } = await payFor({}, invoiceAnswer({ expiration_time: Math.floor(Date.now() / 1000) + 1 }))
    await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal__qr')).not.toBeNull())
    await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout')).toBeNull())
    // The wait is longer than the usual second of waitFor, because the checkout returns only after
    // the expiry has passed.
    await vi.waitFor(() => expect(document.body.querySelector('.storage-checkout__pay')).not.toBeNull(), { timeout: 4000 })
    await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal')).toBeNull())
    // The checkout made afresh calculates again.
    expect(calculate).toHaveBeenCalledTimes(2)
  })

  it('"Check status" on a paid invoice leads on to creation', async () => {
    // The first status request already answers as paid, so one press must be enough, and the count
    // of one shows that no further request follows.
    const status = vi.spyOn(PaymentsApi, 'getPaymentStatus').mockResolvedValue({ invoice: { status: 'PAID' } })
    const { route } = await payFor({})
    await vi.waitFor(() => expect(document.body.querySelector('.invoice-modal__check')).not.toBeNull())
    document.body.querySelector<HTMLElement>('.invoice-modal__check')!.click()
    await vi.waitFor(() => expect(route().name).toBe('storages-create'), SCREEN_LOAD)
    expect(status).toHaveBeenCalledTimes(1)
  })
})

describe('promo codes', () => {
  // Opens the promo code dialog with both service calls succeeding by default; a test then
  // replaces the one it wants to fail. The field is awaited because the dialog may not be rendered
  // right after the click.
  const openPromocode = async () => {
    const setup = await mountPlans()
    const check = vi.spyOn(PaymentsApi, 'checkPromocode').mockResolvedValue({})
    const use = vi.spyOn(PaymentsApi, 'usePromocode').mockResolvedValue({})
    document.body.querySelector<HTMLElement>('.storages-plans__promocode')!.click()
    await vi.waitFor(() => expect(document.body.querySelector('.storage-promocode__field input')).not.toBeNull())
    return { ...setup, check, use }
  }
  // Setting the value from code raises no event, so the input event is dispatched by hand to make
  // the component take up the text.
  const enter = async (code: string) => {
    const input = document.body.querySelector<HTMLInputElement>('.storage-promocode__field input')!
    input.value = code
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
  }
  const apply = async () => {
    document.body.querySelector<HTMLElement>('.storage-promocode__apply')!.click()
    await flushPromises()
  }
  // A missing message reads as an empty string, so "no message" can be compared like any other
  // text.
  const fieldMessage = () => text('.storage-promocode__field .v-messages') ?? ''

  it('refuses an empty code without asking the service', async () => {
    const { check } = await openPromocode()
    await apply()
    expect(fieldMessage()).toBe('This field cannot be empty')
    expect(check).not.toHaveBeenCalled()
  })

  // One service message has its own wording; the other refusal falls back to the hint about an
  // active storage.
  it.each([
    ['Marketing promocode not found or already activated.', 'Promocode invalid or already used'],
    ['Something else', 'You already have an active storage'],
  ])('shows the refusal "%s" as "%s" under the field and uses nothing', async (refusal, shown) => {
    // The code is checked before it is used, so a refused check has to end the sequence without a
    // call to use it.
    const { check, use } = await openPromocode()
    check.mockRejectedValue(serviceRefusal(400, { error: refusal }))
    await enter('GIFT-1')
    await apply()
    expect(fieldMessage()).toBe(shown)
    expect(use).not.toHaveBeenCalled()
    // Typing again clears the service's message.
    await enter('GIFT-2')
    expect(fieldMessage()).toBe('')
  })

  it('uses a valid code, says so and goes on to creation once the user dismisses it', async () => {
    const { check, use, route } = await openPromocode()
    // The surrounding spaces must be gone from both requests below.
    await enter(' GIFT-1 ')
    const input = document.body.querySelector<HTMLInputElement>('.storage-promocode__field input')!
    // Submits the form directly, as pressing Enter would, instead of clicking the button the other
    // tests use. The event is cancelable so that a handler can prevent the browser's own
    // submission.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(check).toHaveBeenCalledWith({ code: 'GIFT-1' })
    expect(use).toHaveBeenCalledWith({ code: 'GIFT-1' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('Promocode applied successfully'))
    // The success message alone must not navigate; the move to creation waits for the button.
    expect(route().name).toBe('storages-plans')
    // Found by its trimmed caption across the whole body, so the lookup does not depend on where
    // the message is rendered.
    const goOn = [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Go to storage')!
    goOn.click()
    await vi.waitFor(() => expect(route().name).toBe('storages-create'), SCREEN_LOAD)
  })

  it('answers a refused use with the generic notice and keeps the dialog', async () => {
    const { use, notices, route } = await openPromocode()
    // The check still succeeds here and the second step fails. The dialog has to stay open, so the
    // user can try the code again.
    use.mockRejectedValue(serviceRefusal(500, {}))
    await enter('GIFT-1')
    await apply()
    expect(notices()).toEqual(['Something went wrong. Try again.'])
    expect(route().name).toBe('storages-plans')
    expect(document.body.querySelector('.storage-promocode__field')).not.toBeNull()
  })
})
