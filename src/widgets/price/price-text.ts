import { CommonUtils } from '@/utils/common-utils'

/** A price split for display: "¥", then `integer`, then `decimal` ("" or "." and digits). */
export interface PriceParts {
  integer: string
  decimal: string
}

export function priceParts(price: number | string): PriceParts {
  const text = CommonUtils.formatMoney(price)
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
