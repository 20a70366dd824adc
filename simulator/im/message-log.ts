// The recent messages of every group (the last 50), kept in memory and written to the database
// in batches, so a storm of messages does not wait on the disk and history survives a restart.
import type { Db } from '../db'

export interface Sender {
  userId: string
  userExtension: string
}

export interface GroupMessage {
  messageId: string
  groupId: string
  type: number
  data: string
  sender: Sender
  timestamp: number
}

/**
 * One item of a group's history as it is delivered: a message, or for tests of bad input,
 * whatever the control API posted raw (any JSON value, or a text).
 */
export type HistoryItem = GroupMessage | unknown

interface Entry {
  groupId: string
  /** Key of the stored row; a raw item gets one of its own, not put into it. */
  messageId: string
  item: HistoryItem
}

export const HISTORY_SIZE = 50
const ID_BLOCK = 10_000
const FLUSH_MS = 100

export class MessageLog {
  private readonly groups = new Map<string, HistoryItem[]>()
  private pending: Entry[] = []
  private flushTimer: NodeJS.Timeout | undefined
  private next = 0
  private reservedUntil = 0

  constructor(private readonly db: Db) {
    this.reserve()
  }

  // Ids are handed out from blocks recorded before use, so none is given twice, even after a
  // crash that lost unwritten messages.
  private reserve(): void {
    const row = this.db.prepare("SELECT value FROM kv WHERE key = 'im.nextMessageId'").get() as
      { value: string } | undefined
    this.next = Math.max(this.next, row ? Number(row.value) : 1)
    this.reservedUntil = this.next + ID_BLOCK
    this.db
      .prepare(
        "INSERT INTO kv (key, value) VALUES ('im.nextMessageId', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(String(this.reservedUntil))
  }

  nextId(): string {
    if (this.next >= this.reservedUntil) this.reserve()
    return `m-${String(this.next++).padStart(6, '0')}`
  }

  recent(groupId: string): HistoryItem[] {
    let list = this.groups.get(groupId)
    if (!list) {
      const rows = this.db
        .prepare('SELECT body FROM messages WHERE group_id = ? ORDER BY seq DESC LIMIT ?')
        .all(groupId, HISTORY_SIZE) as Array<{ body: string }>
      list = rows.reverse().map((r) => JSON.parse(r.body) as HistoryItem)
      this.groups.set(groupId, list)
    }
    return list
  }

  append(message: GroupMessage): void {
    this.add({ groupId: message.groupId, messageId: message.messageId, item: message })
  }

  /** Keeps a raw item in a group's history; answers the id of its row. */
  appendRaw(groupId: string, item: unknown): string {
    const messageId = this.nextId()
    this.add({ groupId, messageId, item })
    return messageId
  }

  private add(entry: Entry): void {
    const list = this.recent(entry.groupId)
    list.push(entry.item)
    if (list.length > HISTORY_SIZE) list.splice(0, list.length - HISTORY_SIZE)
    this.pending.push(entry)
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS)
      this.flushTimer.unref()
    }
  }

  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = undefined
    if (this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO messages (group_id, message_id, body) VALUES (?, ?, ?)',
    )
    const prune = this.db.prepare(
      `DELETE FROM messages WHERE group_id = ? AND seq <= (
         SELECT seq FROM messages WHERE group_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    )
    this.db.transaction(() => {
      const touched = new Set<string>()
      for (const m of batch) {
        insert.run(m.groupId, m.messageId, JSON.stringify(m.item))
        touched.add(m.groupId)
      }
      for (const g of touched) prune.run(g, g, HISTORY_SIZE)
    })()
  }

  /** Forgets every group (after the database was cleared); ids keep counting. */
  clear(): void {
    this.pending = []
    this.groups.clear()
    this.reserve()
  }
}
