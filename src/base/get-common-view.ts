import { inject, onUnmounted, type InjectionKey } from 'vue'
import { lockPortrait } from '@/platform/device-shell'
import type {
  ControllerClass,
  ControllerLifecycle,
  ControllerRegistry,
} from './controller-registry'
import type { RouteContext } from './route-context'

/** What the navigator gives each page it mounts. */
export interface PageScope {
  readonly context: RouteContext
  /** Registration tag of the page's controller; "" for pages bound by a binding. */
  readonly tag: string
  readonly registry: ControllerRegistry
  /** Lets the page decide what back does; return true when handled. */
  setBackHandler(handler: (() => boolean) | undefined): void
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page-scope')

function pageScope(): PageScope {
  const scope = inject(PAGE_SCOPE, null)
  if (!scope) throw new Error('a page view must be mounted by the navigator')
  return scope
}

/**
 * The state every page view keeps from mount to unmount: portrait only again when the page
 * opens, and, when it unmounts, its controller deleted from the registry, which closes it.
 * The app's lifecycle changes (resumed, paused…) concern no page, so none is observed.
 */
export function AutoDisposeState(scope: PageScope = pageScope()): void {
  void lockPortrait()
  onUnmounted(() => scope.registry.deleteFor(scope.context))
}

/**
 * The view side of a page: looks up the controller its route registered (it never builds
 * one of its own) and disposes it with the view (`AutoDisposeState`).
 */
export function useController<T extends ControllerLifecycle>(type: ControllerClass<T>): T {
  const scope = pageScope()
  AutoDisposeState(scope)
  return scope.registry.find(type, scope.tag, scope.context)
}

/**
 * The base of every page view, as Vue has it: a composable that a view's setup calls with
 * its controller class, getting the controller of its route (under the route's tag).
 */
export const GetCommonView = useController

/** Lets the page decide what back does while it is mounted; return true when handled. */
export function useBackHandler(handler: () => boolean): void {
  const scope = pageScope()
  scope.setBackHandler(handler)
  onUnmounted(() => scope.setBackHandler(undefined))
}
