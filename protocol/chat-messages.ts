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
