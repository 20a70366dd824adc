// Messages the platform posts into a session's chat group (bots, the control API), with what
// they change in the session: the presented goods, the cart entry and the heat.
import { GroupMessageType } from '../../protocol/chat-messages'
import { giftById } from '../bots/gifts'
import type { ImHub } from '../im/hub'
import type { GroupMessage, Sender } from '../im/message-log'
import { absolute, type LiveSession, type Sessions } from './sessions'

/**
 * `avatar` may be a path on this server; toSender completes it with the session's base address.
 */
export interface SenderInput {
  userId: string
  userNick: string
  avatar: string
}

export const systemSender: SenderInput = { userId: '0', userNick: '系统消息', avatar: '' }

/**
 * `userExtension` is JSON inside a string, so a reader has to parse it separately from the message
 * around it.
 */
export function toSender(input: SenderInput, base: string): Sender {
  return {
    userId: input.userId,
    userExtension: JSON.stringify({
      userNick: input.userNick,
      avatar: absolute(input.avatar, base),
    }),
  }
}

export class RoomEvents {
  constructor(
    private readonly hub: ImHub,
    private readonly sessions: Sessions,
  ) {}

  post(
    session: LiveSession,
    type: number,
    content: Record<string, unknown>,
    sender: SenderInput = systemSender,
  ): GroupMessage {
    // The session is changed before the message goes out, so whoever reacts to the message finds
    // the new state in the database. If the change throws, nothing is posted.
    this.apply(session, type, content)
    return this.hub.post(
      session.groupId,
      type,
      JSON.stringify(content),
      toSender(sender, session.baseUrl),
    )
  }

  /**
   * Types without a case change nothing and are simply posted. The changes go to the database by
   * session number; the `session` object passed in keeps its old values.
   */
  private apply(session: LiveSession, type: number, content: Record<string, unknown>): void {
    switch (type) {
      case GroupMessageType.goodsPresented:
        // Without a text code the goods presented so far stay as they are, though the message is
        // still posted.
        if (typeof content.goodsCode === 'string')
          this.sessions.setExplaining(session.sessionNo, content.goodsCode)
        break
      case GroupMessageType.goodsEnded:
        this.sessions.setExplaining(session.sessionNo, '')
        break
      case GroupMessageType.cartShown:
        // Only the number 1 shows the cart; `true`, "1" or a missing field hides it.
        this.sessions.setShowCart(session.sessionNo, content.showCart === 1)
        break
      case GroupMessageType.like:
        this.sessions.addHeat(session.sessionNo, 1)
        break
      case GroupMessageType.comment:
        // A comment is worth two points of heat, a like one.
        this.sessions.addHeat(session.sessionNo, 2)
        break
      case GroupMessageType.gift: {
        const info = content.giftInfo as Record<string, unknown> | undefined
        const gift = typeof info?.giftId === 'number' ? giftById(info.giftId) : undefined
        const num = typeof info?.giftNum === 'number' ? info.giftNum : 1
        // Heat is price times number: three gifts priced 10 add 30. An unknown gift counts as
        // price 1, and a number of 0 or less counts as one gift.
        this.sessions.addHeat(session.sessionNo, (gift?.price ?? 1) * Math.max(1, num))
        break
      }
    }
  }
}
