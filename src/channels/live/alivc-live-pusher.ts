import { debugPrint } from '@/common/debug-log'
import { EventChannel, MethodChannel, type ChannelSubscription } from '@/channels/platform-channel'
import {
  PUSHER_ERROR_EVENTS,
  PUSHER_EVENT_CHANNEL,
  PUSHER_EVENT_NAMES,
  PUSHER_METHOD_CHANNEL,
} from './channel-names'
import { boolToString, wrapArgs } from './live-utils'

export type PusherErrorCallback = (code: number, description: string) => void
export type PusherCallback = () => void

/**
 * The push's figures, sent as the event "onPushStatistics" about once a second while a push
 * runs and once on each change of its state; the fields travel flat in the event map, beside
 * "method".
 */
export type PushStatistics = {
  state: 'connecting' | 'live' | 'reconnecting' | 'down'
  encoder: 'webcodecs' | 'recorder'
  /** Video actually leaving over the last ~2 s. */
  videoBitrateKbps: number
  audioBitrateKbps: number
  /** The encoder's current target (it adapts to the uplink). */
  targetBitrateKbps: number
  /** The chosen quality mode's bitrate. */
  modeBitrateKbps: number
  fps: number
  modeFps: number
  /** Bytes waiting in the link's send buffer. */
  bufferedBytes: number
  /** Null where unknown. */
  rttMs: number | null
  /** 0 when not reconnecting. */
  reconnectAttempt: number
}

export type PushStatisticsCallback = (stats: PushStatistics) => void

export const PUSH_STATISTICS_EVENT = 'onPushStatistics'

const PUSH_STATES: readonly PushStatistics['state'][] = [
  'connecting',
  'live',
  'reconnecting',
  'down',
]
const NUMBER_FIELDS = [
  'videoBitrateKbps',
  'audioBitrateKbps',
  'targetBitrateKbps',
  'modeBitrateKbps',
  'fps',
  'modeFps',
  'bufferedBytes',
  'reconnectAttempt',
] as const

/** The statistics of an event map, or null when a field is missing or of the wrong kind. */
export function pushStatisticsOf(map: Record<string, unknown>): PushStatistics | null {
  const state = PUSH_STATES.find((s) => s === map.state)
  const encoder = map.encoder === 'webcodecs' || map.encoder === 'recorder' ? map.encoder : null
  if (!state || !encoder) return null
  const numbers = {} as Record<(typeof NUMBER_FIELDS)[number], number>
  for (const field of NUMBER_FIELDS) {
    const value = map[field]
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null
    numbers[field] = value
  }
  const rtt = map.rttMs
  if (rtt !== null && rtt !== undefined && (typeof rtt !== 'number' || !Number.isFinite(rtt))) {
    return null
  }
  return { state, encoder, ...numbers, rttMs: typeof rtt === 'number' ? rtt : null }
}

/** Code reported when an error event carries no "errorCode" (absent or null). */
export const MISSING_ERROR_CODE = -10000

/** Configuration of `createConfig`: empty at first start, or a quality mode 0..3. */
export type PusherConfig = { setPushQualityMode?: number } & Record<string, unknown>

export interface PusherChannels {
  method: Pick<MethodChannel, 'invokeMethod'>
  event: Pick<EventChannel, 'receiveBroadcastStream'>
}

const sharedEventChannel = new EventChannel(PUSHER_EVENT_CHANNEL)

const defaultChannels = (): PusherChannels => ({
  method: new MethodChannel(PUSHER_METHOD_CHANNEL),
  event: sharedEventChannel,
})

// One subscription for the whole process: a newly initialised pusher takes the place of the
// previous one, so events reach only the newest object.
let current: { owner: AlivcLivePusher; subscription: ChannelSubscription } | undefined

const DECIMAL = /^[+-]?\d+$/

/**
 * The app side of the native live pusher: calls on "plugins.castroom.pusher.method", events
 * from "plugins.castroom.pusher.event" routed to the seventeen callback slots.
 */
export class AlivcLivePusher {
  onSDKError?: PusherErrorCallback
  onSystemError?: PusherErrorCallback
  onPreviewStarted?: PusherCallback
  onPreviewStoped?: PusherCallback
  onFirstFramePreviewed?: PusherCallback
  onPushStarted?: PusherCallback
  onPushPaused?: PusherCallback
  onPushResumed?: PusherCallback
  onPushRestart?: PusherCallback
  onPushStoped?: PusherCallback
  onConnectFail?: PusherErrorCallback
  onConnectRecovery?: PusherCallback
  onConnectionLost?: PusherCallback
  onNetworkPoor?: PusherCallback
  onReconnectError?: PusherErrorCallback
  onReconnectStart?: PusherCallback
  onReconnectSuccess?: PusherCallback
  /** The push's figures (the host's health indicator reads them). */
  onPushStatistics?: PushStatisticsCallback

  private readonly channels: PusherChannels

  constructor(channels: PusherChannels = defaultChannels()) {
    this.channels = channels
  }

  /** Subscribes to the native events; from now on only this object receives them. */
  init(): void {
    const previous = current
    if (previous?.owner === this) return
    // Subscribe before cancelling the old one, so the native side keeps running.
    const subscription = this.channels.event.receiveBroadcastStream((event) => this.dispatch(event))
    current = { owner: this, subscription }
    previous?.subscription.cancel()
  }

  /** Routes one native event to its slot. Unknown names, empty slots and bad codes are ignored. */
  dispatch(event: unknown): void {
    if (current?.owner !== this) return
    if (typeof event !== 'object' || event === null) return
    const map = event as Record<string, unknown>
    const method = textOf(map.method)
    if (method === PUSH_STATISTICS_EVENT) return this.dispatchStatistics(map)
    const name = PUSHER_EVENT_NAMES.find((n) => n === method)
    if (!name) return
    const slot = this[name]
    if (!slot) return
    try {
      if (PUSHER_ERROR_EVENTS.has(name)) {
        // A null code is no code, as on the native side's maps.
        const codeText = map.errorCode == null ? String(MISSING_ERROR_CODE) : textOf(map.errorCode)
        if (!DECIMAL.test(codeText)) {
          debugPrint(`pusher event ${name} dropped: errorCode is not an integer`)
          return
        }
        const description = map.errorDescription == null ? '' : textOf(map.errorDescription)
        ;(slot as PusherErrorCallback)(Number.parseInt(codeText, 10), description)
      } else {
        ;(slot as PusherCallback)()
      }
    } catch (error) {
      debugPrint(`pusher callback ${name} failed`, error)
    }
  }

  private dispatchStatistics(map: Record<string, unknown>): void {
    const slot = this.onPushStatistics
    if (!slot) return
    const stats = pushStatisticsOf(map)
    if (!stats) {
      debugPrint('pusher statistics dropped: a field is missing or malformed')
      return
    }
    try {
      slot(stats)
    } catch (error) {
      debugPrint('pusher callback onPushStatistics failed', error)
    }
  }

  createConfig(config: PusherConfig = {}): Promise<unknown> {
    return this.call('createConfig', config)
  }
  initLivePusher(): Promise<unknown> {
    return this.call('initLivePusher')
  }
  setErrorDelegate(): Promise<unknown> {
    return this.call('setErrorDelegate')
  }
  setInfoDelegate(): Promise<unknown> {
    return this.call('setInfoDelegate')
  }
  setNetworkDelegate(): Promise<unknown> {
    return this.call('setNetworkDelegate')
  }
  setCustomDetectorDelegate(): Promise<unknown> {
    return this.call('setCustomDetectorDelegate')
  }
  setCustomFilterDelegate(): Promise<unknown> {
    return this.call('setCustomFilterDelegate')
  }
  useBeauty(): Promise<unknown> {
    return this.call('useBeauty')
  }
  /** Starts the camera preview into the embedded preview view. */
  startPreview(): Promise<unknown> {
    return this.call('startPreview', true)
  }
  stopPreview(): Promise<unknown> {
    return this.call('stopPreview')
  }
  startPushWithURL(url: string): Promise<unknown> {
    return this.call('startPushWithURL', url)
  }
  stopPush(): Promise<unknown> {
    return this.call('stopPush')
  }
  restartPush(): Promise<unknown> {
    return this.call('restartPush')
  }
  reconnectPushAsync(): Promise<unknown> {
    return this.call('reconnectPushAsync')
  }
  switchCamera(): Promise<unknown> {
    return this.call('switchCamera')
  }
  setPushMirror(on: boolean): Promise<unknown> {
    return this.call('setPushMirror_push', boolToString(on))
  }
  setPreviewMirror(on: boolean): Promise<unknown> {
    return this.call('setPreviewMirror_push', boolToString(on))
  }
  destroy(): Promise<unknown> {
    return this.call('destroy')
  }

  private call(method: string, arg?: unknown): Promise<unknown> {
    return this.channels.method.invokeMethod(method, wrapArgs(arg))
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value)
  }
  return ''
}
