import { describe, expect, it } from 'vitest'
import { getFileType } from './fileTypes'
import { tsToReadableDate } from './readableDate'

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
    // Day, month and year separated by dots: the year goes in the current year only.
    ['ru-RU', new Date(2025, 2, 9), '09.03'],
    ['ru-RU', new Date(2024, 2, 9), '09.03.2024'],
    ['de-DE', new Date(2025, 11, 31), '31.12'],
    // A format without dots is kept whole, year included.
    ['en-US', new Date(2025, 2, 9), '3/9/2025'],
    ['en-US', new Date(2023, 0, 1), '1/1/2023'],
  ])('%s %s reads %j', (locale, date, text) => {
    expect(tsToReadableDate(date.getTime(), now, locale)).toBe(text)
  })
})
