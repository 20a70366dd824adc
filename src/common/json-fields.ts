/**
 * Readers of fields in outside JSON (back-end replies, IM messages, route and web-page
 * arguments). Nothing from outside is trusted by its type: every field is read through one
 * of these, and a value of the wrong kind reads as the reader's fallback.
 */

export type JsonMap = Record<string, unknown>

/** A JSON object: not null, not a list. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text field: a text as it is, anything else `fallback`. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

/**
 * A value used as text, such as an id or a code, which back ends send as text or as a
 * number: a text as it is, a finite number in its digits, anything else `fallback`.
 */
export function idText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

const INTEGER_TEXT = /^\s*[-+]?\d+\s*$/

/**
 * A whole-number field: an integer number, or a text of decimal digits with an optional
 * sign ("3", " -2 "). A fraction ("3.7", 3.7) is refused rather than cut: a count or a flag
 * with a fraction is a faulty value, and guessing it would turn 0.9 into 0. Values beyond
 * the safe integers (1e308), NaN and anything else read as `fallback`.
 */
export function int(value: unknown, fallback = 0): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && INTEGER_TEXT.test(value)) n = Number(value)
  else return fallback
  return Number.isSafeInteger(n) ? n : fallback
}

const DECIMAL_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/

/** A number field such as a price: a finite number, or a plain decimal text ("19.90"); else null. */
export function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value)
  return null
}

/** A boolean field: true or false as they are, anything else (1, "true") `fallback`. */
export function bool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback
}

/** An object field; {} when it is absent or not an object. */
export function map(value: unknown): JsonMap {
  return isMap(value) ? value : {}
}

/**
 * A list field; [] when it is absent or not a list. With `keep`, only the items it accepts
 * (`list(value, isMap)`: the objects of the list).
 */
export function list(value: unknown): unknown[]
export function list<T>(value: unknown, keep: (item: unknown) => item is T): T[]
export function list(value: unknown, keep?: (item: unknown) => boolean): unknown[] {
  if (!Array.isArray(value)) return []
  return keep ? value.filter(keep) : value
}
