import type { ChatLine } from '../chat/message-list'
import { PushText } from '../push-constants'

/**
 * Whether a line may be left out when more arrive in one frame than anyone can read:
 * viewers' comments may; notices (gifts, orders, the cart, the platform's and the host's own
 * announcements) and the room's prompt never are.
 */
export function skippable(line: ChatLine): boolean {
  return line.messageId !== undefined
}

/** Lines the record keeps to scroll back through. */
export const COMMENT_RECORD_MAX = 100

/**
 * The lines the comment list keeps, oldest first: a copy taken from the chat room's lines
 * at each of its triggers, so that rows never read an array that changes between them.
 * The newest line always enters. Of the comments that arrived since the last trigger only
 * the newest `perFrame` enter (the others, older and scrolled past within one frame, could
 * not be read); every line that matters enters.
 */
export class CommentRecord {
  private kept: ChatLine[] = []
  /** The room's newest and first lines at the last trigger. */
  private newest: ChatLine | undefined
  private first: ChatLine | undefined

  constructor(readonly max = COMMENT_RECORD_MAX) {}

  /** The kept lines, oldest first; a new array after each change. */
  get lines(): readonly ChatLine[] {
    return this.kept
  }

  /**
   * The room's lines (in the order drawn, the newest last) as they are at a trigger. Returns
   * how many lines entered and whether kept lines went (withdrawn comments, the room cleared).
   */
  take(lines: readonly ChatLine[], perFrame: number): { entered: number; removed: boolean } {
    const at = this.newest === undefined ? -1 : lines.lastIndexOf(this.newest)
    let next: ChatLine[]
    let entered = 0
    let removed = false
    if (at < 0) {
      // A first look, the room cleared, or its newest line withdrawn: start over from it.
      removed = this.kept.length > 0
      next = lines.slice(-this.max)
      entered = next.length
    } else {
      const room = new Set(lines)
      // The room drops old lines and withdrawn comments; a notice stays here after the
      // room's bound took it (the record is bounded itself).
      next = this.kept.filter((line) => room.has(line) || !skippable(line))
      removed = next.length !== this.kept.length
      // The newest comments one frame can show, and every line that matters.
      const fresh: ChatLine[] = []
      let comments = 0
      for (let i = lines.length - 1; i > at; i--) {
        const line = lines[i]!
        if (skippable(line) && comments++ >= Math.max(1, perFrame)) continue
        fresh.push(line)
      }
      entered = fresh.length
      for (let i = fresh.length - 1; i >= 0; i--) next.push(fresh[i]!)
      // The room's prompt is added before every line (drawn first).
      const first = lines[0]
      if (first !== undefined && first !== this.first && first.type === PushText.roomPromptType) {
        if (!next.includes(first)) next.unshift(first)
        entered++
      }
    }
    if (next.length > this.max) next.splice(0, next.length - this.max)
    this.newest = lines.at(-1)
    this.first = lines[0]
    if (entered > 0 || removed) this.kept = next
    return { entered, removed }
  }

  /** Whether `line` is kept. */
  holds(line: ChatLine): boolean {
    return this.kept.includes(line)
  }
}
