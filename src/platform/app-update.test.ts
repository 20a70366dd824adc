/*
 * Checks when a waiting build is applied, by running startAppUpdates with a hand-made worker
 * registration and route source. The harness keeps the callbacks that startAppUpdates hands out,
 * so a test plays the worker and the router itself. Tests await `started` before announcing, so
 * the apply function is already in place, and then mostly count its calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { startAppUpdates, type ApplyUpdate } from './app-update'

/** A worker whose update can be announced and routes that can be changed by hand. */
function harness(start: string, apply: ApplyUpdate = vi.fn(async () => {})) {
  let route = start
  let routeListener: ((r: string) => void) | undefined
  let needRefresh: (() => void) | undefined
  const started = startAppUpdates({
    register: async (callbacks) => {
      needRefresh = callbacks.onNeedRefresh
      return apply
    },
    onRouteChange: (listener) => {
      routeListener = listener
    },
    currentRoute: () => route,
  })
  return {
    apply,
    started,
    announce: () => needRefresh!(),
    go: (next: string) => {
      // Stored before the listener runs, so a later announce() reads the same page through
      // currentRoute.
      route = next
      routeListener!(next)
    },
  }
}

describe('picking up a new build', () => {
  // Columns: start page, pages visited after the announcement, expected calls. From /pages/push,
  // moving to /pages/goods-list gives 0, as neither is in SAFE_UPDATE_ROUTES; moving to
  // /pages/login gives 1.
  it.each([
    ['found on the welcome page', '/pages/welcome', [], 1],
    ['found on the login page', '/pages/login', [], 1],
    ['found during a live, then a panel over it', '/pages/push', ['/pages/goods-list'], 0],
    ['found during a live, applied after logging out', '/pages/push', ['/pages/login'], 1],
    ['found on a web page over the live page', '/webpage', ['/pages/push'], 0],
  ])('%s', async (_label, start, routes, applied) => {
    const h = harness(start)
    await h.started
    h.announce()
    for (const r of routes) h.go(r)
    expect(h.apply).toHaveBeenCalledTimes(applied)
  })

  it('applies once, however many route changes follow', async () => {
    const h = harness('/pages/push')
    await h.started
    h.announce()
    h.go('/pages/login')
    h.go('/pages/welcome')
    h.go('/pages/login')
    expect(h.apply).toHaveBeenCalledTimes(1)
  })

  it('tries again at the next safe page when applying failed', async () => {
    const apply = vi.fn<ApplyUpdate>().mockRejectedValueOnce(new Error('busy'))
    apply.mockResolvedValue(undefined)
    const h = harness('/pages/login', apply)
    await h.started
    h.announce()
    // The failed attempt is cleared in a promise callback. Without yielding first, the route
    // change would find it still in progress and be ignored.
    await Promise.resolve()
    await Promise.resolve()
    h.go('/pages/welcome')
    expect(apply).toHaveBeenCalledTimes(2)
  })

  it('keeps the app running when the worker cannot be registered', async () => {
    const routes: Array<(r: string) => void> = []
    await expect(
      startAppUpdates({
        register: () => Promise.reject(new Error('insecure context')),
        onRouteChange: (l) => void routes.push(l),
        currentRoute: () => '/pages/login',
      }),
    ).resolves.toBeUndefined()
    // The route listener is installed before registration is awaited, so it exists here; with no
    // apply function it returns early.
    expect(() => routes[0]!('/pages/welcome')).not.toThrow()
  })
})
