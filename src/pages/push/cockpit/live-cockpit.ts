import { readonly, ref, shallowRef, type Ref } from 'vue'
import { DEVICE_WARNING_TEXT, type DeviceWarning } from '@/platform/device-warnings'
import type { ChatEvent } from '../chat/chat-events'
import type { LiveSummary, SessionLedger, SessionTally } from './live-summary'
import { MicrophoneText, MicrophoneWatch } from './microphone-watch'
import { StreamHealthMonitor, type LinkEvent } from './stream-health-monitor'
import type { PushStatistics } from './stream-health'
import type { TimerHandle, Timers } from '../timers'

/** The device notice stays this long unless tapped away. */
export const DEVICE_NOTICE_MS = 8000
const CLOCK_TICK_MS = 1000

export interface CockpitDeps {
  timers: Timers
  /** Milliseconds on a clock that never goes back. */
  monotonicNow: () => number
  ledger: SessionLedger
  /** Starts watching the device; returns how to stop. */
  watchDevice: (onWarning: (warning: DeviceWarning) => void) => () => void
}

/**
 * What the host sees of the running session besides the Parts' screens: the live clock,
 * the stream's health, device notices, and the summary after the close. The controller
 * tells it when a session begins and ends and when the push starts and stops; the pusher's
 * events and the chat room's live events reach it through `linkEvent`, `statistics`, `count`.
 */
export class LiveCockpit {
  readonly health: StreamHealthMonitor
  /** The microphone's level and mute, and the notice of a quiet one. */
  readonly microphone: MicrophoneWatch
  private readonly _elapsed = ref(0)
  private readonly _summary = shallowRef<LiveSummary | null>(null)
  private readonly _notice = ref('')
  private readonly _onAir = ref(false)
  private tally: SessionTally | null = null
  private clock: TimerHandle | undefined
  private noticeTimer: TimerHandle | undefined
  private stopDeviceWatch: (() => void) | undefined

  /**
   * The pusher has told that the push started in this session: until then the screen says
   * it is getting ready, since nothing reaches the viewers yet.
   */
  readonly onAir = readonly(this._onAir)
  /** Ms since the push first started in the session; ticks once a second while a session runs. */
  readonly elapsed: Readonly<Ref<number>> = readonly(this._elapsed)
  /** The figures of the session just closed, until the host taps "完成". */
  readonly summary: Readonly<Ref<LiveSummary | null>> = readonly(this._summary) as Readonly<
    Ref<LiveSummary | null>
  >
  /** A one-time notice about the device; "" when none. */
  readonly notice = readonly(this._notice)

  constructor(private readonly deps: CockpitDeps) {
    this.health = new StreamHealthMonitor(deps.timers, deps.monotonicNow)
    this.microphone = new MicrophoneWatch(deps.monotonicNow, (kind) =>
      this.showNotice(MicrophoneText[kind]),
    )
  }

  /** A session opened or was taken up again: its clock and tally run from its open. */
  sessionBegins(sessionNo: string): void {
    this._summary.value = null
    this._onAir.value = false
    this.tally = this.deps.ledger.begin(sessionNo, this.deps.monotonicNow())
    this.runClock()
  }

  /** Ticks from now, so that the seconds turn with the push's start. */
  private runClock(): void {
    this.tick()
    this.deps.timers.clearInterval(this.clock)
    this.clock = this.deps.timers.setInterval(() => this.tick(), CLOCK_TICK_MS)
  }

  /** The push was asked to start (also again after a quality change). */
  pushStarting(): void {
    this.health.start()
    this.microphone.setLive(true)
    if (!this.stopDeviceWatch && this.tally) {
      this.stopDeviceWatch = this.deps.watchDevice((w) => this.showNotice(DEVICE_WARNING_TEXT[w]))
    }
  }

  /** The push is restarted on purpose (a quality change): it is no network fault. */
  pushRestarting(): void {
    this.health.switching()
  }

  /** The push was stopped. */
  pushStopped(): void {
    this.health.stop()
    this.microphone.setLive(false)
    this._onAir.value = false
  }

  /**
   * The session `sessionNo` was closed on the platform: the summary is shown when this run
   * of the app followed it, with the room's figures as the screen showed them last.
   */
  sessionClosed(
    sessionNo: string,
    lastFigures?: { audience: number; heat: number; cart: number },
  ): void {
    this.health.stop()
    this.microphone.setLive(false)
    this.stopSessionWatch()
    const tally = this.tally?.sessionNo === sessionNo ? this.tally : null
    if (tally && lastFigures) tally.lastFigures(lastFigures)
    this.tally = null
    this._onAir.value = false
    this.deps.ledger.end(sessionNo)
    if (tally) this._summary.value = tally.summary(this.deps.monotonicNow())
  }

  /** "完成" of the summary. */
  dismissSummary(): void {
    this._summary.value = null
  }

  /** One of the pusher's connection events. */
  linkEvent(event: LinkEvent): void {
    if (event === 'onPushStarted' && this.tally && !this._onAir.value) {
      this.tally.onAir(this.deps.monotonicNow())
      this._onAir.value = true
      this.runClock()
    }
    this.health.onLinkEvent(event)
  }

  /** One report of the pusher's statistics. */
  statistics(stats: PushStatistics): void {
    this.health.onStatistics(stats)
  }

  /** A live event of the chat room, for the summary. */
  count(event: ChatEvent): void {
    this.tally?.add(event)
  }

  dismissNotice(): void {
    this.deps.timers.clearTimeout(this.noticeTimer)
    this._notice.value = ''
  }

  dispose(): void {
    this.stopSessionWatch()
    this.health.dispose()
    this.dismissNotice()
  }

  private showNotice(text: string): void {
    this._notice.value = text
    this.deps.timers.clearTimeout(this.noticeTimer)
    this.noticeTimer = this.deps.timers.setTimeout(() => {
      this._notice.value = ''
    }, DEVICE_NOTICE_MS)
  }

  private tick(): void {
    this.microphone.check()
    const since = this.tally?.onAirAt ?? null
    this._elapsed.value = since === null ? 0 : Math.max(0, this.deps.monotonicNow() - since)
  }

  private stopSessionWatch(): void {
    this.deps.timers.clearInterval(this.clock)
    this.clock = undefined
    this.stopDeviceWatch?.()
    this.stopDeviceWatch = undefined
    this.dismissNotice()
    this._elapsed.value = 0
  }
}
