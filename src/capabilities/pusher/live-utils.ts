import type { OnOff, Wrapped } from '@/capabilities/pusher/contract'

/** The one-key map every pusher call travels in; `arg` defaults to the empty text. */
export function wrapArgs(): Wrapped<''>
export function wrapArgs<T>(arg: T): Wrapped<T>
export function wrapArgs(arg?: unknown): Wrapped<unknown> {
  return { arg: arg === undefined ? '' : arg }
}

/** On/off values travel as the texts "1" and "0". */
export function boolToString(value: boolean): OnOff {
  return value ? '1' : '0'
}
