import { ChannelName } from '@/common/channel-names'

export const IM_METHOD_CHANNEL = ChannelName.imMethod
export const IM_EVENT_CHANNEL = ChannelName.imEvent

/** Call names of the IM method channel. */
export const ImMethod = {
  init: 'init',
  login: 'login',
  refreshToken: 'refreshToken',
  joinGroup: 'joinGroup',
  leaveGroup: 'leaveGroup',
  sendGroupMessage: 'sendGroupMessage',
  listRecentMessage: 'listRecentMessage',
  logout: 'logout',
  unInit: 'unInit',
} as const

/** "method" values of the IM events. */
export const ImEvent = {
  recvGroupMessage: 'onRecvGroupMessage',
  listRecentMessageSuccess: 'onListRecentMessageSuccess',
  engineDisconnect: 'onIMEngineDisconnect',
  engineTokenExpired: 'onIMEngineTokenExpired',
} as const

/** Outcome texts of `refreshToken`'s "isSuccess". */
export type RefreshOutcome = 'success' | 'failure'
