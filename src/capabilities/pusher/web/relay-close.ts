import { RELAY_CLOSE } from '@protocol/relay'
import { PUSHER_CODES } from './pusher-codes'

/** What the pusher does when the push gateway closes its socket with a code. */
export type RelayCloseAction =
  /** Not a push address: the push fails (`onConnectFail`), no retry. */
  | { kind: 'refused' }
  /** The gateway refused this stream: `onConnectFail`, then `onSDKError` with `code`. */
  | { kind: 'gateway-refused'; code: number }
  /** The session is over, or a newer link took over: the push stops. */
  | { kind: 'ended' }
  /** The gateway is shutting down: reconnect at once, to another one. */
  | { kind: 'reconnect-now' }
  /** Anything else: a lost link, retried with the back-off. */
  | { kind: 'lost' }

const ACTIONS: Readonly<Record<number, RelayCloseAction>> = {
  [RELAY_CLOSE.refused]: { kind: 'refused' },
  [RELAY_CLOSE.refusedUpstream]: {
    kind: 'gateway-refused',
    code: PUSHER_CODES.gatewayRefusedIngest,
  },
  [RELAY_CLOSE.publishRefused]: { kind: 'gateway-refused', code: PUSHER_CODES.publishRefused },
  [RELAY_CLOSE.tooManyStreams]: { kind: 'gateway-refused', code: PUSHER_CODES.gatewayFull },
  [RELAY_CLOSE.ended]: { kind: 'ended' },
  [RELAY_CLOSE.replaced]: { kind: 'ended' },
  [RELAY_CLOSE.draining]: { kind: 'reconnect-now' },
}

export function relayCloseAction(code: number): RelayCloseAction {
  return ACTIONS[code] ?? { kind: 'lost' }
}
