import { debugPrint } from '@/common/debug-log'

/** Applies a waiting build: activates it and reloads the page. */
export type ApplyUpdate = () => Promise<void>

/** Registers the service worker; `onNeedRefresh` runs when a newer build is waiting. */
export type RegisterServiceWorker = (callbacks: {
  onNeedRefresh: () => void
}) => Promise<ApplyUpdate>

export interface AppUpdateDeps {
  register: RegisterServiceWorker
  /** Calls back with the name of the page on top after every route change. */
  onRouteChange: (listener: (current: string) => void) => void
  /** Name of the page on top now ("" before the first page). */
  currentRoute: () => string
}

/**
 * Routes where no live can be running, so a reload loses nothing. Elsewhere (the live page
 * and the panels over it) a waiting build is applied at the next start or when the host
 * next reaches one of these.
 */
export const SAFE_UPDATE_ROUTES: ReadonlySet<string> = new Set([
  '',
  '/pages/welcome',
  '/pages/login',
])

/**
 * Picks up a new build without mixing old and new files: the service worker keeps serving
 * the build the page started with until the new one is applied, and it is applied only
 * on a page where reloading cannot cut a live.
 */
export async function startAppUpdates(deps: AppUpdateDeps): Promise<void> {
  let waiting = false
  let applying = false
  let apply: ApplyUpdate | undefined
  const applyIfSafe = (route: string) => {
    if (!waiting || applying || !apply || !SAFE_UPDATE_ROUTES.has(route)) return
    applying = true
    apply().catch((error: unknown) => {
      applying = false
      debugPrint('update not applied', error)
    })
  }
  deps.onRouteChange(applyIfSafe)
  try {
    apply = await deps.register({
      onNeedRefresh: () => {
        waiting = true
        applyIfSafe(deps.currentRoute())
      },
    })
  } catch (error) {
    // Without a worker the app still runs; it just opens from the network.
    debugPrint('service worker not registered', error)
    return
  }
  applyIfSafe(deps.currentRoute())
}

/** The browser build's service worker, from the build's PWA plugin. */
export async function registerBuildServiceWorker(callbacks: {
  onNeedRefresh: () => void
}): Promise<ApplyUpdate> {
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    immediate: true,
    onNeedRefresh: callbacks.onNeedRefresh,
    onRegisterError: (error: unknown) => debugPrint('service worker not registered', error),
  })
  return () => update(true)
}

/**
 * Resolves once the page has loaded and the browser is idle, so that the worker's code and
 * its precaching never compete with the first screen.
 */
export function afterFirstScreen(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      win.requestIdleCallback
        ? win.requestIdleCallback(() => resolve(), { timeout: 5000 })
        : win.setTimeout(resolve, 1000)
    if (win.document.readyState === 'complete') idle()
    else win.addEventListener('load', idle, { once: true })
  })
}
