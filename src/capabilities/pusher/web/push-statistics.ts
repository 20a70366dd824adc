import type { PushStatistics } from '@/capabilities/pusher/contract'

export type { PushStatistics } from '@/capabilities/pusher/contract'

/** Window the rates are measured over, ms. */
export const RATE_WINDOW_MS = 2000
/** How often the statistics go out while a push runs, ms. */
export const STATISTICS_INTERVAL_MS = 1000

/** Counts events (bytes, frames) over a sliding window and gives their rate. */
export class RateMeter {
  private readonly samples: { at: number; amount: number }[] = []

  constructor(private readonly windowMs = RATE_WINDOW_MS) {}

  add(at: number, amount: number): void {
    this.samples.push({ at, amount })
    this.trim(at)
  }

  /** Amount per second over the window ending at `now`. */
  perSecond(now: number): number {
    this.trim(now)
    let total = 0
    for (const s of this.samples) total += s.amount
    return (total * 1000) / this.windowMs
  }

  reset(): void {
    this.samples.length = 0
  }

  private trim(now: number): void {
    while (this.samples.length && this.samples[0]!.at <= now - this.windowMs) this.samples.shift()
  }
}

/**
 * The rate of a running total that a peer reports now and then (the relay's count of the
 * pictures it sent on), between the readings that span the window ending at the latest.
 */
export class CounterRate {
  private readonly readings: { at: number; total: number }[] = []

  constructor(private readonly windowMs = RATE_WINDOW_MS) {}

  /** A reading at `at`; a total that goes back (a counter started again) starts afresh. */
  add(at: number, total: number): void {
    const last = this.readings.at(-1)
    if (last && (total < last.total || at < last.at)) this.readings.length = 0
    this.readings.push({ at, total })
    // The oldest kept is the last one at or before the window's start.
    while (this.readings.length > 2 && this.readings[1]!.at <= at - this.windowMs) {
      this.readings.shift()
    }
  }

  /** Per second at `now`; null before two readings, 0 when none came for a window. */
  perSecond(now: number): number | null {
    const first = this.readings[0]
    const last = this.readings.at(-1)
    if (!first || !last || last.at <= first.at) return null
    if (now - last.at > this.windowMs) return 0
    return ((last.total - first.total) * 1000) / (last.at - first.at)
  }
}

/** Bytes per second to kbps, rounded. */
export function kbpsOf(bytesPerSecond: number): number {
  return Math.round((bytesPerSecond * 8) / 1000)
}

export function roundFps(framesPerSecond: number): number {
  return Math.round(framesPerSecond * 10) / 10
}

export type StatisticsEvent = { method: 'onPushStatistics' } & PushStatistics
