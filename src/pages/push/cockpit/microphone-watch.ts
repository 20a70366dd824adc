import { readonly, ref } from 'vue'

/** A muted or silent microphone this long while live is worth telling the host. */
export const QUIET_NOTICE_MS = 10_000
/** Peaks below this are silence: a room's hiss alone reaches about 0.003. */
export const SILENT_LEVEL = 0.002
/** Without a level for this long the meter shows nothing rather than an old level. */
export const LEVEL_STALE_MS = 2000

export const MicrophoneText = {
  muted: '麦克风已静音，观众听不到你的声音',
  silent: '麦克风没有声音，请检查麦克风',
} as const

export type QuietKind = keyof typeof MicrophoneText

/**
 * What the host sees of the microphone: its level (from the pusher's level events),
 * whether it is muted, and, once it has been muted or silent for QUIET_NOTICE_MS while
 * live, a notice (once per quiet spell).
 */
export class MicrophoneWatch {
  private readonly _level = ref<number | null>(null)
  private readonly _muted = ref(false)
  private quietSince: number | null = null
  private quietKind: QuietKind | null = null
  private told = false
  private lastLevelAt: number | null = null
  private live = false

  /** The latest peak, 0 to 1; null where the pusher sends none (or none lately). */
  readonly level = readonly(this._level)
  /** Whether the host muted the microphone. */
  readonly muted = readonly(this._muted)

  constructor(
    /** Milliseconds on a clock that never goes back. */
    private readonly now: () => number,
    /** Called once per quiet spell while live. */
    private readonly notify: (kind: QuietKind) => void,
  ) {}

  /** The host's toggle: the state shown at once, before the pusher's next level. */
  setMuted(on: boolean): void {
    this._muted.value = on
    this.observe(on ? 'muted' : null)
  }

  /** One level event of the pusher, while live. */
  onLevel(level: number, muted: boolean): void {
    this.lastLevelAt = this.now()
    this._level.value = muted ? 0 : level
    this._muted.value = muted
    this.observe(muted ? 'muted' : level < SILENT_LEVEL ? 'silent' : null)
  }

  /**
   * About once a second: drops a level not renewed lately (the push stopped or lost its
   * sound), and tells of a quiet spell that has lasted QUIET_NOTICE_MS.
   */
  check(): void {
    if (this.lastLevelAt !== null && this.now() - this.lastLevelAt > LEVEL_STALE_MS) {
      this._level.value = null
      this.lastLevelAt = null
    }
    const kind = this.quietKind
    if (!this.live || kind === null || this.told || this.quietSince === null) return
    if (this.now() - this.quietSince >= QUIET_NOTICE_MS) {
      this.told = true
      this.notify(kind)
    }
  }

  /** The push started or stopped: a spell counts only while live, from its start. */
  setLive(on: boolean): void {
    this.live = on
    this.quietSince = this.quietKind === null ? null : this.now()
    this.told = false
    if (!on) {
      this._level.value = null
      this.lastLevelAt = null
    }
  }

  private observe(kind: QuietKind | null): void {
    if (kind === null) {
      this.quietSince = null
      this.quietKind = null
      this.told = false
      return
    }
    // Muted after silent (or back) is one spell: the time runs on, the notice follows the kind.
    this.quietKind = kind
    this.quietSince ??= this.now()
    this.check()
  }
}

/** Decibels below full scale the meter spans: quieter reads empty. */
export const METER_FLOOR_DB = 60

/** How much of the meter a peak fills, 0 to 1, on a decibel scale as ears hear it. */
export function meterShare(peak: number): number {
  if (!(peak > 0)) return 0
  const db = 20 * Math.log10(Math.min(1, peak))
  return Math.max(0, Math.min(1, (db + METER_FLOOR_DB) / METER_FLOOR_DB))
}
