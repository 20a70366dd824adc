import { ChannelName } from '@/common/channel-names'

export const PUSHER_METHOD_CHANNEL = ChannelName.pusherMethod
export const PUSHER_EVENT_CHANNEL = ChannelName.pusherEvent
export const BEAUTY_METHOD_CHANNEL = ChannelName.beautyMethod
export const PREVIEW_VIEW_TYPE = ChannelName.previewView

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
