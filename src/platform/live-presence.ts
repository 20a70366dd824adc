import { debugPrint } from '@/common/debug-log'

/**
 * One browser runs one live. A second window of the app logs in to IM as the same host, and
 * the service then takes the session from the first window, live or not; so the window that
 * runs a live says so to the others, and a window asks before it logs in.
 */
export interface LivePresence {
  /** Whether another window of this browser runs a live now. */
  isLiveElsewhere(): Promise<boolean>
  /** This window runs a live, until `release`. */
  hold(): void
  release(): void
}

/** Name of the lock the window running a live holds. */
export const LIVE_LOCK_NAME = 'hemora.host.live'

type Locks = Pick<LockManager, 'request' | 'query'>

/**
 * The presence over Web Locks: the lock goes with the window, so a tab that is closed or
 * crashes frees it at once. Where the browser has no Web Locks, nothing is known and
 * nothing is held (a device runs one window anyway).
 */
export function webLivePresence(
  locks: Locks | undefined = globalThis.navigator?.locks,
  name = LIVE_LOCK_NAME,
): LivePresence {
  /** The hold of this window, and whether the browser has granted it yet. */
  let held: { release(): void; granted: boolean } | null = null
  return {
    async isLiveElsewhere() {
      if (!locks || held?.granted) return false
      try {
        const { held: holders = [] } = await locks.query()
        return holders.some((lock) => lock.name === name)
      } catch (error) {
        debugPrint('live lock could not be read', error)
        return false
      }
    },
    hold() {
      if (!locks || held) return
      const abort = new AbortController()
      let letGo: () => void = () => {}
      const kept = new Promise<void>((resolve) => (letGo = resolve))
      const mine = {
        granted: false,
        release: () => {
          abort.abort()
          letGo()
        },
      }
      held = mine
      // A window the host chose to take over from still holds it until it lets go.
      locks
        .request(name, { signal: abort.signal }, () => {
          mine.granted = true
          return kept
        })
        .catch((error: unknown) => {
          if (!abort.signal.aborted) debugPrint('live lock could not be taken', error)
        })
    },
    release() {
      held?.release()
      held = null
    },
  }
}

let shared: LivePresence | undefined

/** The app's presence, for this window. */
export function livePresence(): LivePresence {
  shared ??= webLivePresence()
  return shared
}
