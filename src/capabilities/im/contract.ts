import type { EventOf, MethodSpec } from '@/capabilities/bridge/contract'

/** Channels of the IM family. */
export const ImChannel = {
  method: 'plugins.castroom.im.methodchannel',
  event: 'plugins.castroom.im.eventchannel',
} as const

/** Argument values of the IM calls are all texts. */
type Texts<K extends string> = { [P in K]: string }

/**
 * The IM method channel. A code is an integer, 0 for success; the other codes are the SDK's
 * own (the app shows no code, it only tells 0 from the rest).
 */
export interface ImMethods {
  /** "deviceId" always travels empty: the SDK takes no device id at init. */
  init: MethodSpec<Texts<'deviceId' | 'appId' | 'appSign'>, number>
  /** "userExtension" is the JSON text of {"userNick", "avatar"}. */
  login: MethodSpec<
    Texts<'userId' | 'nonce' | 'timestamp' | 'role' | 'app_token' | 'userExtension'>,
    number
  >
  /** "isSuccess": "success" with the new token, or "failure" with four empty texts. */
  refreshToken: MethodSpec<
    { isSuccess: RefreshOutcome } & Texts<'nonce' | 'timestamp' | 'role' | 'app_token'>,
    null
  >
  joinGroup: MethodSpec<Texts<'groupId'>, number>
  leaveGroup: MethodSpec<Texts<'groupId'>, number>
  /** "type": the message type as decimal text; "data": the content as JSON text. */
  sendGroupMessage: MethodSpec<Texts<'type' | 'data' | 'groupId'>, null>
  /** Answers nothing; the history arrives as "onListRecentMessageSuccess". */
  listRecentMessage: MethodSpec<Texts<'groupId'>, null>
  logout: MethodSpec<Record<string, never>, number>
  unInit: MethodSpec<Record<string, never>, number>
}

export type ImMethodName = keyof ImMethods
export type ImArgs<K extends ImMethodName> = ImMethods[K]['args']

/** Outcome texts of `refreshToken`'s "isSuccess". */
export type RefreshOutcome = 'success' | 'failure'

/**
 * Each call as data: the argument keys a native side reads, in order, and whether it answers
 * a code (true) or nothing (false). The types tie both to `ImMethods`.
 */
export const IM_CALLS: {
  readonly [K in ImMethodName]: {
    args: ReadonlyArray<keyof ImArgs<K>>
    answersCode: ImMethods[K]['answer'] extends number ? true : false
  }
} = {
  init: { args: ['deviceId', 'appId', 'appSign'], answersCode: true },
  login: {
    args: ['userId', 'nonce', 'timestamp', 'role', 'app_token', 'userExtension'],
    answersCode: true,
  },
  refreshToken: {
    args: ['isSuccess', 'nonce', 'timestamp', 'role', 'app_token'],
    answersCode: false,
  },
  joinGroup: { args: ['groupId'], answersCode: true },
  leaveGroup: { args: ['groupId'], answersCode: true },
  sendGroupMessage: { args: ['type', 'data', 'groupId'], answersCode: false },
  listRecentMessage: { args: ['groupId'], answersCode: false },
  logout: { args: [], answersCode: true },
  unInit: { args: [], answersCode: true },
}

/** Call names, for the app's readers. */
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
} as const satisfies { [K in ImMethodName]: K }

/**
 * The IM event channel: maps with "method" and, where the event has one, "data". A group
 * message travels as a map or as its JSON text (the platform sends both); the app reads
 * either.
 */
export interface ImEvents {
  /** One group message. */
  onRecvGroupMessage: { data: unknown }
  /** {"groupId", "messageList": [group message, ...]}, or its JSON text. */
  onListRecentMessageSuccess: { data: unknown }
  /**
   * The session is gone: "reason" "kicked" (or none, as a native SDK sends it) when the
   * account logged in elsewhere; "lost" when it could not come back (the service refused it,
   * no fresh token, or the reconnects gave up), which a new login may mend.
   */
  onIMEngineDisconnect: { reason?: ImDisconnectReason }
  /** The link to the service while signed in: "reconnecting" after a drop, "connected" once back. */
  onIMConnectionChanged: { state: ImConnectionState }
  /** The IM token expired: the app fetches a new one and calls `refreshToken`. */
  onIMEngineTokenExpired: object
}

export type ImDisconnectReason = 'kicked' | 'lost'
export type ImConnectionState = 'reconnecting' | 'connected'

export type ImEventName = keyof ImEvents
export type ImEventMessage = EventOf<ImEvents>

/** "method" values of the IM events. */
export const ImEvent = {
  recvGroupMessage: 'onRecvGroupMessage',
  listRecentMessageSuccess: 'onListRecentMessageSuccess',
  engineDisconnect: 'onIMEngineDisconnect',
  engineTokenExpired: 'onIMEngineTokenExpired',
  connectionChanged: 'onIMConnectionChanged',
} as const satisfies Record<string, ImEventName>
