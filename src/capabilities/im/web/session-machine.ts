/**
 * The rules by which a signed-in IM session survives a dropped socket, in one table: what
 * each phase does on each event, and what the client must then do. Nothing here touches a
 * socket or a timer; the client carries the effects out and reports back with events.
 */

export type SessionPhase =
  /** No signed-in session (before login, after logout or unInit). */
  | 'signedOut'
  /** Signed in, the socket up as far as anyone knows. */
  | 'signedIn'
  /** Dropped; waiting out the back-off before the next attempt. */
  | 'waiting'
  /** An attempt is under way: open, init, login, rejoin, catch up. */
  | 'restoring'
  /** The service refused the old token; the app was asked for a fresh one. */
  | 'awaitingToken'
  /** Gone for good; calls that need a session fail at once until the next login. */
  | 'lost'

export type SessionEvent =
  | 'loggedIn'
  | 'loggedOut'
  /** The socket closed, or the network went, while signed in. */
  | 'dropped'
  /** The same user logged in elsewhere. */
  | 'kicked'
  /** The back-off wait is over. */
  | 'retryDue'
  /** The network is back: no reason to wait out the back-off. */
  | 'networkBack'
  /** The attempt brought the session back. */
  | 'restored'
  /** The attempt failed on the way (no socket, no answer). */
  | 'attemptFailed'
  /** The service refused the old token at sign-in. */
  | 'tokenRefused'
  /** The service refused the session for good. */
  | 'refused'
  /** The app supplied a fresh token. */
  | 'tokenSupplied'
  /** The app could not supply one. */
  | 'tokenFailed'
  /** The reconnect policy has no next delay. */
  | 'gaveUp'

export type SessionEffect =
  /** Note the time of the drop: the policy counts from it. */
  | 'startClock'
  /** Ask the policy for the next delay and wait it out (`gaveUp` when there is none). */
  | 'schedule'
  | 'cancelWait'
  /** Start an attempt; it ends in `restored`, `attemptFailed`, `tokenRefused` or `refused`. */
  | 'attempt'
  /** Let whatever is left of the last attempt's socket go. */
  | 'dropSocket'
  /** Tell the app its token expired ("onIMEngineTokenExpired"). */
  | 'askToken'
  /** Calls held for the session go on. */
  | 'releaseCalls'
  /** Calls held for the session answer unreachable. */
  | 'failCalls'
  /** Forget the login and the groups, tell the app it logged in elsewhere ("onIMEngineDisconnect", "kicked"). */
  | 'endSession'
  /** Forget the login and the groups, tell the app it could not come back ("onIMEngineDisconnect", "lost"). */
  | 'loseSession'

export interface SessionState {
  phase: SessionPhase
  /** Attempts since the drop. */
  retryCount: number
  /** Fresh tokens the app failed to supply, in a row, since the drop. */
  tokenFailures: number
}

export interface Step {
  state: SessionState
  effects: readonly SessionEffect[]
}

export const INITIAL_SESSION: SessionState = { phase: 'signedOut', retryCount: 0, tokenFailures: 0 }

type Rule = (state: SessionState, tokenAttempts: number) => Step

const to =
  (phase: SessionPhase, ...effects: SessionEffect[]): Rule =>
  (state) => ({ state: { ...state, phase }, effects })

const attempt: Rule = (state) => ({
  state: { ...state, phase: 'restoring', retryCount: state.retryCount + 1 },
  effects: state.phase === 'waiting' ? ['cancelWait', 'attempt'] : ['attempt'],
})

const settled = (phase: SessionPhase, ...effects: SessionEffect[]): Rule => {
  const rule = to(phase, ...effects)
  return (state, attempts) => {
    const step = rule(state, attempts)
    return { ...step, state: { ...step.state, retryCount: 0, tokenFailures: 0 } }
  }
}

const kick = settled('lost', 'cancelWait', 'failCalls', 'endSession')
const lose = settled('lost', 'cancelWait', 'failCalls', 'loseSession')
const signOut = settled('signedOut', 'cancelWait', 'failCalls')

/** Every transition; an event a phase does not list changes nothing. */
export const SESSION_RULES: {
  readonly [P in SessionPhase]: Partial<Record<SessionEvent, Rule>>
} = {
  signedOut: {
    loggedIn: settled('signedIn'),
    kicked: kick,
  },
  signedIn: {
    loggedIn: settled('signedIn'),
    loggedOut: signOut,
    dropped: settled('waiting', 'startClock', 'schedule'),
    kicked: kick,
  },
  waiting: {
    loggedOut: signOut,
    kicked: kick,
    retryDue: attempt,
    networkBack: attempt,
    gaveUp: lose,
  },
  restoring: {
    loggedOut: signOut,
    kicked: kick,
    restored: settled('signedIn', 'releaseCalls'),
    attemptFailed: to('waiting', 'dropSocket', 'schedule'),
    tokenRefused: to('awaitingToken', 'askToken'),
    refused: lose,
  },
  awaitingToken: {
    loggedOut: signOut,
    kicked: kick,
    tokenSupplied: attempt,
    tokenFailed: (state, tokenAttempts) => {
      const tokenFailures = state.tokenFailures + 1
      if (tokenFailures >= tokenAttempts) return lose(state, tokenAttempts)
      return {
        state: { ...state, phase: 'waiting', tokenFailures },
        effects: ['dropSocket', 'schedule'],
      }
    },
  },
  lost: {
    loggedIn: settled('signedIn'),
    loggedOut: settled('signedOut'),
  },
}

/** The next state and what to do, for one event; an event the phase ignores changes nothing. */
export function nextSession(state: SessionState, event: SessionEvent, tokenAttempts: number): Step {
  const rule = SESSION_RULES[state.phase][event]
  return rule ? rule(state, tokenAttempts) : { state, effects: [] }
}

/** Phases in which a dropped session is on its way back: calls wait for it. */
export function isComingBack(phase: SessionPhase): boolean {
  return phase === 'waiting' || phase === 'restoring' || phase === 'awaitingToken'
}
