// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductsApi } from '../../services/ProductsApi'
import type { UserStorageRecord } from '../../services/records'
import { SecureLocalStore } from '../../services/SecureLocalStore'
import { useCurrentStorageStore } from '../../storages/currentStorageStore'
import { currentLocale, DEFAULT_LOCALE, setLocale, type LocaleCode } from '../i18n'
import { LOCALE_ITEM } from '../session/secureItems'
import { pageReloader } from '../session/AuthService'
import { createFrameHarness } from '../testing/frameHarness'
import { useUserStore } from '../stores/userStore'
import ProfileModal from './ProfileModal.vue'
import { daysLeft, isFreePlan } from './profileSummary'

/**
 * The fake clock is set to this instant, so end dates written as NOW plus an offset give the same
 * day count on every run.
 */
const NOW = Date.parse('2026-05-10T12:00:00Z')
const DAY = 86_400_000

/**
 * The extra second keeps the count at 10 although the clock may move on a little during a test:
 * daysLeft rounds (10 days + 1 s) down to 10, while exactly 10 days would drop to 9 after one
 * millisecond. The overrides are spread last and replace whole top-level fields, so a test that
 * passes a product must give all of it.
 */
const storage = (overrides: Partial<UserStorageRecord> = {}): UserStorageRecord => ({
  id: 3,
  address: '0xA1',
  configured: true,
  fdb: '',
  end_date: new Date(NOW + 10 * DAY + 1000).toISOString(),
  storage_size: 10 * 1024 ** 3,
  user_info: { title: 'Files' },
  product: { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: [] },
  ...overrides,
})

beforeEach(() => {
  // Date is faked because the dialog counts days from the current time, and the two timeout
  // functions so that delays can be skipped. Other timer functions stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The locale is shared by the whole module, not held by a mounted dialog, so a test that
  // switched to Russian would leave its language to the next one.
  setLocale(DEFAULT_LOCALE)
  document.body.innerHTML = ''
})

async function mountProfile(list: UserStorageRecord[], path = '/storages/plans', locale: LocaleCode = DEFAULT_LOCALE) {
  const harness = createFrameHarness()
  setLocale(locale)
  const load = vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue(list)
  await harness.router.push(path)
  const wrapper = mount(ProfileModal, { props: { isOpen: true }, global: harness.global, attachTo: document.body })
  await flushPromises()
  return { ...harness, wrapper, load }
}

/**
 * The dialog is searched for in the document instead of in the wrapper. daysLine gives undefined
 * when the line is absent, so a missing line fails a text comparison instead of throwing.
 */
const body = () => document.body.textContent ?? ''
const daysLine = () => document.body.querySelector('.profile-modal__days-text')?.textContent?.trim()

describe('plan summary', () => {
  // Rounding goes towards the earlier day, not towards zero. 36 hours are 1.5 days and give 1, and
  // one millisecond less than a day gives 0. Half a day past the end is -0.5 and gives -1, so an
  // ended plan never reads as 0; 36 hours past it is -1.5 and gives -2.
  it.each([
    [36 * 3600_000, 1],
    [DAY - 1, 0],
    [-DAY / 2, -1],
    [-36 * 3600_000, -2],
  ])('an end date %i ms away leaves %i days', (offset, days) => {
    expect(daysLeft(new Date(NOW + offset).toISOString(), NOW)).toBe(days)
  })

  // A missing or blank price is caught before the conversion; '0', 0 and '0.00' all become the
  // number 0. The text forms matter because a plain truthiness check would take '0' and '0.00' for
  // paid plans.
  it.each([
    [null, true],
    ['', true],
    ['0', true],
    [0, true],
    ['0.00', true],
    ['9.5', false],
  ])('a price of %j is free: %s', (price, free) => {
    expect(isFreePlan({ price } as never)).toBe(free)
  })

  // The numbers cover each plural form and its exceptions. In Russian and Ukrainian 1 and 21 take
  // the first form, and 3, 4, 22 and 24 the second. 5 takes the third, and so do 11 and 12,
  // although they end in 1 and 2.
  const DAYS: [LocaleCode, number, string][] = [
    ['en-EN', 1, '1 day'],
    ['en-EN', 2, '2 days'],
    ['en-EN', 11, '11 days'],
    ['ru-RU', 1, '1 день'],
    ['ru-RU', 3, '3 дня'],
    ['ru-RU', 5, '5 дней'],
    ['ru-RU', 11, '11 дней'],
    ['ru-RU', 21, '21 день'],
    ['ru-RU', 24, '24 дня'],
    ['uk-UA', 1, '1 день'],
    ['uk-UA', 4, '4 дні'],
    ['uk-UA', 12, '12 днів'],
    ['uk-UA', 22, '22 дні'],
  ]
  it.each(DAYS)('in %s, %i days left reads "%s"', async (locale, days, text) => {
    // The added minute survives the rounding down: for 2 days the difference is about 2.0007 days,
    // which gives 2 even if the clock has moved on slightly by the time the dialog reads it.
    const end = new Date(NOW + days * DAY + 60_000).toISOString()
    const { wrapper } = await mountProfile([storage({ end_date: end })], '/storages/plans', locale)
    // The pattern is anchored at both ends: some label must stand before the colon, and nothing
    // may follow the plural form. "1 days" would fail for 1, where a search for "1 day" would
    // accept it.
    expect(daysLine()).toMatch(new RegExp(`^\\S.*: ${text}$`))
    // The English key of this label begins with "There are", so finding those words in another
    // language would mean that the key was shown in place of a translation.
    if (locale !== 'en-EN') expect(daysLine()).not.toContain('There are')
    wrapper.unmount()
  })

  it('shows size and price of the first storage when none is open, and loads the list each opening', async () => {
    const { wrapper, load } = await mountProfile([storage(), storage({ address: '0xB2' })])
    expect(load).toHaveBeenCalledTimes(1)
    expect(document.body.querySelector('.profile-modal__plan')?.textContent).toBe('10 GB (9.50 USDT)')
    expect(body()).toContain('Time left until the end of the tariff: 10 days')
    wrapper.unmount()
  })

  // The price inside the settings equals the plan's own in most rows. The row with a null plan
  // price tells them apart: it must read "Free", so the settings' 9.5 is not used as a fallback.
  // The other rows show how the period is written: a duration of 1 gives the bare unit ("/ Year"),
  // 6 gives "/ 6 months", and an unknown unit leaves the period out while the price stays.
  const settings = (duration: number, duration_type: string) => [{ id: 1, price: '9.5', orvane_price: '7.6', duration, duration_type }]
  it.each<[string, LocaleCode, UserStorageRecord['product'], string]>([
    ['a year', 'en-EN', { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: settings(1, 'year') }, '10 GB (9.50 USDT / Year)'],
    ['six months', 'en-EN', { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: settings(6, 'month') }, '10 GB (9.50 USDT / 6 months)'],
    ['a month, in Russian', 'ru-RU', { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: settings(1, 'month') }, '10 ГБ (9.50 USDT / месяц)'],
    ['two years, in Ukrainian', 'uk-UA', { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: settings(2, 'year') }, '10 ГБ (9.50 USDT / 2 роки)'],
    ['a period it does not know', 'en-EN', { id: 1, storage_size: 10 * 1024 ** 3, price: '9.5', settings: settings(1, 'fortnight') }, '10 GB (9.50 USDT)'],
    ['its price only in its settings', 'en-EN', { id: 1, storage_size: 10 * 1024 ** 3, price: null, settings: settings(1, 'year') }, '10 GB (Free)'],
  ])('shows the price of a plan of %s with its currency and its own period', async (_, locale, product, shown) => {
    const { wrapper } = await mountProfile([storage({ product })], '/storages/plans', locale)
    expect(document.body.querySelector('.profile-modal__plan')?.textContent).toBe(shown)
    wrapper.unmount()
  })

  it('says a plan without an end date has none, instead of "0 days"', async () => {
    // daysLeft returns null for a missing end date, which must stay distinct from 0, the answer
    // for a plan in its last day. The cast is needed because the override is typed with the
    // record's own end_date type.
    const { wrapper } = await mountProfile([storage({ end_date: null as never })])
    expect(daysLine()).toBe('The plan has no end date')
    expect(body()).not.toContain('0 days')
    expect(document.body.querySelector('.profile-modal__upgrade')).not.toBeNull()
    wrapper.unmount()
  })

  it('prefers the open storage and does not load the list', async () => {
    // The setup is written out here because the open storage has to be in the store before the
    // dialog mounts; mountProfile mounts in the same call that creates the harness.
    const harness = createFrameHarness()
    const load = vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    // The size, price and address all differ from the default record: 1024 ** 3 bytes must read "1
    // GB", the number 0 must read "Free", and the address must turn up in the route after the
    // click.
    useCurrentStorageStore().setCurrentStorage({
      ...storage({ address: '0xOPEN', product: { id: 2, storage_size: 1024 ** 3, price: 0, settings: [] } }),
      privateKey: '',
      title: 'Files',
      storageFilesSize: 0,
      storageTotalSize: 0,
      storageAvailableSize: 0,
    })
    const wrapper = mount(ProfileModal, { props: { isOpen: true }, global: harness.global, attachTo: document.body })
    await flushPromises()
    expect(load).not.toHaveBeenCalled()
    expect(document.body.querySelector('.profile-modal__plan')?.textContent).toBe('1 GB (Free)')
    ;(document.body.querySelector('.profile-modal__open') as HTMLElement).click()
    await vi.waitFor(() => expect(harness.router.currentRoute.value.params.address).toBe('0xOPEN'))
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('without any storage shows only the settings, "Delete account" and "Log out"', async () => {
    // With an empty list there is no storage to summarise or open, so everything about the plan
    // must go, while the language and account actions stay.
    const { wrapper } = await mountProfile([])
    expect(body()).toContain('Language')
    expect(body()).toContain('Delete account')
    expect(body()).toContain('Log out')
    expect(body()).not.toContain('Tariff')
    expect(body()).not.toContain('Open storage')
    expect(body()).not.toContain('Upgrade')
    wrapper.unmount()
  })
})

describe('profile actions', () => {
  it('names the signed-in account under the title', async () => {
    const harness = createFrameHarness()
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([])
    useUserStore().setCurrentUser({ email: 'second.account@example.com', email_activation: true, key: 'K' })
    const wrapper = mount(ProfileModal, { props: { isOpen: true }, global: harness.global, attachTo: document.body })
    await flushPromises()
    expect(document.body.querySelector('.profile-modal__email')?.textContent).toBe('second.account@example.com')
    wrapper.unmount()
  })

  it('switches the language at once and remembers it', async () => {
    const { wrapper } = await mountProfile([storage()])
    const select = wrapper.findComponent({ name: 'VSelect' })
    // Emitting the select's own update event stands for choosing an entry, so the test does not
    // depend on how its menu is drawn.
    select.vm.$emit('update:modelValue', 'ru-RU')
    await flushPromises()
    expect(currentLocale()).toBe('ru-RU')
    expect(body()).toContain('Профиль')
    expect(body()).toContain('Выйти')
    // The text changes at once, but the stored value is written asynchronously, so it is read
    // repeatedly until it arrives.
    await vi.waitFor(async () => expect(await SecureLocalStore.getItem(LOCALE_ITEM, true)).toBe('ru-RU'))
    wrapper.unmount()
  })

  it('asks before deleting the account and goes to the deletion screen only on confirmation', async () => {
    const { wrapper, router } = await mountProfile([])
    const click = (selector: string) => (document.body.querySelector(selector) as HTMLElement).click()

    click('.profile-modal__delete')
    await flushPromises()
    expect(body()).toContain('Are you sure you want to delete the account?')
    expect(body()).toContain('After deleting your account, all data will be lost.')
    // Cancelling must change neither the route nor the dialog's open state. The question is then
    // asked a second time, so the single close event counted at the end can only come from the
    // confirmation.
    click('.ui-confirm-modal__cancel')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('storages-plans')
    expect(wrapper.emitted('close')).toBeUndefined()

    click('.profile-modal__delete')
    await flushPromises()
    click('.ui-confirm-modal__confirm')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-delete-account'))
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('shows the sign-in screen only once the sign-out is stored, and keeps the window open until then', async () => {
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => undefined)
    const { wrapper, router } = await mountProfile([])
    useUserStore().setCurrentUser({ email: 'u@x.io', email_activation: true, key: 'K' })
    let stored!: () => void
    const written: string[] = []
    // Only the first write is held, until the test calls stored(); later ones finish at once. That
    // freezes the sign-out halfway, so the state in between can be checked.
    vi.spyOn(SecureLocalStore, 'setItem').mockImplementation(async (name) => {
      written.push(name)
      if (written.length === 1) await new Promise<void>((done) => (stored = done))
    })
    // A listener refuses the closing of the window by preventing the default of this event. The
    // event must be cancelable, as defaultPrevented would otherwise stay false whatever the
    // listener did.
    const closeRefused = () => {
      const event = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(event)
      return event.defaultPrevented
    }
    ;(document.body.querySelector('.profile-modal__logout') as HTMLElement).click()
    // A full second is longer than the half-second delay of the reload, so a navigation or reload
    // that merely waited on a timer would have shown itself by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(router.currentRoute.value.name).not.toBe('auth-login')
    expect(closeRefused()).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    // Releasing the first write lets the sign-out go on: the second write, the navigation and the
    // close event follow, and the window may be closed again.
    stored()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    expect(written).toHaveLength(2)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(closeRefused()).toBe(false)
    expect(useUserStore().user).toBeNull()
    wrapper.unmount()
  })

  it('logs out to the sign-in screen and reloads half a second later', async () => {
    // The reload is replaced by a function that does nothing, so the call can be observed while
    // the test's page stays in place.
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => undefined)
    const { wrapper, router } = await mountProfile([])
    ;(document.body.querySelector('.profile-modal__logout') as HTMLElement).click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth-login'))
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Each check by vi.waitFor also moves the fake clock on by its polling interval, so the
    // delayed reload comes due without an explicit advance.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled(), { timeout: 3000 })
    wrapper.unmount()
  })
})
