import { readGroupMessage, type GroupMessage } from '@protocol/chat-messages'
import { isMap, list, text } from '@/common/json-fields'

/** What the IM hands the chat room: one live group message, or a group's recent history. */
export type GroupFeedItem =
  | { readonly kind: 'message'; readonly message: GroupMessage }
  | { readonly kind: 'history'; readonly groupId: string; readonly messages: GroupMessage[] }

/** The chat groups' messages, typed, each once. */
export interface GroupMessageSource {
  /** Hears every item from now on; returns the call that stops it. */
  onGroupMessages(listener: (item: GroupFeedItem) => void): () => void
}

/**
 * Message ids remembered against a second delivery. A repeat comes at once (a redelivery) or
 * in a history answer after a rejoin, which holds a group's last 50 messages: twenty times
 * that is ample, and a storm's ids then cost little memory.
 */
export const SEEN_IDS_MAX = 1000

/**
 * The IM's group messages as the chat room takes them: each read once from the channel's
 * map or JSON text, and each handed on once by its message id, whether it came live, again
 * after a reconnect, or inside a history answer (which then holds only what was not heard).
 * A message without an id cannot be checked and passes.
 */
export class GroupFeed implements GroupMessageSource {
  private readonly listeners = new Set<(item: GroupFeedItem) => void>()
  private readonly seen: MessageDedup

  constructor(
    private readonly log: (...parts: unknown[]) => void,
    capacity = SEEN_IDS_MAX,
  ) {
    this.seen = new MessageDedup(capacity)
  }

  onGroupMessages(listener: (item: GroupFeedItem) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** One live message as the channel carried it. */
  message(raw: unknown): void {
    const message = readGroupMessage(raw)
    if (!message) {
      this.log('onIMReceivedGroupMessage Error decoding JSON: ', raw)
      return
    }
    if (this.fresh(message)) this.emit({ kind: 'message', message })
  }

  /** A history answer as the channel carried it: {"groupId", "messageList"}, or its JSON text. */
  history(raw: unknown): void {
    const data = readGroupMessage(raw)
    if (!data || !isMap(data)) {
      this.log('recent messages undecodable', raw)
      return
    }
    const messages: GroupMessage[] = []
    for (const item of list(data.messageList)) {
      const message = readGroupMessage(item)
      if (message && this.fresh(message)) messages.push(message)
    }
    this.emit({ kind: 'history', groupId: text(data.groupId), messages })
  }

  private fresh(message: GroupMessage): boolean {
    const id = message.messageId
    if (typeof id !== 'string' && typeof id !== 'number') return true
    return this.seen.markSeen(String(id))
  }

  private emit(item: GroupFeedItem): void {
    for (const listener of [...this.listeners]) listener(item)
  }
}

/**
 * Remembers the last `capacity` message ids; older ones are forgotten first. The ids sit in a
 * ring of fixed size, so a long storm holds the same memory as its first minute.
 */
export class MessageDedup {
  private readonly seen = new Set<string>()
  private readonly ring: Array<string | undefined>
  private next = 0

  constructor(private readonly capacity = SEEN_IDS_MAX) {
    if (capacity < 1) throw new Error('capacity must be at least 1')
    this.ring = new Array<string | undefined>(capacity)
  }

  /** True when `id` is new (and now remembered), false when it was seen. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false
    const oldest = this.ring[this.next]
    if (oldest !== undefined) this.seen.delete(oldest)
    this.ring[this.next] = id
    this.next = (this.next + 1) % this.capacity
    this.seen.add(id)
    return true
  }

  has(id: string): boolean {
    return this.seen.has(id)
  }

  get size(): number {
    return this.seen.size
  }
}
