import { createI18n, type PathValue, type PluralizationRule } from 'vue-i18n'
import enEN from './locales/en-EN.json'
import { DEFAULT_LOCALE, isLocaleCode, SUPPORTED_LOCALES, type LocaleCode } from './locales'
import { compileMessage } from './messageCompiler'
import { pluralIndex } from './pluralRules'
import { useSizeFormat, type SizeUnit } from '../../shared/formatBytes'

export { DEFAULT_LOCALE, LOCALE_ITEM, SUPPORTED_LOCALES, isLocaleCode, type LocaleCode } from './locales'

export type Messages = Record<string, string>

/**
 * The other locales' catalogues load when chosen (or read from the store at
 * start-up): the page starts with the English one only.
 */
const CATALOGUES: Record<LocaleCode, () => Promise<{ default: Messages }>> = {
  'en-EN': async () => ({ default: enEN }),
  'ru-RU': () => import('./locales/ru-RU.json'),
  'uk-UA': () => import('./locales/uk-UA.json'),
}

/** The catalogues loaded so far, by locale: English from the start, the others once `loadLocaleMessages` has them. */
export const messages = { 'en-EN': enEN } as Partial<Record<LocaleCode, Messages>> as Record<LocaleCode, Messages>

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
    messages: { ...messages },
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

/** Makes a locale's catalogue ready for `setLocale`; loads it once. */
export async function loadLocaleMessages(code: LocaleCode): Promise<void> {
  if (!isLocaleCode(code)) throw new Error(`Unsupported locale: ${String(code)}`)
  if (messages[code]) return
  const { default: loaded } = await CATALOGUES[code]()
  messages[code] ??= loaded
  i18n.global.setLocaleMessage(code, messages[code])
}

/** Loads the locale's catalogue and switches every text on screen to it at once. */
export async function switchLocale(code: LocaleCode): Promise<void> {
  await loadLocaleMessages(code)
  setLocale(code)
}

/**
 * Switches every text on screen at once to a locale whose catalogue is
 * loaded (`switchLocale` loads it first). Remembering the choice is up to
 * the caller.
 */
export function setLocale(code: LocaleCode): void {
  if (!isLocaleCode(code)) throw new Error(`Unsupported locale: ${String(code)}`)
  if (!messages[code]) throw new Error(`The catalogue of ${code} is not loaded`)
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
