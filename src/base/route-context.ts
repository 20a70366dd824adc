/** What a page's controller learns of its route when it is built. */
export interface RouteContext {
  /** Name of the route, e.g. "/pages/push". */
  readonly name: string
  /** The route's arguments; an empty map when it had none. */
  readonly arguments: unknown
  readonly navigator: PageNavigator
}

/** Navigation as controllers use it. */
export interface PageNavigator {
  /** Name of the current route; "" when the stack is empty. */
  readonly current: string
  /** Opens a page; resolves with its result, or undefined when it was left by back. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined>
  /** Closes the current page with a result. */
  pop(result?: unknown): void
  /** Replaces the current page. */
  replace(name: string, args?: unknown): Promise<unknown>
  /** Replaces the whole stack by one page. */
  offAll(name: string, args?: unknown): Promise<unknown>
  /**
   * Opens a page, unless one of that route is already in the stack: that one is brought to
   * the top as it is (a page opened per opening always opens anew). Resolves once a page
   * opened here closes; a page brought to the top hands its result to whoever opened it.
   */
  bringToTopOrPush?(name: string, args?: unknown): Promise<unknown>
}
