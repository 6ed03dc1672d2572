import { createI18n, type PathValue, type PluralizationRule } from 'vue-i18n'
import enEN from './locales/en-EN.json'
import ruRU from './locales/ru-RU.json'
import ukUA from './locales/uk-UA.json'
import { DEFAULT_LOCALE, isLocaleCode, SUPPORTED_LOCALES, type LocaleCode } from './locales'
import { compileMessage } from './messageCompiler'
import { pluralIndex } from './pluralRules'
import { useSizeFormat, type SizeUnit } from '../../shared/formatBytes'

export { DEFAULT_LOCALE, LOCALE_ITEM, SUPPORTED_LOCALES, isLocaleCode, type LocaleCode } from './locales'

export type Messages = Record<string, string>

export const messages: Record<LocaleCode, Messages> = {
  'en-EN': enEN,
  'ru-RU': ruRU,
  'uk-UA': ukUA,
}

/** Keys are whole texts: "Object selected.1" or "Search..." are never split at their dots. */
function resolveWholeKey(source: unknown, key: string): PathValue {
  if (source === null || typeof source !== 'object' || !Object.hasOwn(source, key)) return null
  return (source as Record<string, PathValue>)[key]
}

/** Plural choices made by vue-i18n itself (`t(key, count)`) follow the same rule as `pluralForm`. */
function pluralRuleFor(locale: LocaleCode): PluralizationRule {
  return (choice, choicesLength) => Math.min(pluralIndex(choice, locale), choicesLength - 1)
}

export function createCatalogue(locale: LocaleCode = DEFAULT_LOCALE) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    // A text the current locale lacks shows its key, never another locale's text.
    fallbackLocale: false,
    messages,
    messageCompiler: compileMessage,
    messageResolver: resolveWholeKey,
    pluralRules: { 'ru-RU': pluralRuleFor('ru-RU'), 'uk-UA': pluralRuleFor('uk-UA') },
    // Some screens use keys on purpose that no locale holds; they show the key.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

export const i18n = createCatalogue()

// Sizes read in the language shown ("1,5 МБ"), and follow a switch of it.
useSizeFormat({ unit: (unit: SizeUnit) => i18n.global.t(unit), locale: () => i18n.global.locale.value })

export function currentLocale(): LocaleCode {
  const locale = i18n.global.locale.value
  return isLocaleCode(locale) ? locale : DEFAULT_LOCALE
}

/** Switches every text on screen at once. Remembering the choice is up to the caller. */
export function setLocale(code: LocaleCode): void {
  if (!isLocaleCode(code)) throw new Error(`Unsupported locale: ${String(code)}`)
  i18n.global.locale.value = code
  if (typeof document !== 'undefined') document.documentElement.lang = code.slice(0, 2)
}

/** The text of a key in the current locale, for code outside components (toasts, services). */
export function translate(key: string, values: Record<string, unknown> = {}): string {
  return i18n.global.t(key, values)
}

export function localeName(code: LocaleCode): string {
  return SUPPORTED_LOCALES.find((locale) => locale.code === code)!.name
}
