/**
 * "type" values of the chat group's messages, one name per number. The platform posts all of
 * them; a client may post comments, and the room's host its own start and end notices.
 */
export const GroupMessageType = {
  comment: 10001,
  like: 1001,
  notice: 1002,
  longNotice: 1003,
  gift: 4002,
  /** The host presents a goods item. */
  goodsPresented: 20241001,
  /** The presentation ended: the goods card goes. */
  goodsEnded: 20241002,
  cartCount: 20241003,
  cartShown: 20241004,
  audience: 20241005,
  commentWithdrawn: 300008,
  /** The host's welcome notice when the live starts. */
  hostStart: 10003,
  /** The host's thank-you notice when the live ends. */
  hostEnd: 10004,
} as const

export type GroupMessageTypeValue = (typeof GroupMessageType)[keyof typeof GroupMessageType]

/** Types only the room's own host may post (besides the platform). */
export const HOST_NOTICE_TYPES: ReadonlySet<number> = new Set([
  GroupMessageType.hostStart,
  GroupMessageType.hostEnd,
])

/**
 * One group message as the IM service delivers it, live and in a group's history. Every
 * field is outside input: the chat's decoder reads each one with care.
 */
export interface GroupMessage {
  /** The message type: a number of `GroupMessageType` (decimal text is allowed). */
  readonly type?: unknown
  /** The content object as JSON text. */
  readonly data?: unknown
  readonly messageId?: unknown
  /** The group the message was sent to. */
  readonly groupId?: unknown
  /** {"userId", "userExtension": the JSON text of {"userNick", "avatar"}}. */
  readonly sender?: unknown
}

/**
 * A group message given as an object or as the JSON text of one (the platform sends both),
 * read once; null for anything else.
 */
export function readGroupMessage(value: unknown): GroupMessage | null {
  let message = value
  if (typeof value === 'string') {
    try {
      message = JSON.parse(value)
    } catch {
      return null
    }
  }
  return typeof message === 'object' && message !== null && !Array.isArray(message)
    ? (message as GroupMessage)
    : null
}
