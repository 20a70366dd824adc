import { dataMap, isPlainObject, type Envelope } from '@/http/envelope'

/** A field read as text: a text as it is, a finite number in digits, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/

/** A number, or the number a numeric text spells; null for anything else. */
export function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value)
  return null
}

/** A whole number field; 0 when absent or not a number. */
export function intOf(value: unknown): number {
  const n = decimalOf(value)
  return n === null ? 0 : Math.trunc(n)
}

/** A paged reply: the maps of "data"."dataList" and "data"."totalCount" (0 when absent). */
export function pageOf(reply: Envelope): {
  total: number
  records: Array<Record<string, unknown>>
} {
  const data = dataMap(reply)
  const list = Array.isArray(data.dataList) ? data.dataList : []
  return { total: decimalOf(data.totalCount) ?? 0, records: list.filter(isPlainObject) }
}
