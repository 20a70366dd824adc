/*
 * Checks the price texts that CommonUtils gives, comparing exact strings in tables of inputs.
 * formatNum leaves two decimals, formatMoney also drops trailing zeros, and both cut instead of
 * rounding. The last table holds inputs that are no price, which must give "--" from both.
 */
import { describe, expect, it } from 'vitest'
import { CommonUtils } from './common-utils'

describe('formatNum', () => {
  it.each([
    ['one decimal is padded', '12.5', '12.50'],
    ['a whole number gets two zeros', '12', '12.00'],
    ['a third decimal is cut, not rounded', '12.345', '12.34'],
    ['nines are cut, not rounded up', '12.999', '12.99'],
    ['a floating-point sum is cut on its shortest form', '0.30000000000000004', '0.30'],
    ['a binary value just under its text stays', '1.005', '1.00'],
    ['negative numbers are cut towards zero', '-12.345', '-12.34'],
    ['a tiny value written with an exponent', '1.5e-7', '0.00'],
    ['a huge value written with an exponent', '1e21', '1000000000000000000000.00'],
    ['surrounding blanks', ' 8.1 ', '8.10'],
  ])('%s: %s gives %s', (_label, input, expected) => {
    expect(CommonUtils.formatNum(input)).toBe(expected)
  })
})

describe('formatMoney', () => {
  // The sum 0.1 + 0.2 arrives as 0.30000000000000004, is cut to 0.30 and loses its zero, giving
  // 0.3. 9007199254740993 lies above 2^53, so a detour through a number would change its last
  // digit; it has to stay text.
  it.each<[string, number | string, string]>([
    ['trailing zero dropped', '9.90', '9.9'],
    ['two decimals kept', '9.99', '9.99'],
    ['third decimal cut', '9.999', '9.99'],
    ['whole text', '10', '10'],
    ['real zero', 0.0, '0'],
    ['text of zero with decimals', '0.00', '0'],
    ['half', '12.50', '12.5'],
    ['cut below a cent leaves the integer', '12.001', '12'],
    ['inner zero kept', '12.05', '12.05'],
    ['text with zero decimals', '12.00', '12'],
    ['integer number', 12, '12'],
    ['real number with a whole value', 12.0, '12'],
    ['real number with decimals', 12.345, '12.34'],
    ['sum of reals', 0.1 + 0.2, '0.3'],
    ['number too small for its decimals', 0.001, '0'],
    ['a long whole text keeps every digit', '9007199254740993.00', '9007199254740993'],
    ['negative', '-3.10', '-3.1'],
    ['point without decimals', '7.', '7'],
    ['decimals without an integer part', '.5', '0.5'],
  ])('%s: %s gives %s', (_label, input, expected) => {
    expect(CommonUtils.formatMoney(input)).toBe(expected)
  })

  // Number('') is 0 and Number('0x1A') is 26, so a plain conversion would turn these two into
  // believable prices.
  it.each<[string, number | string]>([
    ['empty text', ''],
    ['words', 'abc'],
    ['two points', '1.2.3'],
    ['hex', '0x1A'],
    ['not a number', Number.NaN],
    ['infinity', 'Infinity'],
  ])('a price that is not a number (%s) shows as "--"', (_label, input) => {
    expect(CommonUtils.formatMoney(input)).toBe('--')
    // formatNum takes text, so NaN reaches it as "NaN".
    expect(CommonUtils.formatNum(String(input))).toBe('--')
  })
})
