/*
 * The IM service's WebSocket: JSON text frames. A request is {"id", "op", ...fields} and gets
 * one reply {"id", "code", "msg", "data"?}; the service pushes events {"event", "data"?}.
 * The simulator's PROTOCOL.md describes each op's fields.
 */

/** Where the IM socket is served on the platform's origin. */
export const IM_PATH = '/im'

/** Every request of the protocol. */
export const IM_OPS = [
  'init',
  'login',
  'refreshToken',
  'joinGroup',
  'leaveGroup',
  'sendGroupMessage',
  'listRecentMessage',
  'logout',
  'unInit',
] as const

export type ImOp = (typeof IM_OPS)[number]

/** Events the service pushes. */
export const ImEvent = {
  /** A message in a group the session joined (its own included). */
  groupMessage: 'groupMessage',
  /** The token's expiry has passed; a minute of grace follows. */
  tokenExpired: 'tokenExpired',
  /** The same user logged in elsewhere; the socket is closed with ImClose.kicked. */
  kicked: 'kicked',
  /** A frame that could not be read. */
  error: 'error',
} as const

export type ImEventName = (typeof ImEvent)[keyof typeof ImEvent]

/** Reply codes. */
export const ImCode = {
  ok: 0,
  badRequest: 1000,
  notInitialised: 1001,
  notLoggedIn: 1002,
  badApp: 1003,
  /** The token does not verify or has expired. */
  badToken: 1004,
  unknownGroup: 1005,
  notMember: 1006,
  notAllowed: 1007,
  tooMany: 1008,
  /** A refusal the service's operators injected: "service unavailable". */
  unavailable: 1010,
} as const

/** Close codes of the service's sockets. */
export const ImClose = {
  /** Logged in elsewhere. */
  kicked: 4001,
  tokenExpired: 4002,
  loginTimeout: 4003,
  /** A cut socket that has no way to go without a handshake (a test's connection). */
  dropped: 4004,
  /** A frame above the hard limit. */
  tooLarge: 1009,
  shutdown: 1001,
  reset: 1012,
} as const
