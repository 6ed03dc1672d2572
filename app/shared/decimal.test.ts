import { describe, expect, it } from 'vitest'
import { addDecimals, compareDecimals, decimalSign, decimalToString, parseDecimal, roundDecimal, subtractDecimals } from './decimal'

const d = (text: string) => {
  const value = parseDecimal(text)
  if (!value) throw new Error(`not a decimal: ${text}`)
  return value
}

describe('parseDecimal', () => {
  it.each([
    ['12.50', '12.5'],
    [' 0.0035 ', '0.0035'],
    ['-0.10', '-0.1'],
    ['.5', '0.5'],
    ['7.', '7'],
    ['+3', '3'],
    ['1e-7', '0.0000001'],
    ['2.5E3', '2500'],
    ['-0', '0'],
    ['00012', '12'],
    ['123456789012345678901234567890.000000000000000001', '123456789012345678901234567890.000000000000000001'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [-2.5, '-2.5'],
  ])('%j reads as %s', (input, text) => {
    expect(decimalToString(parseDecimal(input)!)).toBe(text)
  })

  it.each([[''], ['  '], ['.'], ['abc'], ['1,5'], ['1.2.3'], ['0x10'], ['1e1000'], [Number.NaN], [Infinity], [null], [undefined], [{}]])(
    'refuses %j',
    (input) => {
      expect(parseDecimal(input)).toBeNull()
    },
  )
})

describe('decimal arithmetic', () => {
  it.each([
    ['0.1', '0.2', '0.3'],
    ['12.00', '2.40', '14.4'],
    ['1', '0.0000001', '1.0000001'],
    ['-5.5', '5.5', '0'],
  ])('%s and %s: sum %s', (a, b, sum) => {
    expect(decimalToString(addDecimals(d(a), d(b)))).toBe(sum)
  })

  it.each([
    ['0.3', '0.1', '0.2'],
    ['9.60', '12.00', '-2.4'],
    ['36', '36.00', '0'],
  ])('%s - %s = %s', (a, b, difference) => {
    expect(decimalToString(subtractDecimals(d(a), d(b)))).toBe(difference)
  })

  it('compares across scales', () => {
    expect(compareDecimals(d('0.30'), d('0.3'))).toBe(0)
    expect(compareDecimals(d('0.29999999'), d('0.3'))).toBe(-1)
    expect(compareDecimals(d('-1'), d('-1.5'))).toBe(1)
    expect([d('-0.01'), d('0.000'), d('3')].map(decimalSign)).toEqual([-1, 0, 1])
  })

  it.each([
    ['0.1234565', 6, '0.123457'],
    ['0.1234564', 6, '0.123456'],
    ['-0.0000005', 6, '-0.000001'],
    ['9.9999999', 6, '10'],
    ['2.5', 0, '3'],
    ['-2.5', 0, '-3'],
    ['1.25', 6, '1.25'],
  ])('rounds %s to %i digits: %s', (value, digits, text) => {
    expect(decimalToString(roundDecimal(d(value), digits))).toBe(text)
  })
})
