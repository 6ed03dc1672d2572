import { describe, expect, it } from 'vitest'
import { getFileType } from './fileTypes'
import { tsToFullDate, tsToReadableDate } from './readableDate'

describe('getFileType', () => {
  it.each([
    ['jpg', 'image'],
    ['gif', 'image'],
    ['mkv', 'video'],
    ['flac', 'audio'],
    ['7z', 'archive'],
    ['docx', 'doc'],
    ['txt', 'text'],
    ['mobi', 'book'],
    ['sheet', 'table'],
    ['pptx', 'slide'],
    // Matching is exact and case-sensitive: capitals, near misses and no extension have no type.
    ['JPG', null],
    ['Txt', null],
    ['jpg ', null],
    ['tar.gz', null],
    ['', null],
  ])('%j is %j', (extension, type) => {
    expect(getFileType(extension)).toBe(type)
  })
})

describe('tsToReadableDate', () => {
  const now = new Date(2025, 5, 15)
  it.each([
    // Day and month in the language's order and separators; the year only when it is not this one.
    ['ru-RU', new Date(2025, 2, 9), '09.03'],
    ['ru-RU', new Date(2024, 2, 9), '09.03.2024'],
    ['uk-UA', new Date(2025, 11, 31), '31.12'],
    // English reads the same way: without the year this year, with it otherwise.
    ['en-EN', new Date(2025, 2, 9), '03/09'],
    ['en-EN', new Date(2023, 0, 1), '01/01/2023'],
  ])('%s %s reads %j', (locale, date, text) => {
    expect(tsToReadableDate(date.getTime(), now, locale)).toBe(text)
  })

  it('gives the full date and time in the language shown', () => {
    const ts = new Date(2024, 2, 9, 14, 5).getTime()
    expect(tsToFullDate(ts, 'ru-RU')).toBe('9 марта 2024 г. в 14:05')
    expect(tsToFullDate(ts, 'en-EN')).toBe('March 9, 2024 at 2:05 PM')
  })
})
