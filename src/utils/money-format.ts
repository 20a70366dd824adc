/** Shown for a price that is not a number (a broken back-end field), never a made-up 0. */
export const NOT_A_PRICE = '--'

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** The number a price text or value stands for; undefined when it is none. */
function numberOf(value: number | string): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  const text = value.trim()
  if (!DECIMAL.test(text)) return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/**
 * The shortest decimal text that reads back as `d`, written without an exponent; a whole
 * number keeps ".0". Cutting digits off an exponent form would give nonsense ("1e-7").
 */
export function shortestDecimal(d: number): string {
  let s = String(d)
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (exp) {
    const [, sign, lead, rest = '', power] = exp
    const digits = lead! + rest
    const e = Number(power)
    if (e >= 0) s = `${sign}${digits.padEnd(e + 1, '0')}.0`
    else s = `${sign}0.${'0'.repeat(-e - 1)}${digits}`
    return s
  }
  return s.includes('.') ? s : `${s}.0`
}

/**
 * A decimal number as text with exactly two decimals, cut, never rounded: 12.999 gives
 * 12.99, 12 gives 12.00. Cutting works on the shortest form of the number, so a sum such as
 * 0.30000000000000004 gives 0.30. A text that is not a number gives "--".
 */
export function formatNum(text: string): string {
  const d = numberOf(text)
  if (d === undefined) return NOT_A_PRICE
  let s = shortestDecimal(d)
  const decimals = s.length - s.lastIndexOf('.') - 1
  if (decimals < 2) s += '0'.repeat(2 - decimals)
  return s.slice(0, s.lastIndexOf('.') + 3)
}

/**
 * A price without trailing zeros, cut to two decimals: 12.50 gives 12.5, 12.345 gives
 * 12.34, 12.001 gives 12, 12.00 gives 12. A value that is not a number gives "--".
 */
export function formatMoney(value: number | string): string {
  const n = numberOf(value)
  if (n === undefined) return NOT_A_PRICE
  // A text keeps its own digits; a number (or an exponent text) becomes its shortest form.
  const text = typeof value === 'string' && !/[eE]/.test(value) ? value.trim() : shortestDecimal(n)
  const pieces = text.split('.')
  if (pieces.length === 2 && Number(pieces[1] || '0') > 0) {
    return formatNum(text).replace(/0+$/, '').replace(/\.$/, '')
  }
  // BigInt keeps every digit of a long integer part; a bare sign is a zero integer part.
  const whole = pieces[0]!.replace(/^[+-]$/, '0')
  return BigInt(whole).toString()
}
