/*
 * Checks the session rules as a pure function: a row gives a starting state and an event, then the
 * state and effects that must come back. No socket or timer is needed, because effects are only
 * returned by name. Whole results are compared, so the counters and the order of effects matter as
 * much as the phase. A separate loop sends a logout from each phase of the rule table.
 */
import { describe, expect, it } from 'vitest'
import {
  nextSession,
  SESSION_RULES,
  type SessionEffect,
  type SessionEvent,
  type SessionPhase,
  type SessionState,
} from './session-machine'

/**
 * A state with two token failures reaches this limit on the next one (2 + 1 >= 3) and is lost;
 * with one failure it goes back to waiting with 2.
 */
const TOKEN_ATTEMPTS = 3
/**
 * The retry count defaults to 2 rather than 0, so a rule that resets it can be told from one that
 * keeps it.
 */
const at = (phase: SessionPhase, retryCount = 2, tokenFailures = 0): SessionState => ({
  phase,
  retryCount,
  tokenFailures,
})

/**
 * Both ways to lose a session stop the wait and fail the held calls first; only the last effect
 * differs, and it decides what the app is told.
 */
const LOSE: SessionEffect[] = ['cancelWait', 'failCalls', 'loseSession']
const KICK: SessionEffect[] = ['cancelWait', 'failCalls', 'endSession']

describe('the session machine', () => {
  it.each<[string, SessionState, SessionEvent, SessionState, SessionEffect[]]>([
    ['a login signs in', at('signedOut'), 'loggedIn', at('signedIn', 0), []],
    ['a new login after the session was lost', at('lost'), 'loggedIn', at('signedIn', 0), []],
    [
      'a drop starts the back-off from the first step',
      at('signedIn', 0),
      'dropped',
      at('waiting', 0),
      ['startClock', 'schedule'],
    ],
    ['a drop while signed out is nothing', at('signedOut'), 'dropped', at('signedOut'), []],
    [
      'a drop during an attempt is its own failure',
      at('restoring'),
      'dropped',
      at('restoring'),
      [],
    ],
    [
      'the wait ends: an attempt, counted',
      at('waiting', 2),
      'retryDue',
      at('restoring', 3),
      ['cancelWait', 'attempt'],
    ],
    [
      'the network back cuts the wait short',
      at('waiting', 2),
      'networkBack',
      at('restoring', 3),
      ['cancelWait', 'attempt'],
    ],
    [
      'the network back while signed in is nothing',
      at('signedIn'),
      'networkBack',
      at('signedIn'),
      [],
    ],
    [
      'an attempt that worked lets the held calls go',
      at('restoring', 4, 1),
      'restored',
      at('signedIn', 0, 0),
      ['releaseCalls'],
    ],
    [
      'an attempt that failed waits again on a fresh socket',
      at('restoring', 4),
      'attemptFailed',
      at('waiting', 4),
      ['dropSocket', 'schedule'],
    ],
    [
      'a refused token asks the app for a fresh one',
      at('restoring'),
      'tokenRefused',
      at('awaitingToken'),
      ['askToken'],
    ],
    ['a session the service refuses is lost', at('restoring'), 'refused', at('lost', 0), LOSE],
    [
      'a fresh token is tried at once',
      at('awaitingToken', 2),
      'tokenSupplied',
      at('restoring', 3),
      ['attempt'],
    ],
    [
      'no token: the old one again, on the schedule',
      at('awaitingToken', 2, 1),
      'tokenFailed',
      at('waiting', 2, 2),
      ['dropSocket', 'schedule'],
    ],
    [
      'no token for the third time in a row: lost',
      at('awaitingToken', 2, 2),
      'tokenFailed',
      at('lost', 0, 0),
      LOSE,
    ],
    [
      'a failed refresh while signed in is nothing',
      at('signedIn'),
      'tokenFailed',
      at('signedIn'),
      [],
    ],
    ['the policy gives up: lost', at('waiting'), 'gaveUp', at('lost', 0), LOSE],
    ['taken over while signed in', at('signedIn'), 'kicked', at('lost', 0), KICK],
    ['taken over while coming back', at('waiting'), 'kicked', at('lost', 0), KICK],
    ['taken over twice tells the app once', at('lost'), 'kicked', at('lost'), []],
    [
      'a logout while coming back ends the waits',
      at('restoring'),
      'loggedOut',
      at('signedOut', 0),
      ['cancelWait', 'failCalls'],
    ],
    ['a logout after the loss', at('lost'), 'loggedOut', at('signedOut', 0), []],
    [
      'an outcome too late for its attempt is nothing',
      at('signedOut'),
      'restored',
      at('signedOut'),
      [],
    ],
  ])('%s', (_label, from, event, state, effects) => {
    // For an ignored event this demands the starting state, retry count included, and an empty
    // effect list.
    expect(nextSession(from, event, TOKEN_ATTEMPTS)).toEqual({ state, effects })
  })

  it('takes a logout in every phase and always ends signed out', () => {
    for (const phase of Object.keys(SESSION_RULES) as SessionPhase[]) {
      const { state } = nextSession(at(phase), 'loggedOut', TOKEN_ATTEMPTS)
      // The signedOut phase has no rule for a logout, so its retry count of 2 comes back
      // untouched; the other phases reset it to 0.
      expect(phase === 'signedOut' ? at('signedOut') : at('signedOut', 0)).toEqual(state)
    }
  })
})
