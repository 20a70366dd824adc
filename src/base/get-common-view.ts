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
 * The view side of a page: looks up the controller its route registered (it never builds
 * one of its own) and disposes it with the view.
 */
export function useController<T extends ControllerLifecycle>(type: ControllerClass<T>): T {
  const scope = pageScope()
  void lockPortrait()
  const controller = scope.registry.find(type, scope.tag, scope.context)
  onUnmounted(() => scope.registry.deleteFor(scope.context))
  return controller
}

/** Lets the page decide what back does while it is mounted; return true when handled. */
export function useBackHandler(handler: () => boolean): void {
  const scope = pageScope()
  scope.setBackHandler(handler)
  onUnmounted(() => scope.setBackHandler(undefined))
}
