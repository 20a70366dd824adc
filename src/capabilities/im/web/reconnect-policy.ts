/** What a reconnect policy knows when it picks the next delay. */
export interface ReconnectContext {
  /** Attempts made since the connection dropped; 0 before the first. */
  retryCount: number
  /** Milliseconds since the connection dropped. */
  elapsedMs: number
}

export interface ReconnectPolicy {
  /** Delay before the next attempt, or null to give up. */
  nextRetryDelayInMs(context: ReconnectContext): number | null
}

/** Right away, then backing off to 10 s, where it stays. */
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [
  0, 300, 1200, 2700, 4800, 7000, 10_000,
]

export interface TablePolicyOptions {
  /** Attempts before giving up; unlimited by default, as a live room must come back. */
  maxRetries?: number
  /** Up to this share of a delay is added at random, so clients do not return in step. */
  jitter?: number
  random?: () => number
}

/** Delays from a table by attempt; the last entry repeats. */
export class TableReconnectPolicy implements ReconnectPolicy {
  private readonly maxRetries: number
  private readonly jitter: number
  private readonly random: () => number

  constructor(
    private readonly delays: readonly number[] = DEFAULT_RECONNECT_DELAYS_MS,
    {
      maxRetries = Number.POSITIVE_INFINITY,
      jitter = 0.2,
      random = Math.random,
    }: TablePolicyOptions = {},
  ) {
    if (delays.length === 0) throw new Error('a reconnect table needs at least one delay')
    this.maxRetries = maxRetries
    this.jitter = jitter
    this.random = random
  }

  nextRetryDelayInMs({ retryCount }: ReconnectContext): number | null {
    if (retryCount >= this.maxRetries) return null
    const base = this.delays[Math.min(retryCount, this.delays.length - 1)] ?? 0
    return Math.round(base * (1 + this.jitter * this.random()))
  }
}
