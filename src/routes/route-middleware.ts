import type { RouteMiddleware } from './route-types'

/** Lets every route through unchanged. */
export class RouteMiddleWare implements RouteMiddleware {
  redirect(_name: string): string | null {
    return null
  }
}
