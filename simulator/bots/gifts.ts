import type { GiftArt } from '../media/gift-art'
import type { EffectName } from '../media/svga'

export interface Gift {
  giftId: number
  giftName: string
  art: GiftArt
  /** The SVGA effect played with the gift; small gifts have none. */
  effect: EffectName | null
  /** Price in coins, for the heat a gift adds. */
  price: number
}

export const giftCatalogue: readonly Gift[] = [
  { giftId: 101, giftName: '小心心', art: 'heart', effect: null, price: 1 },
  { giftId: 102, giftName: '气球', art: 'balloon', effect: null, price: 5 },
  { giftId: 103, giftName: '玫瑰', art: 'rose', effect: 'hearts', price: 10 },
  { giftId: 104, giftName: '星光', art: 'star', effect: 'stars', price: 52 },
  { giftId: 105, giftName: '钻石', art: 'diamond', effect: 'diamond', price: 199 },
  { giftId: 106, giftName: '皇冠', art: 'crown', effect: 'crown', price: 520 },
]

export function giftById(id: number): Gift | undefined {
  return giftCatalogue.find((g) => g.giftId === id)
}
