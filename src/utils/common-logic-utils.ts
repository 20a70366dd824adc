import { HOST_ORDER, HOST_TABLE } from '@/http/dio-url'
import type { PageNavigator } from '@/base/route-context'
import { appNavigator } from '@/routes/app-navigator'
import { SpKey, SpUtils } from '@/store/sp-utils'

/**
 * Whether an address belongs to the platform: one of its configured hosts, or the app's
 * own origin (the dev environment's bare paths). Only these may receive the login token.
 */
export function isPlatformUrl(
  url: string,
  pageOrigin: string = globalThis.location?.origin ?? '',
): boolean {
  let origin: string
  try {
    origin = new URL(url, pageOrigin || undefined).origin
  } catch {
    return false
  }
  if (origin === 'null') return false
  if (pageOrigin && origin === pageOrigin) return true
  return HOST_ORDER.some((host) =>
    Object.values(HOST_TABLE[host]).some((base) => base !== '' && safeOrigin(base) === origin),
  )
}

/**
 * Whether the origin a message came from is the platform's. Only a full origin counts: an
 * opaque one ("null") or a bare path must not pass as the app's own.
 */
export function isPlatformOrigin(
  origin: string,
  pageOrigin: string = globalThis.location?.origin ?? '',
): boolean {
  return safeOrigin(origin) === origin && isPlatformUrl(`${origin}/`, pageOrigin)
}

function safeOrigin(base: string): string | null {
  try {
    return new URL(base).origin
  } catch {
    return null
  }
}

export const LOGIN_ROUTE = '/pages/login'

export const CommonLogicUtils = {
  /**
   * The address with the login token and the client marks added to its query. The token
   * goes only to the platform's own hosts; any other address gets the marks with an empty
   * token.
   */
  jumpUrl(url: string, store: SpUtils = SpUtils.current): string {
    const token = isPlatformUrl(url) ? store.getString(SpKey.token) : ''
    const marks = `token=${token}&platform=app&visit_from=andorid`
    const q = url.indexOf('?')
    return q < 0 ? `${url}?${marks}` : `${url.slice(0, q + 1)}${marks}&${url.slice(q + 1)}`
  },

  /**
   * Ends the login state (the user record stays for the next login) and shows the login
   * page, unless it is already shown.
   */
  async backToLoginPage(
    store: SpUtils = SpUtils.current,
    navigator: PageNavigator = appNavigator(),
  ): Promise<void> {
    await Promise.all([
      store.remove(SpKey.pass),
      store.remove(SpKey.token),
      store.remove(SpKey.phone),
    ])
    if (navigator.current !== LOGIN_ROUTE) void navigator.offAll(LOGIN_ROUTE)
  },
}
