import { argb } from './color'

/** Colours given as texts, e.g. the bar colours a web page route receives. */
export const AppColor = {
  /**
   * The 32-bit ARGB value of a hex text: case and every "#" are ignored, and six digits
   * get an opaque alpha ("#1a2b3c" gives 0xFF1A2B3C). Undefined when the text is not one
   * to eight hex digits, since route arguments may hold anything.
   */
  getColorFromHex(hex: string): number | undefined {
    const digits = hex.toUpperCase().replaceAll('#', '')
    if (!/^[0-9A-F]{1,8}$/.test(digits)) return undefined
    return parseInt(digits.length === 6 ? `FF${digits}` : digits, 16) >>> 0
  },

  /** The CSS colour of `getColorFromHex`; undefined when the text is not a colour. */
  hexColorString(hex: string): string | undefined {
    const value = AppColor.getColorFromHex(hex)
    return value === undefined ? undefined : argb(value)
  },
}
