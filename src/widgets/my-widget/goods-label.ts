import { decimal, idText, int, map } from '@/common/json-fields'
import { shortestDecimal } from '@/utils/money-format'

/** How a goods label is drawn. */
export type GoodsLabelLook =
  /** Text in red over the stretched label picture (type 1). */
  | 'picture'
  /** White text on solid red, with an optional white badge (types 3, 6, 7). */
  | 'solid'
  /** Red text in a red outline (type 2 and every other value). */
  | 'outline'

export interface GoodsLabelView {
  look: GoodsLabelLook
  text: string
  /** Text of the white inner badge of a solid label; "" for none. */
  badge: string
}

const TEXT_KEYS = ['labelName', 'activeTypeName', 'activeName', 'name'] as const

/** The label text: the first of the text keys the record has; "" when it has none. */
function labelText(record: Record<string, unknown>): string {
  for (const key of TEXT_KEYS) {
    const value = record[key]
    if (value === undefined || value === null) continue
    return idText(value)
  }
  return ''
}

/**
 * Reads a goods label record from the back end. A "labelType" that is missing or not an
 * integer counts as 99 (drawn as type 2); a missing "limit" or "discount" as 0 (no badge).
 */
export function goodsLabelView(label: unknown): GoodsLabelView {
  const record = map(label)
  const type = int(record.labelType, 99)
  const text = labelText(record)
  if (type === 1) return { look: 'picture', text, badge: '' }
  if (type === 3 || type === 7) {
    const limit = int(record.limit)
    return { look: 'solid', text, badge: limit !== 0 ? `限${limit}件` : '' }
  }
  if (type === 6) {
    const discount = decimal(record.discount) ?? 0
    // A real number is printed with its decimal point: 5 shows as 5.0.
    return { look: 'solid', text, badge: discount !== 0 ? `省¥${shortestDecimal(discount)}` : '' }
  }
  return { look: 'outline', text, badge: '' }
}
