import { idText, int, isMap, map, type JsonMap } from '@/common/json-fields'
import { httpUrlOrEmpty } from './safe-url'

export type { JsonMap }

/** "type" values of the chat group's messages. */
export const GroupMessageType = {
  comment: 10001,
  like: 1001,
  notice: 1002,
  longNotice: 1003,
  gift: 4002,
  goodsPresented: 20241001,
  goodsEnded: 20241002,
  cartCount: 20241003,
  cartShown: 20241004,
  audience: 20241005,
  commentWithdrawn: 300008,
  hostStart: 10003,
  hostEnd: 10004,
} as const

/** Types that only count when they arrive live, not from the recent-message history. */
export const LIVE_ONLY_TYPES: ReadonlySet<number> = new Set([
  GroupMessageType.like,
  GroupMessageType.notice,
  GroupMessageType.longNotice,
  GroupMessageType.goodsPresented,
  GroupMessageType.goodsEnded,
  GroupMessageType.cartCount,
  GroupMessageType.cartShown,
  GroupMessageType.audience,
  GroupMessageType.commentWithdrawn,
])

export type Log = (...parts: unknown[]) => void

function decodeObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text)
  if (!isMap(value)) throw new TypeError('not a JSON object')
  return value
}

/** A group message as a map: a map as it is, text decoded; anything undecodable is {}. */
export function decodeGroupMessage(raw: unknown, log: Log): JsonMap {
  if (isMap(raw)) return raw
  try {
    return decodeObject(raw === undefined || raw === null ? '{}' : String(raw))
  } catch (error) {
    log('onIMReceivedGroupMessage Error decoding JSON: ', error)
    return {}
  }
}

/** The message's type as a number; numeric text counts. Undefined when it has none. */
export function messageTypeOf(message: JsonMap): number | undefined {
  const type = message.type
  if (typeof type === 'number') return Number.isInteger(type) ? type : undefined
  if (typeof type === 'string' && /^\d+$/.test(type.trim())) return Number(type)
  return undefined
}

/** Whether "data" is absent or text; a message whose "data" is anything else is dropped. */
export function hasTextContent(message: JsonMap): boolean {
  return message.data === undefined || message.data === null || typeof message.data === 'string'
}

/** The content object decoded from "data"; {} when it is missing or not a JSON object. */
export function getMessageContent(message: JsonMap, log: Log): JsonMap {
  const data = typeof message.data === 'string' ? message.data : ''
  try {
    return decodeObject(data)
  } catch (error) {
    log('getMessageContent Error decoding JSON: ', error)
    return {}
  }
}

/**
 * The sender's display name: "userNick" of the sender's extension, or the user id when the
 * extension names none. An extension that does not decode (also an empty one) gives "".
 */
export function getGroupUserName(message: JsonMap, log: Log): string {
  const sender = message.sender ?? {}
  if (!isMap(sender)) return ''
  const extension = typeof sender.userExtension === 'string' ? sender.userExtension : ''
  try {
    const ext = decodeObject(extension)
    if (ext.userNick === undefined) return idText(sender.userId)
    return idText(ext.userNick)
  } catch (error) {
    log('getGroupUserName Error decoding JSON: ', error)
    return ''
  }
}

/** Leading viewers with their avatars kept only when they are http(s). */
export function safeUserOrderList(list: JsonMap[]): JsonMap[] {
  return list.map((item) => ({ ...item, avatar: httpUrlOrEmpty(item.avatar) }))
}

/** A gift's content with its pictures and effect kept only when they are http(s) URLs. */
export function safeGiftContent(content: JsonMap): JsonMap {
  const sender = map(content.sendUserInfo)
  const gift = map(content.giftInfo)
  return {
    ...content,
    sendUserInfo: { ...sender, avatar: httpUrlOrEmpty(sender.avatar) },
    giftInfo: {
      ...gift,
      icon: httpUrlOrEmpty(gift.icon),
      svgaUrl: httpUrlOrEmpty(gift.svgaUrl),
      giftNum: int(gift.giftNum, 1),
    },
  }
}

/** A goods card record with its picture kept only when it is an http(s) URL. */
export function safeGoodsCard(card: JsonMap): JsonMap {
  return { ...card, image: httpUrlOrEmpty(card.image) }
}
