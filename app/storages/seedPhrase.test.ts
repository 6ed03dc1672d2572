/*
 * Checks that a pasted phrase is split only when trimming it and cutting it at single spaces
 * leaves exactly twelve parts, and that anything else gives null.
 */
import { describe, expect, it } from 'vitest'
import { splitPastedPhrase } from './seedPhrase'

const TWELVE = 'abandon ability able about above absent absorb abstract absurd abuse access accident'

describe('splitPastedPhrase', () => {
  it.each([
    ['twelve words', TWELVE, TWELVE.split(' ')],
    ['blanks, tabs and a line break around them', `  \t${TWELVE}\n `, TWELVE.split(' ')],
    ['eleven words', TWELVE.split(' ').slice(1).join(' '), null],
    ['thirteen words', `${TWELVE} zoo`, null],
    ['two spaces between two words', TWELVE.replace('able ', 'able  '), null],
    ['a tab between two words', TWELVE.replace('able ', 'able\t'), null],
    ['an empty clipboard', '', null],
    ['no text at all', undefined, null],
  ])('%s', (_, text, words) => {
    expect(splitPastedPhrase(text)).toEqual(words)
  })

  // Only the number of parts counts here, so a capital letter and the bare number 12 come back
  // untouched.
  it('keeps words as they are: checking them is the validation’s job', () => {
    const odd = 'One two three four five six seven eight nine ten eleven 12'
    expect(splitPastedPhrase(odd)).toEqual(odd.split(' '))
  })
})
