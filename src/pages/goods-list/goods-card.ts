import { decimal, idText, int } from '@/common/json-fields'

/** A goods record of the shelf as the back end sends it; every field is read defensively. */
export type GoodsRecord = Record<string, unknown>

/** What one goods card shows, from a record and its place in the list. */
export interface GoodsCard {
  /** Place in the list, from 1. */
  position: number
  goodsCode: string
  image: string
  title: string
  isSelf: boolean
  prodDateTxt: string
  labels: unknown[]
  /** The "到手价" badge's price, or null when the badge is hidden. */
  estimatePrice: number | null
  /** Veil and "已售罄". */
  soldOut: boolean
  /** "讲解中" with the equaliser. */
  explaining: boolean
  tradePrice: number
  /** The struck-through price, or null when it equals the selling price. */
  marketPrice: number | null
}

/** The code of the first record being presented, or null when none is. */
export function explainingCodeOf(records: readonly GoodsRecord[]): string | null {
  const first = records.find((r) => int(r.explainStatus) === 1)
  return first ? idText(first.goodsCode) : null
}

export function goodsCard(record: GoodsRecord, index: number, explainingCode: string): GoodsCard {
  const goodsCode = idText(record.goodsCode)
  const inStock = int(record.ifStock) === 1
  const estimate = decimal(record.estimatePrice)
  const tradePrice = decimal(record.tradePrice) ?? 0
  const marketPrice = decimal(record.marketPrice) ?? 0
  return {
    position: index + 1,
    goodsCode,
    image: idText(record.image),
    title: idText(record.title),
    isSelf: int(record.isSelf) !== 0,
    prodDateTxt: idText(record.prodDateTxt),
    labels: Array.isArray(record.belowTitleLabelList) ? record.belowTitleLabelList : [],
    estimatePrice: estimate !== null && estimate >= 0 && !inStock ? estimate : null,
    soldOut: !inStock,
    explaining: explainingCode !== '' && explainingCode === goodsCode,
    tradePrice,
    marketPrice: marketPrice !== tradePrice ? marketPrice : null,
  }
}
