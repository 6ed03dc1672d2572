import { isLocaleCode, switchLocale, type LocaleCode } from './i18n'
import { LOCALE_ITEM, readAppItem, writeAppItem } from './session/secureItems'
import { errorSummary } from '../services/serviceErrors'

/** Switches to the stored locale; a missing or unreadable one keeps the default. */
export async function applyStoredLocale(): Promise<void> {
  try {
    const stored = await readAppItem<string>(LOCALE_ITEM)
    if (isLocaleCode(stored)) await switchLocale(stored)
  } catch (error) {
    console.error('Could not read the stored locale:', errorSummary(error))
  }
}

/** Switches every text at once and remembers the choice for the next start. */
export async function chooseLocale(code: LocaleCode): Promise<void> {
  if (!isLocaleCode(code)) return
  try {
    await switchLocale(code)
  } catch (error) {
    console.error('Could not load the locale:', errorSummary(error))
    return
  }
  try {
    await writeAppItem(LOCALE_ITEM, code)
  } catch (error) {
    console.error('Could not store the locale:', errorSummary(error))
  }
}
