import { computed, readonly, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import {
  healthFigures,
  judgeHealth,
  nextBanner,
  soundShort,
  type BannerState,
  type HealthFigure,
  type HealthVerdict,
  type LinkState,
  type PushStatistics,
} from './stream-health'
import type { Timers, TimerHandle } from '../timers'

/** The recovered banner stays this long. */
export const RECOVERED_BANNER_MS = 3000
/** A "network poor" event colours the indicator this long. */
export const NETWORK_POOR_MS = 10_000
/** Statistics missing this long while live count as stale. */
export const STATS_STALE_MS = 5000
/** A quality change that has not brought the push back after this long is judged as it is. */
export const SWITCH_GRACE_MS = 15_000

/** The pusher's connection events the monitor listens to. */
export type LinkEvent =
  | 'onPushStarted'
  | 'onPushRestart'
  | 'onPushResumed'
  | 'onConnectRecovery'
  | 'onReconnectSuccess'
  | 'onConnectionLost'
  | 'onReconnectStart'
  | 'onReconnectError'
  | 'onConnectFail'
  | 'onNetworkPoor'

/** Every connection event, in the pusher's slot names. */
export const LINK_EVENTS: readonly LinkEvent[] = [
  'onPushStarted',
  'onPushRestart',
  'onPushResumed',
  'onConnectRecovery',
  'onReconnectSuccess',
  'onConnectionLost',
  'onReconnectStart',
  'onReconnectError',
  'onConnectFail',
  'onNetworkPoor',
]

const LINK_OF_EVENT: Partial<Record<LinkEvent, LinkState>> = {
  onPushStarted: 'live',
  onPushRestart: 'live',
  onPushResumed: 'live',
  onConnectRecovery: 'live',
  onReconnectSuccess: 'live',
  onConnectionLost: 'reconnecting',
  onReconnectStart: 'reconnecting',
  onReconnectError: 'reconnecting',
  onConnectFail: 'down',
}

const STATE_OF_STATS: Record<PushStatistics['state'], LinkState> = {
  connecting: 'connecting',
  live: 'live',
  reconnecting: 'reconnecting',
  down: 'down',
}

/**
 * Follows the push of one live session: the pusher's statistics where it sends them, its
 * connection events always. The screen reads the colour, the banner and the figures.
 */
export class StreamHealthMonitor {
  private readonly _link = ref<LinkState>('idle')
  private readonly _stats = shallowRef<PushStatistics | null>(null)
  private readonly _liveForMs = ref(0)
  private readonly _networkPoor = ref(false)
  private readonly _statsStale = ref(false)
  private readonly _soundShortForMs = ref(0)
  private soundShortSince: number | null = null
  private readonly _banner = shallowRef<BannerState>({ kind: 'hidden' })
  /** A deliberate restart: the stop and start it brings are not the network's doing. */
  private readonly _switching = ref(false)
  private switchTimer: TimerHandle | undefined
  private liveSince: number | null = null
  private reconnectStarts = 0
  private bannerTimer: TimerHandle | undefined
  private poorTimer: TimerHandle | undefined
  private staleTimer: TimerHandle | undefined

  /** The colour and its reasons; null while nothing is pushed. */
  readonly verdict: ComputedRef<HealthVerdict | null>
  /** The banner over the live. */
  readonly banner: Readonly<Ref<BannerState>> = readonly(this._banner) as Readonly<Ref<BannerState>>
  /** The figures behind the colour. */
  readonly figures: ComputedRef<HealthFigure[]>
  /** The link as the monitor sees it. */
  readonly link = readonly(this._link)

  constructor(
    private readonly timers: Timers,
    /** Milliseconds on a clock that never goes back. */
    private readonly now: () => number,
  ) {
    this.verdict = computed(() =>
      this._switching.value
        ? null
        : judgeHealth({
            link: this._link.value,
            stats: this._stats.value,
            liveForMs: this._liveForMs.value,
            networkPoor: this._networkPoor.value,
            statsStale: this._statsStale.value,
            soundShortForMs: this._soundShortForMs.value,
          }),
    )
    this.figures = computed(() => healthFigures(this._stats.value))
  }

  /** The push was asked to start (or to start again after a quality change). */
  start(): void {
    this.clearTimers()
    this._stats.value = null
    this._statsStale.value = false
    this._networkPoor.value = false
    this._banner.value = this._switching.value ? { kind: 'switching' } : { kind: 'hidden' }
    this.reconnectStarts = 0
    this._link.value = 'connecting'
    this.liveSince = null
  }

  /**
   * The push is about to be stopped and started again on purpose (a quality change): until
   * the new push is live, or `SWITCH_GRACE_MS` passed, what the old one reports on its way
   * out is not a fault, and the banner says what happens.
   */
  switching(): void {
    if (this._link.value === 'idle') return
    this._switching.value = true
    this._banner.value = { kind: 'switching' }
    this.timers.clearTimeout(this.bannerTimer)
    this.timers.clearTimeout(this.switchTimer)
    this.switchTimer = this.timers.setTimeout(() => this.endSwitch(), SWITCH_GRACE_MS)
  }

  /** The push was stopped: nothing is shown any more. */
  stop(): void {
    this.endSwitch()
    this.clearTimers()
    this._stats.value = null
    this._statsStale.value = false
    this._networkPoor.value = false
    this._banner.value = { kind: 'hidden' }
    this.setLink('idle')
  }

  /** One report of the pusher's statistics. */
  onStatistics(stats: PushStatistics): void {
    if (this._link.value === 'idle') return
    if (this._switching.value) {
      if (stats.state !== 'live') return
      this.endSwitch()
    }
    this._stats.value = stats
    this._statsStale.value = false
    this.timers.clearTimeout(this.staleTimer)
    this.staleTimer = this.timers.setTimeout(() => {
      this._statsStale.value = true
    }, STATS_STALE_MS)
    this.setLink(STATE_OF_STATS[stats.state] ?? this._link.value, stats.reconnectAttempt)
    this._liveForMs.value = this.liveSince === null ? 0 : this.now() - this.liveSince
    // The sound is judged as long as it stays short, so a break turns amber, then red.
    if (this._link.value === 'live' && soundShort(stats)) {
      this.soundShortSince ??= this.now()
      this._soundShortForMs.value = Math.max(1, this.now() - this.soundShortSince)
    } else this.clearSound()
  }

  /** One of the pusher's connection events. */
  onLinkEvent(event: LinkEvent): void {
    if (this._link.value === 'idle') return
    if (event === 'onNetworkPoor') {
      this._networkPoor.value = true
      this.timers.clearTimeout(this.poorTimer)
      this.poorTimer = this.timers.setTimeout(() => {
        this._networkPoor.value = false
      }, NETWORK_POOR_MS)
      return
    }
    const link = LINK_OF_EVENT[event]
    if (!link) return
    if (this._switching.value) {
      if (link !== 'live') return
      this.endSwitch()
    }
    if (event === 'onReconnectStart') this.reconnectStarts += 1
    if (link === 'live') this.reconnectStarts = 0
    this.setLink(link, this._stats.value?.reconnectAttempt || this.reconnectStarts)
  }

  /** Stops every timer; the monitor is not used again. */
  dispose(): void {
    this.endSwitch()
    this.clearTimers()
  }

  private clearSound(): void {
    this.soundShortSince = null
    this._soundShortForMs.value = 0
  }

  private endSwitch(): void {
    this.timers.clearTimeout(this.switchTimer)
    this.switchTimer = undefined
    if (!this._switching.value) return
    this._switching.value = false
    if (this._banner.value.kind === 'switching') this._banner.value = { kind: 'hidden' }
  }

  private setLink(link: LinkState, attempt = 0): void {
    const before = this._link.value
    if (link !== 'live') this.clearSound()
    if (link === 'live' && before !== 'live') this.liveSince = this.now()
    if (link !== 'live') this.liveSince = null
    this._link.value = link
    const banner = nextBanner(this._banner.value, link, attempt)
    if (banner === this._banner.value) return
    this._banner.value = banner
    this.timers.clearTimeout(this.bannerTimer)
    if (banner.kind === 'recovered') {
      this.bannerTimer = this.timers.setTimeout(() => {
        if (this._banner.value.kind === 'recovered') this._banner.value = { kind: 'hidden' }
      }, RECOVERED_BANNER_MS)
    }
  }

  private clearTimers(): void {
    this.timers.clearTimeout(this.bannerTimer)
    this.timers.clearTimeout(this.poorTimer)
    this.timers.clearTimeout(this.staleTimer)
    this.bannerTimer = this.poorTimer = this.staleTimer = undefined
  }
}
