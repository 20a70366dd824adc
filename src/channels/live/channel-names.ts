/** Names of the native channels of the pusher family, shared by both sides. */
export const PUSHER_METHOD_CHANNEL = 'plugins.castroom.pusher.method'
export const PUSHER_EVENT_CHANNEL = 'plugins.castroom.pusher.event'
export const BEAUTY_METHOD_CHANNEL = 'plugins.livebeauty.method'
export const PREVIEW_VIEW_TYPE = 'plugins.castroom.base.preview'

/** The seventeen pusher events, in the order the dispatcher compares them. */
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
] as const

export type PusherEventName = (typeof PUSHER_EVENT_NAMES)[number]

/** Events that carry an error code and a description. */
export const PUSHER_ERROR_EVENTS: ReadonlySet<PusherEventName> = new Set([
  'onSDKError',
  'onSystemError',
  'onConnectFail',
  'onReconnectError',
])
