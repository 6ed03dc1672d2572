/*
 * Checks the message tables of the offered locales against each other and against an explicit list
 * of exceptions. The English table is the reference: its key order pairs the entries of the other
 * tables by position, since a few of their keys differ. The expected English texts, replaced keys
 * and plural groups are written out here, so a deliberate change to a table needs the matching
 * change in these lists. The tests then compare keys, placeholders, script and plural forms,
 * without mounting any component.
 */
import { describe, expect, it } from 'vitest'
import { messages, SUPPORTED_LOCALES } from './index'
import { placeholderNames } from './messageCompiler'

/**
 * Object.keys gives text keys in the order they were written, so an entry's place in the data file
 * matters: the tests below use the index in enKeys to find its counterpart in another locale.
 */
const en = messages['en-EN']
const enKeys = Object.keys(en)

// English texts that differ from their keys.
const ENGLISH_TEXTS: Record<string, string> = {
  'File was successfully uploaded!': 'File {filename} was successfully uploaded!',
  'File was successfully downloaded!': 'File {filename} was successfully downloaded!',
  'File was successfully deleted!': 'File {filename} was successfully deleted!',
  'The download of the file was interrupted!': 'The download of the {filename} file was interrupted!',
  'The upload of the file was interrupted!': 'The upload of the {filename} file was interrupted!',
  'Deleting of the file was interrupted!': 'Deleting of the {filename} file was interrupted!',
  'Object selected.1': 'Object selected',
  'Objects selected.2': 'Objects selected',
  'Objects selected.3': 'Objects selected',
  'and more': 'and {count} more',
  'objects.1': 'object',
  'objects.2': 'objects',
  'objects.3': 'objects',
  'days.1': 'day',
  'days.2': 'days',
  'days.3': 'days',
  'months.1': 'month',
  'months.2': 'months',
  'months.3': 'months',
  'Please send to the address below': 'Please send {amount} to the address below',
  'taskTypes.uplaoading': 'Uploading',
  'taskTypes.downloading': 'Downloading',
  'taskTypes.uplaoadingError': 'Uploading error',
  'taskTypes.downloadingError': 'Downloading error',
  'Private promo code cannot be linked to more than one user.': 'Promocode already used',
  'Code already used': 'Promocode already used',
  'Are you sure you want to dedicate the account?': 'Are you sure you want to delete the account?',
  'This name already using': 'This name is already in use',
  'Nimbara version is available. This copy was installed by your system package manager: update it there.': "Nimbara {version} is available. This copy was installed by your system's package manager: update it there, for example with the command below.",
  'Nimbara version is available, but this copy cannot change its own folder: update it the way it was installed.': 'Nimbara {version} is available, but this copy may not change its folder below: update it the way it was installed.',
  'The update to version could not be downloaded. Nimbara goes on with the version it runs.': 'The update to version {version} could not be downloaded. Nimbara goes on with the version it runs.',
  // Plain typos and wrong words mended in the English texts; the keys stay.
  'We have send an email with new password. Please follow an instructions in email.':
    'We have sent an email with a new password. Please follow the instructions in the email.',
  'Haven`t received it?': "Haven't received it?",
  'We have send an email with confirmation link. Please follow an istructions in email.':
    'We have sent an email with a confirmation link. Please follow the instructions in the email.',
  'A new version of the app is available. Wait till we download and install it on your computer. Then app will automaticly restart.':
    'A new version of the app is available. Wait while it downloads and installs on your computer: then the app restarts by itself.',
  'Are you sure you want delete this folder? All files inside this folder will be deleted too.':
    'Are you sure you want to delete this folder? All files inside this folder will be deleted too.',
  'Are you sure you want delete this file?': 'Are you sure you want to delete this file?',
  'Are you sure you want delete your account? You will lose access to all your files!':
    'Are you sure you want to delete your account? You will lose access to all your files!',
  'There are time left until the end of the tariff': 'Time left until the end of the tariff',
  'Paymnet method': 'Payment method',
  'Ensure you are sending funds through BEP-20 network or change preferred network above.':
    'Send the funds through the BEP-20 network only: funds sent through another network are lost.',
  'Payment with ORVANE token gives a 20% discount': 'Paying with the ORVANE token gives a 20% discount',
  '*price in Orvane token may change depending on the exchange rate': '*The price in ORVANE tokens may change with the exchange rate',
  'Enter your OrvaneID': 'Enter your promocode',
  'OrvaneID discount': 'Promocode discount',
  'I have promocode': 'I have a promocode',
  'The free plan is active': 'The free {plan} plan is active.',
  'Payment received: the plan is active': 'Payment received: the {plan} plan is active.',
  'years.1': 'year',
  'years.2': 'years',
  'years.3': 'years',
  // The header's transfers button lists uploads as well as downloads.
  Downloads: 'Transfers',
  ...counted('Files uploaded', '{count} file uploaded', '{count} files uploaded'),
  ...counted('Files failed to upload', '{count} of {total} failed to upload: {names}'),
  ...counted('Uploads cancelled', '{count} of {total} uploads cancelled'),
  ...counted('Files downloaded', '{count} file downloaded', '{count} files downloaded'),
  ...counted('Files failed to download', '{count} of {total} failed to download: {names}'),
  ...counted('Downloads cancelled', '{count} of {total} downloads cancelled'),
}

/** The three keys of a counted text: the form for one, and the one for more (English has only two). */
function counted(key: string, one: string, more = one): Record<string, string> {
  // When `more` is left out, all three keys get the same text. 'Files uploaded' gives '{count}
  // file uploaded' for .1 and '{count} files uploaded' for .2 and .3, while 'Uploads cancelled'
  // has one text for all three.
  return { [`${key}.1`]: one, [`${key}.2`]: more, [`${key}.3`]: more }
}

// Keys that a locale holds in place of an English key, at the same position.
const SEED = {
  'Mnemonic phrase does not match public key. Try again.': 'Seed phrase does not match public key. Try again.',
  'Mnemonic phrase is not valid. Try again.': 'Seed phrase is not valid. Try again.',
  'Open the service in Chrome or download the NIMBARA app': 'Open the service in Chrome or download the NIMBARA app.',
}
/**
 * Maps an English key to the key the locale has at the same index. A key not listed must be
 * identical in both. The Ukrainian table shares the seed phrase entries and has one more of its
 * own, about the password length.
 */
const REPLACED_KEYS: Record<string, Record<string, string>> = {
  'en-EN': {},
  'ru-RU': SEED,
  'uk-UA': { ...SEED, 'Password must be at least 8 characters long': 'Password must be at least 12 characters long' },
}

/**
 * The groups are spelled out because the three keys need not share a stem: 'Object selected.1'
 * goes with 'Objects selected.2'. Only groups whose forms must all differ belong here; the failed
 * and cancelled counts are not listed, so their forms may coincide.
 */
const PLURAL_GROUPS = [
  ['objects.1', 'objects.2', 'objects.3'],
  ['days.1', 'days.2', 'days.3'],
  ['months.1', 'months.2', 'months.3'],
  ['years.1', 'years.2', 'years.3'],
  ['Object selected.1', 'Objects selected.2', 'Objects selected.3'],
  ['Files uploaded.1', 'Files uploaded.2', 'Files uploaded.3'],
  ['Files downloaded.1', 'Files downloaded.2', 'Files downloaded.3'],
]

describe('catalogue', () => {
  it('has a data file for every offered locale and no other', () => {
    // Comparing arrays checks the order too: the tables must be listed in the same order as the
    // offered locales.
    expect(Object.keys(messages)).toEqual(SUPPORTED_LOCALES.map((l) => l.code))
  })

  // The catalogue's own 301 keys come first; keys added since are appended after them.
  it('holds the 301 catalogue keys first, each key its own English text except the ones listed', () => {
    // A minimum, not an exact count, so keys may be appended without touching this test.
    expect(enKeys.length).toBeGreaterThanOrEqual(301)
    expect(enKeys.slice(0, 3)).toEqual([
      'Check your inbox',
      'We have send an email with new password. Please follow an instructions in email.',
      'Haven`t received it?',
    ])
    // Index 300 is the 301st key. A key inserted or removed anywhere before it shifts this one and
    // fails the check, which is how additions are kept at the end.
    expect(enKeys[300]).toBe('Failed to apply promocode')
    // The comparison works in both directions. An English text that departs from its key without
    // being listed fails, and so does a listed entry whose text has become equal to its key or has
    // gone.
    const differing = Object.fromEntries(Object.entries(en).filter(([key, text]) => key !== text))
    expect(differing).toEqual(ENGLISH_TEXTS)
  })

  it.each(SUPPORTED_LOCALES.map((l) => l.code))('%s holds the English keys in order, with its listed replacements', (code) => {
    // In the Russian table the place of 'Mnemonic phrase is not valid. Try again.' is expected to
    // hold 'Seed phrase is not valid. Try again.'; a key without a replacement is expected as it
    // stands. A missing, extra or moved key therefore fails for that locale.
    const expected = enKeys.map((key) => REPLACED_KEYS[code][key] ?? key)
    expect(Object.keys(messages[code])).toEqual(expected)
  })

  it.each(['ru-RU', 'uk-UA'] as const)('%s translates every key with the placeholders of its English text', (code) => {
    const keys = Object.keys(messages[code])
    // The index leads to the English text because the key itself may not: a replaced key such as
    // 'Seed phrase is not valid. Try again.' does not exist in the English table.
    keys.forEach((key, i) => {
      const text = messages[code][key]
      // The second argument of expect is shown on failure, so the message names the key among
      // hundreds checked in one test.
      expect(text.trim(), key).not.toBe('')
      // A translation that drops or misspells a placeholder, such as {filename}, would lose the
      // value meant for it, so the names must match those of the English text.
      expect(placeholderNames(text), key).toEqual(placeholderNames(en[enKeys[i]]))
      // A text left in English would be a forgotten translation; these few read the same in every language.
      if (!['2FA', 'Ok'].includes(key)) expect(/[а-яіїєґ]/i.test(text), key).toBe(true)
    })
  })

  it('has no empty English text', () => {
    // Trimming makes a text of spaces alone count as empty.
    for (const text of Object.values(en)) expect(text.trim()).not.toBe('')
  })

  // English is left out because it has two forms only and repeats the second, as in 'days.2' and
  // 'days.3'. In the other two a repeated form points to a copied entry.
  it.each(['ru-RU', 'uk-UA'] as const)('%s writes the three plural forms differently', (code) => {
    for (const group of PLURAL_GROUPS) {
      const forms = group.map((key) => messages[code][key])
      // A set drops duplicates, so its size is 3 only when no two forms are equal. The group's
      // keys are joined into the failure message.
      expect(new Set(forms).size, group.join()).toBe(3)
    }
  })

  it('keeps placeholders only where the English text has them', () => {
    // This also finds a placeholder written in a key that serves as its own text. Such a key is
    // not in the list above, so the comparison fails: placeholders belong in the texts, as in 'and
    // more', which reads 'and {count} more'.
    const withPlaceholders = enKeys.filter((key) => placeholderNames(en[key]).length > 0)
    // Both sides are sorted because the list above need not follow the table's order. The filter
    // made a new array, so sorting it in place leaves enKeys as it was.
    expect(withPlaceholders.sort()).toEqual(
      Object.keys(ENGLISH_TEXTS)
        .filter((key) => ENGLISH_TEXTS[key].includes('{'))
        .sort(),
    )
  })
})
