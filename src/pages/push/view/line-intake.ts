/**
 * How the newest chat lines enter the comment list. A storm delivers lines in bursts, and a
 * burst taller than the list would scroll most of its lines past between two frames, unseen.
 * So at most a screen's worth of lines enter per frame, oldest first, and the rest wait for
 * the next frames. A line waits at most `maxWaitMs` (half a second): when the frames cannot
 * keep up with the room, lines that waited longer enter at once (scrolled past, as a flood
 * must be), so the list never falls further behind the room than that.
 */
export class LineIntake {
  /** Lines that arrived and have not entered, newest first; with their arrival times. */
  private readonly waiting: { count: number; at: number }[] = []
  private heldCount = 0
  /** Lines that may still enter in the current frame. */
  private budget: number

  constructor(
    /** Lines that fit in the list at once. */
    private perFrame: number,
    readonly maxWaitMs = 500,
  ) {
    this.perFrame = Math.max(1, Math.floor(perFrame))
    this.budget = this.perFrame
  }

  /** The newest lines that have not entered yet. */
  get held(): number {
    return this.heldCount
  }

  /** Whether the next frame has something to do. */
  get pending(): boolean {
    return this.heldCount > 0 || this.budget < this.perFrame
  }

  /** This many lines fit in the list now. */
  fit(lines: number): void {
    const next = Math.max(1, Math.floor(lines))
    this.budget = Math.max(0, this.budget + next - this.perFrame)
    this.perFrame = next
  }

  /**
   * `count` new lines arrived at `now`; `total` lines are in the list (held ones included).
   * Lines enter at once as far as this frame's budget allows.
   */
  arrive(count: number, now: number, total: number): void {
    if (count > 0) {
      this.waiting.unshift({ count, at: now })
      this.heldCount += count
    }
    // Lines gone from the list (the bound, a withdrawal) can no longer be waited for.
    this.dropBeyond(total)
    this.enter(this.budget)
  }

  /** A new frame at `now`: a new budget; lines that waited too long enter first. */
  frame(now: number): void {
    this.budget = this.perFrame
    while (this.waiting.length > 0 && now - this.waiting.at(-1)!.at > this.maxWaitMs) {
      this.heldCount -= this.waiting.pop()!.count
    }
    this.enter(this.budget)
  }

  /** Everything enters now (the host left the end, the list was replaced). */
  release(): void {
    this.waiting.length = 0
    this.heldCount = 0
  }

  private enter(n: number): void {
    const entering = Math.min(n, this.heldCount)
    this.budget -= entering
    this.takeOldest(entering)
  }

  private dropBeyond(total: number): void {
    this.takeOldest(this.heldCount - Math.max(0, total))
  }

  /** The oldest `n` held lines stop waiting. */
  private takeOldest(n: number): void {
    let left = Math.min(n, this.heldCount)
    this.heldCount -= Math.max(0, left)
    while (left > 0) {
      const oldest = this.waiting.at(-1)!
      const taken = Math.min(left, oldest.count)
      oldest.count -= taken
      left -= taken
      if (oldest.count === 0) this.waiting.pop()
    }
  }
}
