import { formatMoney, formatNum } from './money-format'

let lastTap: number | undefined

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
}
