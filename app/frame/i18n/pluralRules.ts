import type { LocaleCode } from './locales'

/** Index of a plural form in a list of three: 0 the form for one, 1 for a few, 2 for many. */
export type PluralIndex = 0 | 1 | 2

/**
 * CLDR cardinal rules reduced to the three stored forms.
 *
 * Russian and Ukrainian: one for integers ending in 1 but not 11, few for those ending
 * in 2-4 but not 12-14, many for the other integers. Their fractions ("other") agree
 * with the genitive singular, which is the few form ("1,5 дня").
 * English: one for exactly 1, every other count takes the second form (the third is the same).
 * The sign does not matter (-1 day), and a count that is not a finite number takes "many".
 */
export function pluralIndex(count: number, locale: LocaleCode): PluralIndex {
  if (!Number.isFinite(count)) return 2
  const n = Math.abs(count)
  if (locale === 'en-EN') return n === 1 ? 0 : 1
  if (!Number.isInteger(n)) return 1
  const mod10 = n % 10
  const mod100 = n % 100
  if (mod10 === 1 && mod100 !== 11) return 0
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 1
  return 2
}
