import { debugPrint } from '@/common/debug-log'
import { idText, isMap, text } from '@/common/json-fields'
import {
  ContractChannel,
  EventChannel,
  MethodChannel,
  type ChannelSubscription,
} from '@/capabilities/bridge/platform-channel'
import {
  MISSING_ERROR_CODE,
  PUSHER_ERROR_EVENTS,
  PUSHER_EVENT_NAMES,
  PusherChannel,
  type PusherConfig,
  type PusherMethods,
  type PushStatistics,
} from '@/capabilities/pusher/contract'
import { boolToString, wrapArgs } from './live-utils'

export type { PusherConfig, PushStatistics }
export { MISSING_ERROR_CODE }

export type PusherErrorCallback = (code: number, description: string) => void
export type PusherCallback = () => void
export type PushStatisticsCallback = (stats: PushStatistics) => void
/** `level` 0 (silence) to 1 (full scale); `muted` when `setMute` silenced the sound. */
export type MicrophoneLevelCallback = (level: number, muted: boolean) => void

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
  // Optional: a native side may not count sound frames.
  const audioFps =
    typeof map.audioFps === 'number' && Number.isFinite(map.audioFps) && map.audioFps >= 0
      ? map.audioFps
      : null
  const name = typeof map.encoderName === 'string' ? map.encoderName.trim().slice(0, 40) : ''
  return {
    state,
    encoder,
    ...(name ? { encoderName: name } : {}),
    ...numbers,
    audioFps,
    rttMs: typeof rtt === 'number' ? rtt : null,
  }
}

export interface PusherChannels {
  method: Pick<MethodChannel, 'invokeMethod'>
  event: Pick<EventChannel, 'receiveBroadcastStream'>
}

const sharedEventChannel = new EventChannel(PusherChannel.event)

const defaultChannels = (): PusherChannels => ({
  method: new MethodChannel(PusherChannel.method),
  event: sharedEventChannel,
})

// One subscription for the whole process: a newly initialised pusher takes the place of the
// previous one, so events reach only the newest object.
let current: { owner: AlivcLivePusher; subscription: ChannelSubscription } | undefined

const DECIMAL = /^[+-]?\d+$/

/**
 * The app side of the native live pusher: calls on "plugins.castroom.pusher.method", events
 * from "plugins.castroom.pusher.event" routed to one callback slot each.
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
  /** The pusher's figures, about once a second while pushing and on each change of state. */
  onPushStatistics?: PushStatisticsCallback
  /** How loud the microphone is, a few times a second while its sound is pushed. */
  onMicrophoneLevel?: MicrophoneLevelCallback

  private readonly channels: PusherChannels
  private readonly method: ContractChannel<PusherMethods>

  constructor(channels: PusherChannels = defaultChannels()) {
    this.channels = channels
    this.method = new ContractChannel(channels.method)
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
    if (!isMap(event)) return
    const map = event
    const method = text(map.method)
    const name = PUSHER_EVENT_NAMES.find((n) => n === method)
    if (!name) return
    const slot = this[name]
    if (!slot) return
    try {
      if (PUSHER_ERROR_EVENTS.has(name)) {
        // A null code is no code, as on the native side's maps.
        const codeText = map.errorCode == null ? String(MISSING_ERROR_CODE) : idText(map.errorCode)
        if (!DECIMAL.test(codeText)) {
          debugPrint(`pusher event ${name} dropped: errorCode is not an integer`)
          return
        }
        const description = idText(map.errorDescription)
        ;(slot as PusherErrorCallback)(Number.parseInt(codeText, 10), description)
      } else if (name === 'onPushStatistics') {
        const stats = pushStatisticsOf(map)
        if (!stats) {
          debugPrint('pusher statistics dropped: a field is missing or malformed')
          return
        }
        ;(slot as PushStatisticsCallback)(stats)
      } else if (name === 'onMicrophoneLevel') {
        const level = typeof map.level === 'number' && Number.isFinite(map.level) ? map.level : 0
        const muted = map.muted === true || map.muted === '1'
        ;(slot as MicrophoneLevelCallback)(Math.min(1, Math.max(0, level)), muted)
      } else {
        ;(slot as PusherCallback)()
      }
    } catch (error) {
      debugPrint(`pusher callback ${name} failed`, error)
    }
  }

  createConfig(config: PusherConfig = {}): Promise<unknown> {
    return this.method.call('createConfig', wrapArgs(config))
  }
  initLivePusher(): Promise<unknown> {
    return this.method.call('initLivePusher', wrapArgs())
  }
  setErrorDelegate(): Promise<unknown> {
    return this.method.call('setErrorDelegate', wrapArgs())
  }
  setInfoDelegate(): Promise<unknown> {
    return this.method.call('setInfoDelegate', wrapArgs())
  }
  setNetworkDelegate(): Promise<unknown> {
    return this.method.call('setNetworkDelegate', wrapArgs())
  }
  setCustomDetectorDelegate(): Promise<unknown> {
    return this.method.call('setCustomDetectorDelegate', wrapArgs())
  }
  setCustomFilterDelegate(): Promise<unknown> {
    return this.method.call('setCustomFilterDelegate', wrapArgs())
  }
  useBeauty(): Promise<unknown> {
    return this.method.call('useBeauty', wrapArgs())
  }
  /** Starts the camera preview into the embedded preview view. */
  startPreview(): Promise<unknown> {
    return this.method.call('startPreview', wrapArgs(true as const))
  }
  stopPreview(): Promise<unknown> {
    return this.method.call('stopPreview', wrapArgs())
  }
  startPushWithURL(url: string): Promise<unknown> {
    return this.method.call('startPushWithURL', wrapArgs(url))
  }
  stopPush(): Promise<unknown> {
    return this.method.call('stopPush', wrapArgs())
  }
  restartPush(): Promise<unknown> {
    return this.method.call('restartPush', wrapArgs())
  }
  reconnectPushAsync(): Promise<unknown> {
    return this.method.call('reconnectPushAsync', wrapArgs())
  }
  /** Silences the pushed sound (the push goes on) or lets it through again. */
  setMute(on: boolean): Promise<unknown> {
    return this.method.call('setMute', wrapArgs(boolToString(on)))
  }
  switchCamera(): Promise<unknown> {
    return this.method.call('switchCamera', wrapArgs())
  }
  setPushMirror(on: boolean): Promise<unknown> {
    return this.method.call('setPushMirror_push', wrapArgs(boolToString(on)))
  }
  setPreviewMirror(on: boolean): Promise<unknown> {
    return this.method.call('setPreviewMirror_push', wrapArgs(boolToString(on)))
  }
  destroy(): Promise<unknown> {
    return this.method.call('destroy', wrapArgs())
  }
}
