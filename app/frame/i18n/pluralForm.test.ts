/*
 * Checks the choice of plural form in three ways: against a hand-written table, against the
 * platform's own `Intl.PluralRules`, and through vue-i18n's plural calls. The table numbers forms
 * from 1, while `pluralIndex` answers from 0. Tests that switch the shared locale rely on the
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createCatalogue, setLocale, DEFAULT_LOCALE, type LocaleCode } from './index'
import { pluralForm } from './pluralForm'
import { pluralIndex } from './pluralRules'

/**
 * Each form is its own number as text, so a result compares directly with the table.
 */
const FORMS = ['1', '2', '3'] as const

// count -> form number for English, Russian, Ukrainian
const TABLE: [number, number, number, number][] = [
  [0, 2, 3, 3],
  [1, 1, 1, 1],
  [2, 2, 2, 2],
  [4, 2, 2, 2],
  [5, 2, 3, 3],
  [11, 2, 3, 3],
  [12, 2, 3, 3],
  [14, 2, 3, 3],
  [21, 2, 1, 1],
  [22, 2, 2, 2],
  [25, 2, 3, 3],
  [101, 2, 1, 1],
  [111, 2, 3, 3],
  [1.5, 2, 2, 2],
  [-1, 1, 1, 1],
  [-3, 2, 2, 2],
  [Number.NaN, 3, 3, 3],
]

afterEach(() => setLocale(DEFAULT_LOCALE))

describe('pluralForm', () => {
  it.each(TABLE)('%d takes form %d in English, %d in Russian, %d in Ukrainian', (count, enForm, ruForm, ukForm) => {
    expect(pluralForm(count, FORMS, 'en-EN')).toBe(String(enForm))
    expect(pluralForm(count, FORMS, 'ru-RU')).toBe(String(ruForm))
    expect(pluralForm(count, FORMS, 'uk-UA')).toBe(String(ukForm))
  })

  it('agrees with the platform CLDR categories for integers and fractions', () => {
    // "other" maps to the second form because it covers English plurals as well as Russian and
    // Ukrainian fractions.
    const byCategory = { one: 0, few: 1, many: 2, other: 1 } as const
    const counts = [...Array.from({ length: 1200 }, (_, i) => i), 0.5, 1.1, 2.25, 21.5, 1e6 + 1]
    for (const locale of ['ru-RU', 'uk-UA', 'en-EN'] as LocaleCode[]) {
      const rules = new Intl.PluralRules(locale)
      for (const count of counts) {
        const category = rules.select(count) as keyof typeof byCategory
        expect(pluralIndex(count, locale), `${locale} ${count}`).toBe(byCategory[category])
      }
    }
  })

  it('uses the current locale when none is given', () => {
    const forms = ['день', 'дня', 'дней'] as const
    // English is current here, so 21 takes the second form even though the words are Russian.
    expect(pluralForm(21, forms)).toBe('дня')
    setLocale('ru-RU')
    expect(pluralForm(21, forms)).toBe('день')
  })

  it('drives the plural choices vue-i18n makes itself', () => {
    const { global } = createCatalogue('ru-RU')
    global.mergeLocaleMessage('ru-RU', {
      files: (({ plural }: { plural: (forms: string[]) => string }) => plural(['файл', 'файла', 'файлов'])) as never,
    })
    // 112 ends in 2 but 112 % 100 is 12, which falls in the 12-14 exception and takes the third
    // form.
    expect([1, 3, 5, 21, 112].map((n) => global.t('files', n))).toEqual(['файл', 'файла', 'файлов', 'файл', 'файлов'])
  })
})
