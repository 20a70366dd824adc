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

/** Bytes per second to kbps, rounded. */
export function kbpsOf(bytesPerSecond: number): number {
  return Math.round((bytesPerSecond * 8) / 1000)
}

export function roundFps(framesPerSecond: number): number {
  return Math.round(framesPerSecond * 10) / 10
}

export type StatisticsEvent = { method: 'onPushStatistics' } & PushStatistics
