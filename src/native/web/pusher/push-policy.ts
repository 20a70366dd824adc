/** Delays before the automatic reconnect attempts after a lost link, in ms. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000]

/** Delay before attempt `attempt` (0 first), or null when the attempts are used up. */
export function nextRetryDelayInMs(attempt: number): number | null {
  return RECONNECT_DELAYS_MS[attempt] ?? null
}

/** Seconds of bitrate the socket may hold before the network counts as poor. */
export const POOR_NETWORK_SECONDS = 2
/** Seconds of bitrate after which the link is reset rather than buffering more. */
export const RESET_LINK_SECONDS = 6

export type SendVerdict = 'ok' | 'poor' | 'reset'

/**
 * What to do with the socket's unsent bytes. Chunks of one recording cannot be dropped
 * one by one (the stream would not decode), so past the bound the link is reset and a new
 * recording starts: memory stays bounded.
 */
export function sendVerdict(bufferedBytes: number, kbps: number): SendVerdict {
  const bytesPerSecond = (kbps * 1000) / 8
  if (bufferedBytes > bytesPerSecond * RESET_LINK_SECONDS) return 'reset'
  if (bufferedBytes > bytesPerSecond * POOR_NETWORK_SECONDS) return 'poor'
  return 'ok'
}

/** Share of the frame slots of a window that may be missed before the device is too slow. */
export const MAX_MISSED_SHARE = 0.3
/** Length of one judging window, ms. */
export const DROP_WINDOW_MS = 5000

/**
 * Counts frame slots the render loop hit and missed. The loop is due once per frame
 * interval; when the page's thread is too busy it comes late and slots pass without a
 * frame. Over a window of 5 s, more than 30 % missed means the device cannot keep up.
 */
export class FrameDropMeter {
  private windowStart: number | null = null
  private drawn = 0
  private missed = 0

  /** One loop turn at `now` that drew one frame after `missedSlots` empty slots. */
  record(now: number, missedSlots: number): 'ok' | 'too-slow' | 'pending' {
    this.windowStart ??= now
    this.drawn += 1
    this.missed += Math.max(0, missedSlots)
    if (now - this.windowStart < DROP_WINDOW_MS) return 'pending'
    const share = this.missed / (this.missed + this.drawn)
    this.reset()
    return share > MAX_MISSED_SHARE ? 'too-slow' : 'ok'
  }

  /** Starts over (page hidden, loop restarted). */
  reset(): void {
    this.windowStart = null
    this.drawn = 0
    this.missed = 0
  }
}
