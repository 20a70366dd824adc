import { isMap } from '@/common/json-fields'
import { MessageDedup } from './message-dedup'

/** A message as it came (a map or its JSON text), with its fields read. */
interface HeldMessage {
  message: unknown
  fields: Record<string, unknown>
}

export interface CatchUpOptions {
  /** Message ids remembered against duplicates. */
  dedupCapacity?: number
  /** Hands one group message on to the app. */
  deliver(message: unknown): void
  /** Whether the client is still a member of the group. */
  isMember(groupId: string): boolean
}

/**
 * Each group message once, whichever way it comes: live, or from the group's history read
 * after a rejoin. While the history of a rejoined group is read, its live messages wait, so
 * that what was missed is handed on first and in order.
 */
export class CatchUp {
  private readonly dedup: MessageDedup
  private readonly held = new Map<string, HeldMessage[]>()

  constructor(private readonly options: CatchUpOptions) {
    this.dedup = new MessageDedup(options.dedupCapacity)
  }

  /** A message that arrived live. */
  onLive(message: unknown): void {
    // The platform may send a message as its JSON text; it is handed on as it came.
    const fields = messageFields(message)
    if (!fields) return
    const held = this.held.get(String(fields.groupId))
    if (held) held.push({ message, fields })
    else if (this.remember(fields)) this.options.deliver(message)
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
   * Reads a group's history: every message not seen yet is remembered, and, when `deliver`,
   * handed on (the messages sent while the socket was down). Returns nothing; the caller
   * releases the group's held messages after.
   */
  readHistory(groupId: string, list: readonly unknown[], deliver: boolean): void {
    for (const message of list) {
      const fields = messageFields(message)
      if (fields && this.remember(fields) && deliver) this.handOn(groupId, message)
    }
  }

  /** Hands on the live messages that waited for `groupId`'s history. */
  release(groupId: string): void {
    const held = this.held.get(groupId) ?? []
    this.held.delete(groupId)
    for (const { message, fields } of held) if (this.remember(fields)) this.handOn(groupId, message)
  }

  releaseAll(): void {
    for (const groupId of [...this.held.keys()]) this.release(groupId)
  }

  /** Unless the group was left meanwhile. */
  private handOn(groupId: string, message: unknown): void {
    if (this.options.isMember(groupId)) this.options.deliver(message)
  }

  /** True when the message is new. A message without an id cannot be checked and passes. */
  private remember(fields: Record<string, unknown>): boolean {
    const id = fields.messageId
    if (typeof id !== 'string' && typeof id !== 'number') return true
    return this.dedup.markSeen(String(id))
  }
}

/** The fields of a group message given as a map or as the JSON text of one; null otherwise. */
export function messageFields(value: unknown): Record<string, unknown> | null {
  if (isMap(value)) return value
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return isMap(parsed) ? parsed : null
  } catch {
    return null
  }
}
