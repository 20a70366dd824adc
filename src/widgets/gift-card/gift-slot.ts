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

function mapOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value)
  return 1
}

export function giftCardView(slot: GiftSlotRecord | undefined): GiftCardView {
  const status = slot?.status
  const data = mapOf(slot?.data)
  const sender = mapOf(data.sendUserInfo)
  const gift = mapOf(data.giftInfo)
  return {
    status: status === 2 || status === 3 || status === 4 ? status : 1,
    avatar: textOf(sender.avatar),
    shopName: textOf(sender.shopName),
    giftName: textOf(gift.giftName),
    icon: textOf(gift.icon),
    giftNum: countOf(gift.giftNum),
    hasRunIconAnim: slot?.hasRunIconAnim === true,
    needRunGiftNumAnim: slot?.needRunGiftNumAnim === true,
  }
}

/** The count label shows only from 2 gifts on, and only on a shown card. */
export function showsCount(view: GiftCardView): boolean {
  return view.giftNum >= 2 && (view.status === 2 || view.status === 3)
}
