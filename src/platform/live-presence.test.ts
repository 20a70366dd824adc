/*
 * Plays several windows of one browser by giving several presences the same fake lock manager. A
 * hold goes through request, a question goes through query, and the tests let pending promises run
 * in between so that a grant or release has taken effect before they ask.
 */
import { describe, expect, it } from 'vitest'
import { webLivePresence } from './live-presence'

/** The browser's lock manager for one origin: exclusive locks, granted in turn. */
class FakeLocks {
  private readonly held = new Set<string>()
  private readonly waiting: Array<{ name: string; grant: () => void }> = []

  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The lock lasts until the callback's promise resolves. The name is deleted before the next
      // waiter is served, because that grant adds the same name again and a later delete would
      // wipe out the new holder.
      const grant = () => {
        this.held.add(name)
        void callback().then(() => {
          this.held.delete(name)
          resolve()
          this.next(name)
        })
      }
      if (!this.held.has(name)) return grant()
      const entry = { name, grant }
      this.waiting.push(entry)
      options.signal?.addEventListener('abort', () => {
        const at = this.waiting.indexOf(entry)
        // A request that has been granted is no longer in the queue, so aborting it here does
        // nothing; its lock ends through the callback's promise.
        if (at < 0) return
        this.waiting.splice(at, 1)
        reject(new DOMException('aborted', 'AbortError'))
      })
    })
  }

  async query(): Promise<LockManagerSnapshot> {
    return { held: [...this.held].map((name) => ({ name, mode: 'exclusive' })), pending: [] }
  }

  private next(name: string): void {
    const at = this.waiting.findIndex((w) => w.name === name)
    if (at >= 0) this.waiting.splice(at, 1)[0]!.grant()
  }
}

/**
 * A zero timeout fires after the queued microtasks, so the whole chain of release, next grant and
 * callback has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('one live per browser', () => {
  it('shows a live to the other windows, not to its own, and not once it ended', async () => {
    const locks = new FakeLocks() as unknown as LockManager
    const live = webLivePresence(locks)
    const other = webLivePresence(locks)
    expect(await other.isLiveElsewhere()).toBe(false)

    live.hold()
    await settle()
    expect(await other.isLiveElsewhere()).toBe(true)
    expect(await live.isLiveElsewhere()).toBe(false)

    live.release()
    await settle()
    expect(await other.isLiveElsewhere()).toBe(false)
  })

  it('a window that took over holds the live once the first lets go', async () => {
    const locks = new FakeLocks() as unknown as LockManager
    const first = webLivePresence(locks)
    const second = webLivePresence(locks)
    first.hold()
    await settle()
    second.hold()
    await settle()
    // The second window is still queued, so its own hold does not count yet and the query finds
    // the first window's lock.
    expect(await second.isLiveElsewhere()).toBe(true)

    first.release()
    await settle()
    expect(await second.isLiveElsewhere()).toBe(false)
    expect(await first.isLiveElsewhere()).toBe(true)
  })

  it('a hold given up before it was granted leaves nothing behind', async () => {
    const locks = new FakeLocks() as unknown as LockManager
    const first = webLivePresence(locks)
    const second = webLivePresence(locks)
    first.hold()
    second.hold()
    // Aborting takes the waiting request out of the queue, so the first window's release has
    // nobody left to grant.
    second.release()
    first.release()
    await settle()
    expect(await webLivePresence(locks).isLiveElsewhere()).toBe(false)
  })

  it('knows nothing and holds nothing where the browser has no locks', async () => {
    const presence = webLivePresence(undefined)
    presence.hold()
    expect(await presence.isLiveElsewhere()).toBe(false)
    presence.release()
  })
})
