import { ref, readonly } from 'vue'

/**
 * Focus of one input as the controller sees it. The controller asks for a change; the
 * view applies it to the element and reports what the user did.
 */
export class FocusNode {
  private readonly _hasFocus = ref(false)
  readonly hasFocus = readonly(this._hasFocus)

  unfocus(): void {
    this._hasFocus.value = false
  }

  /** Called by the view when the element gains or loses focus. */
  reportFocus(focused: boolean): void {
    this._hasFocus.value = focused
  }
}
