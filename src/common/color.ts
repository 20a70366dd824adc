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

function channels(value: number): { a: number; r: number; g: number; b: number } {
  const n = value >>> 0
  return {
    a: ((n >>> 24) & 0xff) / 255,
    r: (n >>> 16) & 0xff,
    g: (n >>> 8) & 0xff,
    b: n & 0xff,
  }
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * Contrast ratio (WCAG 2) of an opaque text colour over a translucent `background` laid on
 * `under` (both 0xAARRGGBB; `under` is taken as opaque).
 */
export function contrastOver(text: number, background: number, under = 0xffffffff): number {
  const t = channels(text)
  const bg = channels(background)
  const u = channels(under)
  const mix = (c: number, base: number) => c * bg.a + base * (1 - bg.a)
  const lb = luminance(mix(bg.r, u.r), mix(bg.g, u.g), mix(bg.b, u.b))
  const lt = luminance(t.r, t.g, t.b)
  return (Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05)
}
