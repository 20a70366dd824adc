/**
 * Delays before the automatic reconnect attempts after a lost link, in ms; past the list the
 * last one repeats.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000]

/**
 * Delay before attempt `attempt` (0 first). A lost link is tried again for as long as the
 * push runs: a push that stopped trying would leave the host live with no stream, while the
 * platform often comes back after a minute. Each attempt is reported, so the host sees it.
 */
export function nextRetryDelayInMs(attempt: number): number {
  return RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!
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

/** How the encoder's target follows the uplink (the WebCodecs path). */
export const ADAPT = {
  /** Lowest target, as a share of the mode's bitrate. */
  floorShare: 0.4,
  stepDown: 0.8,
  /** A step down goes at most to this share of what the uplink was measured to carry. */
  uplinkShare: 0.85,
  stepUp: 1.08,
  /** Seconds of the target in the send buffer that count as a growing buffer. */
  highSeconds: 0.25,
  /** Seconds of the target in the send buffer under which the link keeps up. */
  lowSeconds: 0.1,
  /** A buffer high this long lowers the target a step (and again after as long). */
  highMs: 500,
  /** A buffer low this long raises the target a step. */
  calmMs: 5000,
  /** After a step down, raising stays under this share of the rate that filled the buffer… */
  ceilingShare: 0.92,
  /** …for this long; then the link is probed again. */
  ceilingMs: 30_000,
} as const

/**
 * The video bitrate the encoder is asked for: lowered while the link's send buffer stays high
 * (the uplink is slower than the stream), to what the uplink was measured to carry or a step
 * below the target, never under 40 % of the mode's; raised again in small steps once the link
 * has kept up for a while, staying under the rate that last filled the buffer for 30 s. The
 * frame rate is never touched; the delay stays bounded.
 */
export class BitrateGovernor {
  private current: number
  private highSince: number | null = null
  private lowSince: number | null = null
  private ceiling: { kbps: number; until: number } | null = null

  constructor(
    private readonly modeKbps: number,
    private readonly audioKbps: number,
  ) {
    this.current = modeKbps
  }

  get targetKbps(): number {
    return this.current
  }

  get floorKbps(): number {
    return Math.round(this.modeKbps * ADAPT.floorShare)
  }

  /**
   * One look at the send buffer at `now`, with the uplink's measured rate (kbps, sound
   * included) when known; the new target when it changed, else null.
   */
  observe(now: number, bufferedBytes: number, uplinkKbps: number | null = null): number | null {
    const bytesPerSecond = ((this.current + this.audioKbps) * 1000) / 8
    if (bufferedBytes > bytesPerSecond * ADAPT.highSeconds) {
      this.lowSince = null
      this.highSince ??= now
      if (now - this.highSince < ADAPT.highMs || this.current <= this.floorKbps) return null
      this.highSince = now
      this.ceiling = { kbps: this.current, until: now + ADAPT.ceilingMs }
      let next = Math.round(this.current * ADAPT.stepDown)
      if (uplinkKbps !== null) {
        next = Math.min(next, Math.round((uplinkKbps - this.audioKbps) * ADAPT.uplinkShare))
      }
      return this.set(Math.max(this.floorKbps, next))
    }
    this.highSince = null
    if (bufferedBytes > bytesPerSecond * ADAPT.lowSeconds) {
      this.lowSince = null
      return null
    }
    this.lowSince ??= now
    if (now - this.lowSince < ADAPT.calmMs || this.current >= this.modeKbps) return null
    this.lowSince = now
    let next = Math.min(this.modeKbps, Math.round(this.current * ADAPT.stepUp))
    if (this.ceiling && now < this.ceiling.until) {
      next = Math.min(next, Math.round(this.ceiling.kbps * ADAPT.ceilingShare))
    }
    return this.set(Math.max(this.current, next))
  }

  private set(kbps: number): number | null {
    if (kbps === this.current) return null
    this.current = kbps
    return kbps
  }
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

  constructor(
    private readonly windowMs = DROP_WINDOW_MS,
    private readonly maxShare = MAX_MISSED_SHARE,
  ) {}

  /** One loop turn at `now` that drew one frame after `missedSlots` empty slots. */
  record(now: number, missedSlots: number): 'ok' | 'too-slow' | 'pending' {
    this.windowStart ??= now
    this.drawn += 1
    this.missed += Math.max(0, missedSlots)
    if (now - this.windowStart < this.windowMs) return 'pending'
    const share = this.missed / (this.missed + this.drawn)
    this.reset()
    return share > this.maxShare ? 'too-slow' : 'ok'
  }

  /** Starts over (page hidden, loop restarted). */
  reset(): void {
    this.windowStart = null
    this.drawn = 0
    this.missed = 0
  }
}

/** Strength of the beauty filter: 2 full, 1 reduced, 0 off. */
export type BeautyLevel = 0 | 1 | 2

/** Share of missed frame slots in one short window that lowers the filter a step. */
export const LOWER_BEAUTY_SHARE = 0.1
/** Length of the filter's judging window, ms: short, so it gives way before the frame rate. */
export const BEAUTY_WINDOW_MS = 1000

/**
 * Lowers the beauty filter a step when the render loop falls behind, so the picture keeps
 * its frame rate at the cost of smoothing; it never raises it again within one preview.
 */
export class BeautyGovernor {
  private current: BeautyLevel = 2
  private readonly meter = new FrameDropMeter(BEAUTY_WINDOW_MS, LOWER_BEAUTY_SHARE)

  get level(): BeautyLevel {
    return this.current
  }

  /** One loop turn; "lowered" when this turn's window lowered the filter. */
  record(now: number, missedSlots: number): 'kept' | 'lowered' {
    if (this.current === 0) return 'kept'
    if (this.meter.record(now, missedSlots) !== 'too-slow') return 'kept'
    this.lower()
    return 'lowered'
  }

  lower(): void {
    if (this.current > 0) this.current = (this.current - 1) as BeautyLevel
    this.meter.reset()
  }

  reset(): void {
    this.current = 2
    this.meter.reset()
  }
}

/**
 * Judges the render loop while live: the filter gives way first (a step per short window
 * that misses frames), and only a loop that still misses too many frames with the filter
 * off or lowered all the way makes the device too slow.
 */
export class FrameLoadJudge {
  private readonly drops = new FrameDropMeter()
  private readonly governor = new BeautyGovernor()

  /** The filter level to draw with when the filter is on. */
  get level(): BeautyLevel {
    return this.governor.level
  }

  /** One loop turn at `now` after `missedSlots` empty slots. */
  record(now: number, missedSlots: number, beautyOn: boolean): 'ok' | 'lowered' | 'too-slow' {
    const filtering = beautyOn && this.governor.level > 0
    if (filtering && this.governor.record(now, missedSlots) === 'lowered') {
      this.drops.reset()
      return 'lowered'
    }
    if (this.drops.record(now, missedSlots) !== 'too-slow') return 'ok'
    if (filtering) {
      this.governor.lower()
      return 'lowered'
    }
    return 'too-slow'
  }

  /** Starts the windows over (page hidden, push paused); the filter level stays. */
  restartWindows(): void {
    this.drops.reset()
  }

  /** A new preview: windows over and the filter at full strength. */
  reset(): void {
    this.drops.reset()
    this.governor.reset()
  }
}
