/** Gifts are handled at least this far apart, in milliseconds. */
export const GIFT_GAP_MS = 500

/**
 * Reserves a handling time for each gift, `GIFT_GAP_MS` after the previous reservation when
 * that is still ahead. Times come from a monotonic clock: a wall clock set back would hold
 * every later gift for as long as it moved.
 */
export class GiftPacer {
  /** The latest reserved handling time, on the monotonic clock; 0 before the first gift. */
  lastGiftTime = 0
  private started = false

  constructor(
    private readonly now: () => number,
    private readonly gap = GIFT_GAP_MS,
  ) {}

  /**
   * Reserves the next handling time; returns how many milliseconds to wait for it. When the
   * wait would be longer than `maxWaitMs`, nothing is reserved and the answer is null.
   */
  reserve(maxWaitMs = Number.POSITIVE_INFINITY): number | null {
    const now = Math.floor(this.now())
    if (!this.started || now - this.lastGiftTime >= this.gap) {
      this.started = true
      this.lastGiftTime = now
      return 0
    }
    const reserved = this.lastGiftTime + this.gap
    const wait = reserved + this.gap - now
    if (wait > maxWaitMs) return null
    this.lastGiftTime = reserved
    return wait
  }

  /** Forgets every reservation: the next gift is handled at once. */
  reset(): void {
    this.started = false
    this.lastGiftTime = 0
  }
}
