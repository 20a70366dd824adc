/**
 * Converts a colour written alpha first (0xAARRGGBB as a number, or "#AARRGGBB" /
 * "#RRGGBB") to a CSS colour.
 */
export function argb(value: number | string): string {
  let n: number
  if (typeof value === 'number') n = value >>> 0
  else {
    const hex = value.replace(/^#|^0x/i, '')
    if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex)) throw new Error(`not a colour: ${value}`)
    n = parseInt(hex.length === 6 ? `FF${hex}` : hex, 16) >>> 0
  }
  const a = (n >>> 24) & 0xff
  const r = (n >>> 16) & 0xff
  const g = (n >>> 8) & 0xff
  const b = n & 0xff
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`
}
