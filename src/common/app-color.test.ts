/*
 * Runs texts through both the ARGB number and its CSS form, so the two readings cannot drift
 * apart. Texts that are not one to eight hex digits must give undefined from both.
 */
import { describe, expect, it } from 'vitest'
import { AppColor } from './app-color'

describe('AppColor', () => {
  it.each([
    ['six digits get an opaque alpha', '#1a2b3c', 0xff1a2b3c, 'rgb(26, 43, 60)'],
    ['eight digits keep their alpha', '#801a2b3c', 0x801a2b3c, 'rgba(26, 43, 60, 0.502)'],
    ['every "#" is removed', '##ffffff', 0xffffffff, 'rgb(255, 255, 255)'],
    ['no "#" at all', '000000', 0xff000000, 'rgb(0, 0, 0)'],
    ['a short text is read as it stands', 'fff', 0x00000fff, 'rgba(0, 15, 255, 0)'],
  ])('%s', (_label, text, value, css) => {
    expect(AppColor.getColorFromHex(text)).toBe(value)
    // For 'fff' the value is 0x00000fff: alpha 0, red 0, green 15, blue 255. Alpha 0x80 is 128 /
    // 255, rounded to 0.502.
    expect(AppColor.hexColorString(text)).toBe(css)
  })

  it.each([
    ['empty', ''],
    ['not hex', '#zzzzzz'],
    ['more than 32 bits', '#1ff1a2b3c'],
    ['a CSS name', 'red'],
  ])('refuses %s', (_label, text) => {
    expect(AppColor.getColorFromHex(text)).toBeUndefined()
    expect(AppColor.hexColorString(text)).toBeUndefined()
  })
})
