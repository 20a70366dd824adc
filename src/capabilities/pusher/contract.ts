import type { EventOf, MethodSpec } from '@/capabilities/bridge/contract'

/** Channels of the pusher family: the pusher, its beauty module and the camera view. */
export const PusherChannel = {
  method: 'plugins.castroom.pusher.method',
  event: 'plugins.castroom.pusher.event',
  beauty: 'plugins.livebeauty.method',
  /** View type of the embedded camera preview; its create/dispose calls go by this name. */
  previewView: 'plugins.castroom.base.preview',
} as const

/** Every pusher argument travels in the one-key map {"arg": value}; "" when there is none. */
export interface Wrapped<T> {
  arg: T
}
/** On/off values travel as the texts "1" and "0". */
export type OnOff = '1' | '0'

/** Configuration of `createConfig`: empty at first start, or a quality mode 0..3. */
export type PusherConfig = { setPushQualityMode?: number } & Record<string, unknown>

type NoArg = MethodSpec<Wrapped<''>, number>

/** The pusher method channel. Every call answers 0; a failure rejects the call. */
export interface PusherMethods {
  createConfig: MethodSpec<Wrapped<PusherConfig>, number>
  /** Creates the pusher from the configuration; awaited before any other call. */
  initLivePusher: NoArg
  setErrorDelegate: NoArg
  setInfoDelegate: NoArg
  setNetworkDelegate: NoArg
  setCustomDetectorDelegate: NoArg
  setCustomFilterDelegate: NoArg
  useBeauty: NoArg
  /** {"arg": true}, a boolean; the preview starts into the newest camera view. */
  startPreview: MethodSpec<Wrapped<true>, number>
  stopPreview: NoArg
  /** {"arg": the RTMP address}. */
  startPushWithURL: MethodSpec<Wrapped<string>, number>
  stopPush: NoArg
  restartPush: NoArg
  reconnectPushAsync: NoArg
  switchCamera: NoArg
  setPushMirror_push: MethodSpec<Wrapped<OnOff>, number>
  setPreviewMirror_push: MethodSpec<Wrapped<OnOff>, number>
  destroy: NoArg
}

export type PusherMethodName = keyof PusherMethods

/** The pusher's method names, as values. */
export const PusherMethod = {
  createConfig: 'createConfig',
  initLivePusher: 'initLivePusher',
  setErrorDelegate: 'setErrorDelegate',
  setInfoDelegate: 'setInfoDelegate',
  setNetworkDelegate: 'setNetworkDelegate',
  setCustomDetectorDelegate: 'setCustomDetectorDelegate',
  setCustomFilterDelegate: 'setCustomFilterDelegate',
  useBeauty: 'useBeauty',
  startPreview: 'startPreview',
  stopPreview: 'stopPreview',
  startPushWithURL: 'startPushWithURL',
  stopPush: 'stopPush',
  restartPush: 'restartPush',
  reconnectPushAsync: 'reconnectPushAsync',
  switchCamera: 'switchCamera',
  setPushMirror_push: 'setPushMirror_push',
  setPreviewMirror_push: 'setPreviewMirror_push',
  destroy: 'destroy',
} as const satisfies { [K in PusherMethodName]: K }

/** The beauty method channel. */
export interface BeautyMethods {
  getQueenSDKVersion: MethodSpec<undefined, string>
  setupBeauty: MethodSpec<undefined, number>
  openBeauty: MethodSpec<Wrapped<OnOff>, number>
  destroyBeauty: MethodSpec<undefined, number>
}

export type BeautyMethodName = keyof BeautyMethods

/** The beauty module's method names, as values. */
export const BeautyMethod = {
  getQueenSDKVersion: 'getQueenSDKVersion',
  setupBeauty: 'setupBeauty',
  openBeauty: 'openBeauty',
  destroyBeauty: 'destroyBeauty',
} as const satisfies { [K in BeautyMethodName]: K }

/** Frame of a camera view in logical pixels. */
export interface PreviewParams {
  x: number
  y: number
  width: number
  height: number
  viewType: typeof PusherChannel.previewView
}

/** Attribute by which the native side finds the element of a camera view: its view id. */
export const PREVIEW_VIEW_ID_ATTRIBUTE = 'data-platform-view-id'

/**
 * The camera view's calls, on the channel named by the view type: the element with the
 * attribute `data-platform-view-id` = id is where the picture goes (on a device, the native
 * view sits behind the web view at that frame).
 */
export interface PreviewViewMethods {
  create: MethodSpec<
    { id: number; viewType: typeof PusherChannel.previewView; params: PreviewParams },
    number
  >
  dispose: MethodSpec<{ id: number }, number>
}

/** The pusher's statistics, reported about once a second while pushing and on each change of state. */
export interface PushStatistics {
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
  /** The link's send buffer. */
  bufferedBytes: number
  /** Null where unknown. */
  rttMs: number | null
  /** 0 when not reconnecting. */
  reconnectAttempt: number
}

/** The pusher events, in the order the app's dispatcher compares them. */
export const PUSHER_EVENT_NAMES = [
  'onSDKError',
  'onSystemError',
  'onPreviewStarted',
  'onPreviewStoped',
  'onFirstFramePreviewed',
  'onPushStarted',
  'onPushPaused',
  'onPushResumed',
  'onPushRestart',
  'onPushStoped',
  'onConnectFail',
  'onConnectRecovery',
  'onConnectionLost',
  'onNetworkPoor',
  'onReconnectError',
  'onReconnectStart',
  'onReconnectSuccess',
  'onPushStatistics',
] as const

export type PusherEventName = (typeof PUSHER_EVENT_NAMES)[number]

/** Events that carry an error code and a description. */
export type PusherErrorEventName =
  'onSDKError' | 'onSystemError' | 'onConnectFail' | 'onReconnectError'

export const PUSHER_ERROR_EVENTS: ReadonlySet<PusherEventName> = new Set<PusherErrorEventName>([
  'onSDKError',
  'onSystemError',
  'onConnectFail',
  'onReconnectError',
])

/** Fields of an error event: the code as decimal text (-10000 when absent) and a description. */
export interface PusherErrorFields {
  errorCode?: string
  errorDescription?: string
}

/** Events other than the error events carry no error fields. */
interface NoErrorFields {
  errorCode?: undefined
  errorDescription?: undefined
}

/** Payload of each pusher event, beside its "method" (the statistics flat beside it too). */
export type PusherEvents = {
  [K in PusherEventName]: K extends PusherErrorEventName
    ? PusherErrorFields
    : K extends 'onPushStatistics'
      ? PushStatistics & NoErrorFields
      : NoErrorFields
}

/** One event of the pusher event channel. */
export type PusherEvent = EventOf<PusherEvents>

/**
 * Error codes the app singles out with their own message (the vendor SDK's codes; any
 * native side reports these conditions with them). Other `onSDKError` codes offer a retry.
 */
export const PusherErrorCode = {
  /** The device is too slow to push. */
  deviceTooSlow: 805438211,
  cameraRefused: 268455939,
  microphoneRefused: 268455940,
  /**
   * `onSystemError`: this device or browser cannot push at all (no encoder, no recording
   * format the ingest reads); told once the preview starts, so no session is opened.
   */
  unsupported: 268455943,
  /** The push gateway does not publish to the ingest of this push address. */
  gatewayRefusedIngest: 805438213,
  /** The platform's publish check refused the stream (no open session has its key). */
  publishRefused: 805438214,
  /** The push gateway carries all the streams it may; a later retry may be taken. */
  gatewayFull: 805438215,
} as const

/** Code reported when an error event carries no "errorCode". */
export const MISSING_ERROR_CODE = -10000
