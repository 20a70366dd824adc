import { int, map, text } from '@/common/json-fields'

/**
 * A gift slot as the gift card reads it: the controller's record, whose "data" is a gift
 * message from the chat room (outside input, so every key is checked).
 */
export interface GiftSlotRecord {
  status?: unknown
  data?: unknown
  hasRunIconAnim?: unknown
  needRunGiftNumAnim?: unknown
}

export type CardStatus = 1 | 2 | 3 | 4

/** What one card shows, with the defaults of missing keys filled in. */
export interface GiftCardView {
  status: CardStatus
  avatar: string
  shopName: string
  giftName: string
  icon: string
  giftNum: number
  hasRunIconAnim: boolean
  needRunGiftNumAnim: boolean
}

/** Left and bottom edge of a card per status, in design units. */
export const CARD_PLACE: Record<CardStatus, { left: number; bottom: number }> = {
  1: { left: -290, bottom: 310 },
  2: { left: 10, bottom: 310 },
  3: { left: 10, bottom: 360 },
  4: { left: -290, bottom: 360 },
}

/** The move of a card to its place, in milliseconds. */
export const CARD_MOVE_MS = 300

export function giftCardView(slot: GiftSlotRecord | undefined): GiftCardView {
  const status = slot?.status
  const data = map(slot?.data)
  const sender = map(data.sendUserInfo)
  const gift = map(data.giftInfo)
  return {
    status: status === 2 || status === 3 || status === 4 ? status : 1,
    avatar: text(sender.avatar),
    shopName: text(sender.shopName),
    giftName: text(gift.giftName),
    icon: text(gift.icon),
    giftNum: int(gift.giftNum, 1),
    hasRunIconAnim: slot?.hasRunIconAnim === true,
    needRunGiftNumAnim: slot?.needRunGiftNumAnim === true,
  }
}

/** The count label shows only from 2 gifts on, and only on a shown card. */
export function showsCount(view: GiftCardView): boolean {
  return view.giftNum >= 2 && (view.status === 2 || view.status === 3)
}

/** The card's pill: dark enough that its white and yellow words read at 4.5:1 over white. */
export const GIFT_PILL = 0xa8000000
/** The sender's shop name. */
export const GIFT_NAME = 0xffffffff
/** The gift's name and its count. */
export const GIFT_YELLOW = 0xffffe850
