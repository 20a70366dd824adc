import { GroupMessageType } from '@protocol/chat-messages'
import { END_ANNOUNCEMENT_WAIT_MS, JOIN_RETRY_MS, PushText } from '../push-constants'
import type { PushDeps } from '../push-deps'
import { delay } from '../timers'

/** What the chat group needs from the page around it. */
export interface ChatGroupDeps extends Pick<PushDeps, 'group' | 'timers' | 'log'> {
  feedback: Pick<PushDeps['feedback'], 'error'>
}

/**
 * The session's membership of its chat group, beside the push and never in its way: the
 * join with its retries, the start and end announcements, and the leave after the goodbye.
 */
export class ChatGroup {
  /** Leaves the last closed session's group, while its goodbye is still on its way. */
  private pendingLeave: (() => void) | undefined

  constructor(private readonly deps: ChatGroupDeps) {}

  /**
   * Joins `groupId` for a session that runs while `current()` holds: announces the start 1 s
   * after a join, and asks for the history whatever the first join answered. A failed join
   * is told to the host once and tried again (`JOIN_RETRY_MS`). The last session's group is
   * left first, whatever its goodbye does. `announce` false joins again without a welcome
   * (after a new IM login in the middle of the live).
   */
  async join(groupId: string, current: () => boolean, announce = true): Promise<void> {
    this.pendingLeave?.()
    const group = this.deps.group()
    for (let attempt = 0; ; attempt++) {
      const joined = await group.joinGroup(groupId)
      if (!current()) return
      if (joined === 0 && announce) {
        void delay(this.deps.timers, 1000).then(() => {
          if (current()) return this.sendStartPushMessage(groupId)
        })
      } else if (attempt === 0) {
        this.deps.feedback.error(PushText.noChatRoom)
      }
      // The first answer, or a late success, brings what was said meanwhile.
      if (attempt === 0 || joined === 0) void group.listRecentMessage(groupId)
      if (joined === 0) return
      await delay(this.deps.timers, JOIN_RETRY_MS[Math.min(attempt, JOIN_RETRY_MS.length - 1)]!)
      if (!current()) return
    }
  }

  /**
   * Leaves `groupId` without a goodbye: the host left the app while live, and the session
   * stays open to be continued. Resolves once the IM answered, or failed.
   */
  leave(groupId: string): Promise<void> {
    this.pendingLeave?.()
    if (groupId === '') return Promise.resolve()
    return this.deps
      .group()
      .leaveGroup(groupId)
      .then(
        () => undefined,
        (error: unknown) => this.deps.log('leaveGroup failed', error),
      )
  }

  /** The start announcement, type "10003". */
  sendStartPushMessage(groupId: string): Promise<void> {
    return this.send(GroupMessageType.hostStart, PushText.startMessage, groupId)
  }

  /** The end announcement, type "10004". */
  sendClosePushMessage(groupId: string): Promise<void> {
    return this.send(GroupMessageType.hostEnd, PushText.endMessage, groupId)
  }

  /**
   * Sends the end announcement, then leaves the group once it is sent or after
   * `END_ANNOUNCEMENT_WAIT_MS`, whichever comes first: an IM link that is coming back holds
   * calls for a while, and the group must not be left before the goodbye had its chance.
   */
  announceEndAndLeave(groupId: string): void {
    if (groupId === '') return
    const group = this.deps.group()
    const sent = this.sendClosePushMessage(groupId).catch((error: unknown) =>
      this.deps.log('end announcement failed', error),
    )
    let timer: unknown
    const waited = new Promise<void>((resolve) => {
      timer = this.deps.timers.setTimeout(resolve, END_ANNOUNCEMENT_WAIT_MS)
    })
    const leave = () => {
      if (this.pendingLeave !== leave) return
      this.pendingLeave = undefined
      this.deps.timers.clearTimeout(timer)
      group.leaveGroup(groupId).catch((error: unknown) => this.deps.log('leaveGroup failed', error))
    }
    this.pendingLeave = leave
    void Promise.race([sent, waited]).then(leave)
  }

  private send(type: number, content: string, groupId: string): Promise<void> {
    return this.deps.group().sendGroupMessage(type, JSON.stringify({ content }), groupId)
  }
}
