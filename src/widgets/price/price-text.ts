import { CommonUtils } from '@/utils/common-utils'

/** A price split for display: "¥", then `integer`, then `decimal` ("" or "." and digits). */
export interface PriceParts {
  integer: string
  decimal: string
}

/** The highest price shown; a larger one (a broken field) shows as this. */
export const PRICE_MAX = 99_999_999.99

/** A price as the display shows it: never below 0, never beyond `PRICE_MAX`. */
function shownPrice(price: number | string): number | string {
  const text = typeof price === 'string' ? price.trim() : price
  if (text === '') return price
  const n = Number(text)
  if (Number.isNaN(n)) return price
  if (n < 0) return 0
  return n > PRICE_MAX ? PRICE_MAX : price
}

export function priceParts(price: number | string): PriceParts {
  const text = CommonUtils.formatMoney(shownPrice(price))
  const dot = text.indexOf('.')
  return dot < 0
    ? { integer: text, decimal: '' }
    : { integer: text.slice(0, dot), decimal: text.slice(dot) }
}

/**
 * The largest base size from `from` down to 1, in steps of 1, at which `fits` holds; 1 when
 * none does (the text is then cut with an ellipsis).
 */
export function fitFontSize(fits: (size: number) => boolean, from = 16): number {
  for (let size = from; size > 1; size--) if (fits(size)) return size
  return 1
}
