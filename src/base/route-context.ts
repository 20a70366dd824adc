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
}
