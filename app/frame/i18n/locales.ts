/** The languages of the interface, in the order the language choice offers them. */
export const SUPPORTED_LOCALES = [
  { code: 'en-EN', name: 'English' },
  { code: 'ru-RU', name: 'Русский' },
  { code: 'uk-UA', name: 'Українська' },
] as const

export type LocaleCode = (typeof SUPPORTED_LOCALES)[number]['code']

export const DEFAULT_LOCALE: LocaleCode = 'en-EN'

/** Name of the application-wide encrypted item that remembers the chosen locale. */
export const LOCALE_ITEM = '___orvane___locale'

export function isLocaleCode(value: unknown): value is LocaleCode {
  return SUPPORTED_LOCALES.some((locale) => locale.code === value)
}
