import { formatMoney, formatNum } from './money-format'

let lastTap: number | undefined
let pendingDebounce: ReturnType<typeof setTimeout> | undefined

/** How long `debounce` waits after the last call. */
export const DEBOUNCE_MS = 50

export const CommonUtils = {
  formatNum,
  formatMoney,

  /**
   * True when the previous call lies more than 1 s back, or there was none. Every call
   * counts as the previous one for the next, allowed or not.
   */
  preventDoubleTap(now: number = performance.now()): boolean {
    const allowed = lastTap === undefined || now - lastTap > 1000
    lastTap = now
    return allowed
  },

  /** Forgets the last tap (tests). */
  resetDoubleTap(): void {
    lastTap = undefined
  },

  /**
   * Runs `action` 50 ms after the last call. There is one pending timer for the whole
   * app: a call cancels whatever action is pending, whoever asked for it.
   */
  debounce(action: () => void): void {
    clearTimeout(pendingDebounce)
    pendingDebounce = setTimeout(() => {
      pendingDebounce = undefined
      action()
    }, DEBOUNCE_MS)
  },
}
