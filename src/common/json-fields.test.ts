/*
 * Pins down what each reader of outside JSON accepts and what it turns into a fallback. The tables
 * mix real values with lookalikes of another type, since a reader that coerced like plain
 * JavaScript would let many of them through.
 */
import { describe, expect, it } from 'vitest'
import { bool, decimal, idText, int, isMap, list, map, text } from './json-fields'

describe('json fields', () => {
  it.each([
    ['an integer', 3, 3],
    ['a negative integer', -2, -2],
    ['digits as text', '3', 3],
    ['signed text with white space', ' -12 ', -12],
    ['a fraction', 3.7, 0],
    ['a fraction as text', '3.7', 0],
    ['a whole number written with a point', '3.0', 0],
    ['beyond the safe integers', 1e308, 0],
    ['beyond the safe integers as text', '90071992547409930', 0],
    ['NaN', Number.NaN, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['empty text', '', 0],
    ['words', 'many', 0],
    ['a hexadecimal text', '0x10', 0],
    ['a boolean', true, 0],
    ['null', null, 0],
    ['absent', undefined, 0],
  ])('int: %s', (_label, value, expected) => {
    // The text '90071992547409930' passes the digit pattern but exceeds the largest safe integer,
    // 9007199254740991, so it is refused after conversion. '0x10' fails the pattern first; Number
    // alone would make it 16.
    expect(int(value)).toBe(expected)
  })

  it('int: a fallback replaces only what does not read', () => {
    expect(int(undefined, 1)).toBe(1)
    expect(int('x', 99)).toBe(99)
    // Zero is a value that was read, so the fallback of 1 must not replace it.
    expect(int(0, 1)).toBe(0)
  })

  it.each([
    ['a text', 'abc', 'abc', 'abc'],
    ['empty text', '', '', ''],
    ['an integer', 42, '', '42'],
    ['a fraction', 1.5, '', '1.5'],
    ['NaN', Number.NaN, '', ''],
    ['a boolean', true, '', ''],
    ['an object', { a: 1 }, '', ''],
    ['null', null, '', ''],
    ['absent', undefined, '', ''],
  ])('text and idText: %s', (_label, value, asText, asId) => {
    expect(text(value)).toBe(asText)
    // The two readers differ only for finite numbers: 42 is no text field, yet it is a usable id,
    // '42'.
    expect(idText(value)).toBe(asId)
  })

  it.each([
    ['a number', 19.9, 19.9],
    ['a decimal text', ' 19.90 ', 19.9],
    ['a leading point', '.5', 0.5],
    ['text with a unit', '约20', null],
    ['an exponent text', '1e3', null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['empty text', '', null],
    ['null', null, null],
  ])('decimal: %s', (_label, value, expected) => {
    // Null rather than 0 marks an unreadable number, which keeps it apart from a real zero. '1e3'
    // is refused although Number would give 1000.
    expect(decimal(value)).toBe(expected)
  })

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['one', 1, false],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('bool: %s', (_label, value, expected) => {
    expect(bool(value)).toBe(expected)
  })

  it.each([
    ['an object', { a: 1 }, true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', '{}', false],
  ])('map: %s', (_label, value, isObject) => {
    expect(isMap(value)).toBe(isObject)
    expect(map(value)).toEqual(isObject ? value : {})
  })

  it('list: a list as it is, its objects with isMap, [] for anything else', () => {
    const items = [{ a: 1 }, 2, null, [3], { b: 2 }]
    // The same array comes back, not a copy, so changing the result changes the source. With a
    // filter, the result is a new array.
    expect(list(items)).toBe(items)
    expect(list(items, isMap)).toEqual([{ a: 1 }, { b: 2 }])
    expect(list({ 0: 'a' })).toEqual([])
    expect(list(undefined, isMap)).toEqual([])
  })
})
