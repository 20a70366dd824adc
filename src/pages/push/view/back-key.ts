import type { Ref } from 'vue'
import { BACK_TOAST, backPressAction } from './screen-rules'

/** What the back key reads and writes on the live page's controller. */
export interface BackKeyState {
  readonly lastBackPressTime: Readonly<Ref<number | undefined>>
  setLastBackPressTime(time: number | undefined): void
  readonly morePanelShown: Readonly<Ref<boolean>>
  closeMorePanel(): void
}

export interface BackKeyEffects {
  /** Milliseconds on a clock that never goes back. */
  now(): number
  toast(message: string): void
  /** Leaves the application. */
  exit(): void
}

/**
 * The system back key on the live page, which never closes the page itself: an open side
 * menu closes first; otherwise a second press within a second leaves the app, and any
 * other press warns with "再一次退出程序". Returns true: the press is always handled.
 */
export function onLiveBackPress(state: BackKeyState, effects: BackKeyEffects): boolean {
  if (state.morePanelShown.value) {
    state.closeMorePanel()
    return true
  }
  const now = effects.now()
  if (backPressAction(state.lastBackPressTime.value, now) === 'exit') {
    effects.exit()
  } else {
    effects.toast(BACK_TOAST)
    state.setLastBackPressTime(now)
  }
  return true
}
