// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import {
  createCatalogue,
  currentLocale,
  DEFAULT_LOCALE,
  i18n,
  localeName,
  messages,
  setLocale,
  SUPPORTED_LOCALES,
  translate,
  type LocaleCode,
} from './index'
import { pluralForm } from './pluralForm'

// The tests share one `i18n` instance, so a locale left by one would carry over into the next.
// English is loaded from the start, so `setLocale` accepts it here.
afterEach(() => setLocale(DEFAULT_LOCALE))

describe('catalogue set-up', () => {
  it('starts in English and offers the three languages by their own names', () => {
    expect(DEFAULT_LOCALE).toBe('en-EN')
    expect(currentLocale()).toBe('en-EN')
    expect(SUPPORTED_LOCALES.map((l) => [l.code, l.name])).toEqual([
      ['en-EN', 'English'],
      ['ru-RU', 'Русский'],
      ['uk-UA', 'Українська'],
    ])
    expect(localeName('uk-UA')).toBe('Українська')
  })

  it.each(SUPPORTED_LOCALES.map((l) => l.code))('renders every %s text as written, dotted keys included', (code) => {
    setLocale(code)
    for (const [key, text] of Object.entries(messages[code])) {
      // Texts with a brace are left to the placeholder cases below. The key is passed to `expect`
      // as its message, so a failure names the text that differs.
      if (!text.includes('{')) expect(translate(key), key).toBe(text)
    }
  })

  // The last case passes no values; `formatMessage` then writes the placeholder back, so
  // `{filename}` stays in the text.
  it.each([
    ['en-EN', 'and more', { count: 3 }, 'and 3 more'],
    ['ru-RU', 'The upload of the file was interrupted!', { filename: 'a.txt' }, 'Загрузка файла a.txt прервана!'],
    ['uk-UA', 'Please send to the address below', { amount: '0.5 BNB' }, 'Надішліть 0.5 BNB на вказану нижче адресу'],
    ['en-EN', 'File was successfully uploaded!', {}, 'File {filename} was successfully uploaded!'],
  ] as [LocaleCode, string, Record<string, unknown>, string][])('%s fills the placeholders of "%s"', (code, key, values, expected) => {
    setLocale(code)
    expect(translate(key, values)).toBe(expected)
  })

  it('shows a key that the locale lacks as written, never another locale\'s text', () => {
    expect(translate('Update available')).toBe('Update available')
    setLocale('ru-RU')
    expect(translate('Change password')).toBe('Change password')
    expect(translate('Mnemonic phrase is not valid. Try again.')).toBe('Mnemonic phrase is not valid. Try again.')
    // A key that Russian does hold shows that the locale really switched, so the untranslated
    // results above come from missing keys.
    expect(translate('Seed phrase is not valid. Try again.')).toBe('Недействительная сид-фраза. Попробуйте ещё раз.')
    setLocale('uk-UA')
    expect(translate('Password must be at least 8 characters long')).toBe('Password must be at least 8 characters long')
    expect(translate('Open the service in Chrome or download the NIMBARA app')).toBe(
      'Open the service in Chrome or download the NIMBARA app',
    )
  })

  // `PLACEHOLDER` wants a name starting with a letter or underscore right inside the braces. `{0}`
  // and `{ count }` do not match, the latter even though `count` is given a value, while `{of}`
  // matches but is written back for want of one.
  it.each([
    'Write to support@nimbara.io | 24/7',
    'Costs $5 or 20% {of} {0} @:other',
    '{ count } more } { and @.lower:key',
  ])('renders "%s" literally, as a text and as a missing key', (text) => {
    const { global } = createCatalogue()
    global.mergeLocaleMessage('en-EN', { special: text })
    expect(global.t('special', { count: 2 })).toBe(text)
    expect(global.t(text)).toBe(text)
  })

  it('rejects a locale it does not know and keeps the current one', () => {
    setLocale('uk-UA')
    // `setLocale` checks the code before it assigns anything, so both the locale and the page's
    // `lang`, the first two letters of `uk-UA`, keep their values.
    expect(() => setLocale('de-DE' as LocaleCode)).toThrow('Unsupported locale: de-DE')
    expect(currentLocale()).toBe('uk-UA')
    expect(document.documentElement.lang).toBe('uk')
  })
})

describe('locale switch', () => {
  const Dialog = defineComponent({
    setup() {
      const { t } = useI18n()
      // 21 tells the rules apart: English takes the second form because 21 is not 1, while the
      // other two take the first, since 21 % 10 is 1 and 21 % 100 is not 11.
      const days = ref(21)
      return () =>
        h('div', [
          h('h1', t('Delete account')),
          h('p', `${days.value} ${pluralForm(days.value, [t('days.1'), t('days.2'), t('days.3')])}`),
          h('span', t('and more', { count: 3 })),
        ])
    },
  })

  it('re-renders a mounted component at once', async () => {
    // `setLocale` changes this same instance, so the component follows it without being mounted
    // again.
    const wrapper = mount(Dialog, { global: { plugins: [i18n] } })
    expect(wrapper.find('h1').text()).toBe('Delete account')
    expect(wrapper.find('p').text()).toBe('21 days')

    setLocale('ru-RU')
    // Vue batches re-rendering, so the DOM holds the old texts until the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('h1').text()).toBe('Удалить аккаунт')
    expect(wrapper.find('p').text()).toBe('21 день')
    expect(wrapper.find('span').text()).toBe('и ещё 3')

    setLocale('uk-UA')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('h1').text()).toBe('Видалити обліковий запис')
    expect(wrapper.find('p').text()).toBe('21 день')
    wrapper.unmount()
  })

  it('offers $t in templates', async () => {
    const wrapper = mount({ template: '<b>{{ $t("Profile") }}</b>' }, { global: { plugins: [i18n] } })
    setLocale('uk-UA')
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('Профіль')
    wrapper.unmount()
  })
})
