/** Time source of the simulator; tests pass one they can move. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that stands still until moved; for tests. */
export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2025, 0, 15, 12, 0, 0)) {}
  now(): number {
    return this.time
  }
  advance(ms: number): void {
    this.time += ms
  }
}
