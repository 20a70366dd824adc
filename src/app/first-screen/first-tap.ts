import type { EarlyRequest } from '@/http/early-reply'
import type { FirstTap } from '@/utils/agreements'

/** Where the page's script leaves the tap for the app. */
export const FIRST_TAP_KEY = '__firstScreenTap'
/** Where the app's consent dialog waits for the taps once it is open. */
const FOLLOWER_KEY = '__firstScreenTapFollower'
/** Where the page's script leaves the agreement request it sent for the app. */
export const EARLY_AGREEMENTS_KEY = '__earlyAgreements'

type TapHolder = { [FIRST_TAP_KEY]?: unknown; [FOLLOWER_KEY]?: unknown }

/**
 * Records a tap on the page's own consent dialog; once the app's dialog follows the taps it
 * gets it at once instead. An answer (consent or refusal) outranks a link tapped before it.
 */
export function recordFirstTap(win: object, tap: FirstTap): void {
  const holder = win as TapHolder
  const follower = holder[FOLLOWER_KEY]
  if (typeof follower === 'function') return void (follower as (tap: FirstTap) => void)(tap)
  const earlier = readTap(holder[FIRST_TAP_KEY])
  if (tap.kind === 'open' && earlier && earlier.kind !== 'open') return
  holder[FIRST_TAP_KEY] = tap
}

/** Whether the app's consent dialog is open and takes the taps: the page draws none of its own. */
export function firstTapsFollowed(win: object): boolean {
  return typeof (win as TapHolder)[FOLLOWER_KEY] === 'function'
}

/**
 * Hands the app's consent dialog the tap given before it opened, at once, and every tap on
 * the page's own dialog after, as it comes, so that none is lost while both are in the page;
 * until `stop` is called.
 */
export function followFirstTaps(onTap: (tap: FirstTap) => void, win: object = window): () => void {
  const holder = win as TapHolder
  const earlier = readTap(holder[FIRST_TAP_KEY])
  delete holder[FIRST_TAP_KEY]
  holder[FOLLOWER_KEY] = onTap
  if (earlier) onTap(earlier)
  return () => {
    if (holder[FOLLOWER_KEY] === onTap) delete holder[FOLLOWER_KEY]
  }
}

/** The request the page's HTML started for the consent dialog, once; undefined after. */
export function takeEarlyAgreements(win: object = window): EarlyRequest | undefined {
  const holder = win as { [EARLY_AGREEMENTS_KEY]?: EarlyRequest }
  const early = holder[EARLY_AGREEMENTS_KEY]
  delete holder[EARLY_AGREEMENTS_KEY]
  return early
}

function readTap(value: unknown): FirstTap | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { kind, id } = value as { kind?: unknown; id?: unknown }
  if (kind === 'consent' || kind === 'refuse') return { kind }
  if (kind === 'open' && typeof id === 'string') return { kind, id }
  return undefined
}
