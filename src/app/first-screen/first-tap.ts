/**
 * A tap on the consent dialog the page's HTML drew before the app had loaded. The app's own
 * dialog carries it out once it opens, so a host who answered early loses nothing.
 */
export type FirstTap =
  | { kind: 'consent' }
  | { kind: 'refuse' }
  /** An agreement link, by the agreement's id. */
  | { kind: 'open'; id: string }

/** Where the page's script leaves the tap for the app. */
export const FIRST_TAP_KEY = '__firstScreenTap'

type TapHolder = { [FIRST_TAP_KEY]?: unknown }

/** Records a tap; an answer (consent or refusal) outranks a link tapped before it. */
export function recordFirstTap(win: object, tap: FirstTap): void {
  const holder = win as TapHolder
  const earlier = readTap(holder[FIRST_TAP_KEY])
  if (tap.kind === 'open' && earlier && earlier.kind !== 'open') return
  holder[FIRST_TAP_KEY] = tap
}

/** The early tap, once; undefined when there was none. */
export function takeFirstTap(win: object = window): FirstTap | undefined {
  const holder = win as TapHolder
  const tap = readTap(holder[FIRST_TAP_KEY])
  delete holder[FIRST_TAP_KEY]
  return tap
}

function readTap(value: unknown): FirstTap | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { kind, id } = value as { kind?: unknown; id?: unknown }
  if (kind === 'consent' || kind === 'refuse') return { kind }
  if (kind === 'open' && typeof id === 'string') return { kind, id }
  return undefined
}
