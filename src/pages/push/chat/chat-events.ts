import { GroupMessageType, type GroupMessage } from '@protocol/chat-messages'
import { idText, int, isMap, list, map, text, type JsonMap } from '@/common/json-fields'
import { httpUrlOrEmpty } from '../safe-url'

/**
 * The chat group's messages as typed events. This is the one place where a group message's
 * JSON is read: the message itself, its "data" content and the sender's extension. Pictures
 * and effect addresses are kept only when they are http(s), so nothing downstream has to
 * check outside input again.
 */

const T = GroupMessageType

/** Types that only count when they arrive live, not from the recent-message history. */
export const LIVE_ONLY_TYPES: ReadonlySet<number> = new Set([
  T.like,
  T.notice,
  T.longNotice,
  T.goodsPresented,
  T.goodsEnded,
  T.cartCount,
  T.cartShown,
  T.audience,
  T.commentWithdrawn,
])

export type Log = (...parts: unknown[]) => void

/** A leading viewer of the fans strip. */
export interface AudienceMember extends JsonMap {
  /** http(s) only, else "". */
  avatar: string
}

/** Who sent a gift. */
export interface GiftSender extends JsonMap {
  shopId?: unknown
  shopName?: unknown
  /** http(s) only, else "". */
  avatar: string
}

/** What was sent. */
export interface GiftInfo extends JsonMap {
  giftId?: unknown
  giftName?: unknown
  /** http(s) only, else "". */
  icon: string
  /** http(s) only, else "". */
  svgaUrl: string
  /** 1 when missing. */
  giftNum: number
}

/** A gift's content as the gift slots and the gift card read it. */
export interface GiftContent extends JsonMap {
  sendUserInfo: GiftSender
  giftInfo: GiftInfo
}

/** One decoded group message, by its type. */
export type ChatEvent = (
  | { type: typeof T.comment; messageId: string; username: string; content: string }
  | { type: typeof T.like }
  | { type: typeof T.notice | typeof T.longNotice; username: string; content: string }
  | { type: typeof T.gift; gift: GiftContent }
  | { type: typeof T.goodsPresented; shopId: string; goodsCode: string }
  | { type: typeof T.goodsEnded }
  | { type: typeof T.cartCount; goodsCount: number }
  | { type: typeof T.cartShown; showCart: boolean }
  | {
      type: typeof T.audience
      userNumber: number
      userOrderList: AudienceMember[]
      hotScore: number
    }
  | { type: typeof T.commentWithdrawn; withdrawn: string }
) & {
  /**
   * The IM message id, by which a message that arrives twice (live and in the history) is
   * shown once. Absent when the message has none; "" on a comment without one.
   */
  messageId?: string
  /** The chat group the message was sent to, when the message names it. */
  groupId?: string
}

export interface DecodeOptions {
  /** The debug log of decoding failures. */
  log?: Log
  /** The message comes from the recent-message history: live-only types give null. */
  history?: boolean
}

const quiet: Log = () => {}

function decodeObject(source: string): JsonMap {
  const value: unknown = JSON.parse(source)
  if (!isMap(value)) throw new TypeError('not a JSON object')
  return value
}

/** The message's type as a number; numeric text counts. Undefined when it has none. */
export function messageTypeOf(message: GroupMessage): number | undefined {
  const type = message.type
  if (typeof type === 'number') return Number.isInteger(type) ? type : undefined
  if (typeof type === 'string' && /^\d+$/.test(type.trim())) return Number(type)
  return undefined
}

/** The content object decoded from "data"; {} when it is missing or not a JSON object. */
export function getMessageContent(message: GroupMessage, log: Log = quiet): JsonMap {
  try {
    return decodeObject(text(message.data))
  } catch (error) {
    log('getMessageContent Error decoding JSON: ', error)
    return {}
  }
}

/**
 * The sender's display name: "userNick" of the sender's extension, or the user id when the
 * extension names none. An extension that does not decode (also an empty one) gives "".
 */
export function getGroupUserName(message: GroupMessage, log: Log = quiet): string {
  const sender = message.sender ?? {}
  if (!isMap(sender)) return ''
  try {
    const ext = decodeObject(text(sender.userExtension))
    return ext.userNick === undefined ? idText(sender.userId) : idText(ext.userNick)
  } catch (error) {
    log('getGroupUserName Error decoding JSON: ', error)
    return ''
  }
}

/** Leading viewers with their avatars kept only when they are http(s). */
export function safeUserOrderList(value: unknown): AudienceMember[] {
  return list(value, isMap).map((item) => ({ ...item, avatar: httpUrlOrEmpty(item.avatar) }))
}

/** A gift's content with its pictures and effect kept only when they are http(s) URLs. */
export function safeGiftContent(content: JsonMap): GiftContent {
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

/**
 * One group message (as the IM feed hands it on, read once) as a typed event; null for a message of no
 * handled type, one whose "data" is not text, one that cannot be used (a presented goods
 * without a goods code), or a live-only one from the history. Only the parts a type uses
 * are decoded, each failure writing its line to `log`.
 */
export function decodeChatEvent(
  message: GroupMessage,
  options: DecodeOptions = {},
): ChatEvent | null {
  const { log = quiet, history = false } = options
  const type = messageTypeOf(message)
  const data = message.data
  if (type === undefined || (data !== undefined && data !== null && typeof data !== 'string')) {
    return null
  }
  if (history && LIVE_ONLY_TYPES.has(type)) return null
  const event = decodeTyped(type, message, log)
  if (!event) return null
  const id = event.type === T.comment ? '' : idText(message.messageId)
  const groupId = idText(message.groupId)
  if (id === '' && groupId === '') return event
  return {
    ...event,
    ...(id === '' ? {} : { messageId: id }),
    ...(groupId === '' ? {} : { groupId }),
  }
}

function decodeTyped(type: number, message: GroupMessage, log: Log): ChatEvent | null {
  const content = () => getMessageContent(message, log)
  switch (type) {
    case T.comment: {
      const c = content()
      return {
        type,
        messageId: idText(message.messageId),
        username: getGroupUserName(message, log),
        content: text(c.content).trim(),
      }
    }
    case T.like:
      return { type }
    case T.notice:
    case T.longNotice: {
      const c = content()
      return { type, username: getGroupUserName(message, log), content: text(c.content) }
    }
    case T.audience: {
      const c = content()
      return {
        type,
        userNumber: int(c.userNumber),
        userOrderList: safeUserOrderList(c.userOrderList),
        hotScore: int(c.hotScore),
      }
    }
    case T.cartCount:
      return { type, goodsCount: int(content().goodsCount) }
    case T.goodsPresented: {
      const c = content()
      if (typeof c.goodsCode !== 'string') return null
      return { type, shopId: idText(c.shopId), goodsCode: c.goodsCode }
    }
    case T.goodsEnded:
      return { type }
    case T.cartShown:
      return { type, showCart: int(content().showCart) === 1 }
    case T.commentWithdrawn:
      return { type, withdrawn: text(content().messageId) }
    case T.gift:
      return { type, gift: safeGiftContent(content()) }
    default:
      return null
  }
}
