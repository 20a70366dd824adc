import { PusherErrorCode, type PusherErrorEventName } from '@/capabilities/pusher/contract'

export type { PusherEvent } from '@/capabilities/pusher/contract'
import type { PusherEvent } from '@/capabilities/pusher/contract'

/**
 * Codes of the error events, and which condition gives which. The first three are the
 * vendor's, which the live page singles out with its own toasts; any other `onSDKError`
 * code offers the host a retry (a reconnect), and `onSystemError` asks for a restart, so
 * it is kept for what a retry cannot mend.
 *
 * | code      | event            | condition                                                  |
 * |-----------|------------------|------------------------------------------------------------|
 * | 805438211 | onSDKError       | the render loop missed over 30 % of its frames while live  |
 * | 268455939 | onSDKError       | camera permission refused                                  |
 * | 268455940 | onSDKError       | microphone permission refused                              |
 * | 268455941 | onSDKError       | camera or microphone lost or unusable and not won back     |
 * | 268455942 | onSDKError       | the encoder failed again right after a fresh recording     |
 * | 268455943 | onSystemError    | this browser cannot capture, draw or encode at all         |
 * | 805438209 | onConnectFail    | the relay is unreachable or never started the stream       |
 * | 805438210 | onConnectFail    | the ingest refused the push address (not retried)          |
 * | 805438212 | onReconnectError | an automatic or requested reconnect attempt failed         |
 * | 805438213 | onSDKError       | the push gateway does not publish to this ingest (4404)    |
 * | 805438214 | onSDKError       | the platform's publish check refused the stream (4401)     |
 * | 805438215 | onSDKError       | the push gateway carries all the streams it may (4429)     |
 *
 * A lost camera is reopened by the capture on its own; a failed recording is replaced by a
 * fresh one through the reconnect path; only when those do not help is the error raised.
 */
export const PUSHER_CODES = {
  ...PusherErrorCode,
  captureFailed: 268455941,
  encoderFailed: 268455942,
  connectFailed: 805438209,
  connectRefused: 805438210,
  reconnectFailed: 805438212,
} as const

export type ErrorMethod = PusherErrorEventName

export function errorEvent(method: ErrorMethod, code: number, description: string): PusherEvent {
  return { method, errorCode: String(code), errorDescription: description }
}
