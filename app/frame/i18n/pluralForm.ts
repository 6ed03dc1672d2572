import { currentLocale } from './index'
import type { LocaleCode } from './locales'
import { pluralIndex } from './pluralRules'

/**
 * Picks the form of a counted word: callers pass the translated texts of one group's
 * ".1", ".2" and ".3" keys and put the count in front themselves ("3 дня").
 * Reads the current locale, so a computed text that uses it follows a locale switch.
 */
export function pluralForm(
  count: number,
  forms: readonly [string, string, string],
  locale: LocaleCode = currentLocale(),
): string {
  return forms[pluralIndex(count, locale)]
}
