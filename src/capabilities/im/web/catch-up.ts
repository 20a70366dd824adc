import { readGroupMessage, type GroupMessage } from '@protocol/chat-messages'

export interface CatchUpOptions {
  /** Hands one group message on to the app. */
  deliver(message: GroupMessage): void
  /** Whether the client is still a member of the group. */
  isMember(groupId: string): boolean
}

/**
 * What was missed first, and in order: while the history of a rejoined group is read, its
 * live messages wait, and the history is handed on before them. Each message is read once
 * here (the platform may send one as its JSON text) and handed on as an object; which ones
 * the app has heard already is the app side's to tell (`GroupFeed`), live, rejoined or in a
 * history answer alike.
 */
export class CatchUp {
  private readonly held = new Map<string, GroupMessage[]>()

  constructor(private readonly options: CatchUpOptions) {}

  /** A message that arrived live. */
  onLive(raw: unknown): void {
    const message = readGroupMessage(raw)
    if (!message) return
    const held = this.held.get(String(message.groupId))
    if (held) held.push(message)
    else this.options.deliver(message)
  }

  /** Live messages of these groups wait from now until their history has been read. */
  hold(groupIds: Iterable<string>): void {
    for (const groupId of groupIds) this.held.set(groupId, [])
  }

  /** Forgets a group's waiting messages (it was not rejoined). */
  forget(groupId: string): void {
    this.held.delete(groupId)
  }

  /** Forgets every waiting message (the session is gone). */
  clear(): void {
    this.held.clear()
  }

  /**
   * Hands on a rejoined group's history (the messages sent while the socket was down among
   * them); the caller releases the group's held messages after.
   */
  readHistory(groupId: string, list: readonly unknown[]): void {
    for (const raw of list) {
      const message = readGroupMessage(raw)
      if (message) this.handOn(groupId, message)
    }
  }

  /** Hands on the live messages that waited for `groupId`'s history. */
  release(groupId: string): void {
    const held = this.held.get(groupId) ?? []
    this.held.delete(groupId)
    for (const message of held) this.handOn(groupId, message)
  }

  releaseAll(): void {
    for (const groupId of [...this.held.keys()]) this.release(groupId)
  }

  /** Unless the group was left meanwhile. */
  private handOn(groupId: string, message: GroupMessage): void {
    if (this.options.isMember(groupId)) this.options.deliver(message)
  }
}
