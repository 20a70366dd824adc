/** The one-key map every pusher call travels in; `arg` defaults to the empty text. */
export function wrapArgs<T = string>(arg?: T): { arg: T | '' } {
  return { arg: arg === undefined ? '' : arg }
}

/** On/off values travel as the texts "1" and "0". */
export function boolToString(value: boolean): '1' | '0' {
  return value ? '1' : '0'
}
