import { readonly, ref } from 'vue'

/**
 * The content of one text input as the controller sees it. The view reports what the user
 * typed with `setText`; listeners hear every change and may change the text again.
 */
export class TextEditingController {
  private readonly _text = ref('')
  /** Cursor position in characters, from the start. */
  private readonly _cursor = ref(0)
  private readonly listeners = new Set<() => void>()
  private disposed = false

  readonly text = readonly(this._text)
  readonly cursor = readonly(this._cursor)

  /** Sets the text with the cursor at its end and tells the listeners. */
  setText(text: string): void {
    if (this.disposed || text === this._text.value) return
    this._text.value = text
    this._cursor.value = [...text].length
    for (const listener of [...this.listeners]) listener()
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  dispose(): void {
    this.disposed = true
    this.listeners.clear()
  }
}

/** The comment list's scroll position: the view reports it, the controller may ask for a jump. */
export class ScrollPosition {
  private readonly _offset = ref(0)
  private disposed = false
  readonly offset = readonly(this._offset)

  get isDisposed(): boolean {
    return this.disposed
  }

  /** Called by the view as the list scrolls. */
  report(offset: number): void {
    if (!this.disposed) this._offset.value = offset
  }

  dispose(): void {
    this.disposed = true
  }
}
