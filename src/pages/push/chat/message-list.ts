import { shallowRef, triggerRef, type ShallowRef } from 'vue'
import type { FrameScheduler } from '../timers'

/** One line of the comment list. */
export interface ChatLine {
  /** Unique per line, for the list's item keys. */
  readonly key: number
  /** The sender's display name; may be "". */
  readonly username: string
  readonly message: string
  /** Only on viewers' comments: the IM message id, so a withdrawal can remove it. */
  readonly messageId?: string
  /** "1" only on the room's prompt line. */
  readonly type?: string
}

export type ChatLineInput = Omit<ChatLine, 'key'>

/** Lines kept at most once the bound runs. */
export const MESSAGE_LIST_MAX = 1000

/**
 * The chat lines in the order they are drawn: the oldest first, the newest last. The array is changed in place and its watchers are told at
 * most once per frame (`triggerRef`), so a burst of messages costs the screen one update, not one per line.
 */
export class MessageList {
  private readonly _lines: ShallowRef<ChatLine[]> = shallowRef([])
  private nextKey = 1
  private cancelPending: (() => void) | undefined

  constructor(
    private readonly schedule: FrameScheduler,
    readonly max = MESSAGE_LIST_MAX,
  ) {}

  /** The lines as the screen reads them; updates arrive once per frame. */
  get lines(): Readonly<ShallowRef<readonly ChatLine[]>> {
    return this._lines
  }

  get length(): number {
    return this._lines.value.length
  }

  /** A new line, the newest (drawn last). */
  add(line: ChatLineInput): void {
    this._lines.value.push({ ...line, key: this.nextKey++ })
    this.announce()
  }

  /** A line before every other (drawn first), such as the room's prompt. */
  prepend(line: ChatLineInput): void {
    this._lines.value.unshift({ ...line, key: this.nextKey++ })
    this.announce()
  }

  /** Removes the oldest line when there are more than `max`; at most one per call. */
  bound(): void {
    if (this._lines.value.length > this.max) {
      this._lines.value.shift()
      this.announce()
    }
  }

  /** Removes every line of a comment; false when it has none. */
  removeMessage(messageId: string): boolean {
    const lines = this._lines.value
    let kept = 0
    for (const line of lines) if (line.messageId !== messageId) lines[kept++] = line
    if (kept === lines.length) return false
    lines.length = kept
    this.announce()
    return true
  }

  clear(): void {
    if (this._lines.value.length === 0) return
    this._lines.value.length = 0
    this.announce()
  }

  /** Tells the watchers now; a pending frame update is dropped. */
  flush(): void {
    this.cancelPending?.()
    this.cancelPending = undefined
    this.tell()
  }

  /** Drops a pending update (the page is gone). */
  dispose(): void {
    this.cancelPending?.()
    this.cancelPending = undefined
  }

  private announce(): void {
    if (this.cancelPending) return
    this.cancelPending = this.schedule(() => {
      this.cancelPending = undefined
      this.tell()
    })
  }

  private tell(): void {
    triggerRef(this._lines)
  }
}
