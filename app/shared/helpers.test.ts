/*
 * Table-driven checks of four pure text helpers, where each row pairs an input with the exact
 * result wanted. They share no data except the size format, a module-wide setting that the Russian
 * rows replace and must put back, or later size checks would read in Russian.
 */
import { describe, expect, it } from 'vitest'
import { joinFileName, splitFileName } from './splitFileName'
import { formatBytes, useSizeFormat } from './formatBytes'
import { formatPrice } from './formatPrice'
import { formatMinutesSeconds, splitDuration } from './splitDuration'

describe('splitFileName', () => {
  it.each([
    ['photo.jpeg', 'photo', 'jpeg'],
    ['archive.tar.gz', 'archive.tar', 'gz'],
    ['README', 'README', ''],
    ['.bashrc', '.bashrc', ''],
    ['.config.json', '.config', 'json'],
    ['notes.', 'notes.', ''],
    ['..', '..', ''],
    ['..b', '.', 'b'],
    ['', '', ''],
    ['отчёт 2024.PDF', 'отчёт 2024', 'PDF'],
    ['a b.c d', 'a b', 'c d'],
  ])('%j -> [%j, %j] and joins back', (full, name, extension) => {
    // In the row "..b" the last dot is at index 1, so it splits into "." and "b"; in ".." the last
    // dot ends the name, so nothing is split off.
    expect(splitFileName(full)).toEqual([name, extension])
    // Joins the expected parts rather than the returned ones. "notes." survives because its dot
    // stays in the name and an empty extension adds none.
    expect(joinFileName(name, extension)).toBe(full)
  })
})

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1024 * 1024 * 1.25, '1.3 MB'],
    [10 * 1024 ** 3, '10 GB'],
    [3 * 1024 ** 4 + 0.04 * 1024 ** 4, '3 TB'],
    [2 ** 70, '1024 EB'],
    [-1536, '-1.5 KB'],
    ['2048', '2 KB'],
    [Number.NaN, '0 B'],
    [Infinity, '0 B'],
    [null, '0 B'],
    [undefined, '0 B'],
    [0.2, '0 B'],
  ])('%s -> %j', (bytes, text) => {
    // 1024 * 1024 - 1 bytes is 1023.999 KB, which would round to 1024, so the loop steps on and
    // gives "1 MB". 2 ** 70 stays "1024 EB" because no larger unit follows.
    expect(formatBytes(bytes as number)).toBe(text)
  })

  // A language's own units and decimal sign, as the page's catalogue gives them.
  const RUSSIAN = { B: 'Б', KB: 'КБ', MB: 'МБ', GB: 'ГБ', TB: 'ТБ', PB: 'ПБ', EB: 'ЭБ' } as const
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [1024 * 1024 * 1.25, '1,3 МБ'],
    [10 * 1024 ** 3, '10 ГБ'],
    [-1536, '-1,5 КБ'],
  ])('%s reads %j in Russian', (bytes, text) => {
    useSizeFormat({ unit: (unit) => RUSSIAN[unit], locale: () => 'ru-RU' })
    try {
      expect(formatBytes(bytes)).toBe(text)
    } finally {
      // Runs even when the expectation throws, so a failing row cannot pass its units on to the
      // next test.
      useSizeFormat(null)
    }
  })
})

describe('formatPrice', () => {
  it.each([
    [10, undefined, '10'],
    ['10.00', undefined, '10'],
    ['9.5', 'USDT', '9.50 USDT'],
    ['0.0035', 'ORVANE', '0.0035 ORVANE'],
    ['0.123456789', undefined, '0.123457'],
    ['9.9999999', undefined, '10'],
    [1234.5, 'USDT', '1,234.50 USDT'],
    ['1234567', undefined, '1,234,567'],
    ['', undefined, '0'],
    [null, 'USDT', '0 USDT'],
    ['abc', undefined, '0'],
    [-2.5, undefined, '-2.50'],
    // Amounts beyond a float's precision keep every digit.
    ['123456789012345678.25', 'USDT', '123,456,789,012,345,678.25 USDT'],
    ['-0.0000001', undefined, '0'],
  ])('%j %j -> %j', (amount, currency, text) => {
    // "9.9999999" has seven fraction digits; rounding to six carries up to 10, and with no
    // fraction left it shows no decimals. "-0.0000001" rounds to zero units, which have no sign,
    // hence "0".
    expect(formatPrice(amount, currency)).toBe(text)
  })
})

describe('splitDuration', () => {
  it.each([
    [0, 0, 0, '00:00'],
    [999, 0, 0, '00:00'],
    [1000, 0, 1, '00:01'],
    [59_999, 0, 59, '00:59'],
    [60_000, 1, 0, '01:00'],
    [65_500, 1, 5, '01:05'],
    [100 * 60_000 + 7000, 100, 7, '100:07'],
    [-5000, 0, 0, '00:00'],
    [Number.NaN, 0, 0, '00:00'],
  ])('%d ms -> %d min %d s (%s)', (ms, minutes, seconds, text) => {
    expect(splitDuration(ms)).toEqual({ minutes, seconds })
    expect(formatMinutesSeconds(ms)).toBe(text)
  })
})
