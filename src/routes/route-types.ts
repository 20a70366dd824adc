import type { Component } from 'vue'
import type { ControllerRegistry } from '@/base/controller-registry'
import type { RouteContext } from '@/base/route-context'

/** How a page enters: a slide from the right, the iOS-style slide, or up from the bottom. */
export type RouteTransition = 'rightToLeft' | 'cupertino' | 'bottomToTopFadeIn'

/** Slides in from the right. */
export const RightToLeftTransition = 'rightToLeft' satisfies RouteTransition

/** The iOS-style horizontal slide, the app's default. */
export const CupertinoTransition = 'cupertino' satisfies RouteTransition

/**
 * Slides up from one page height below, over a black backdrop at opacity 0: a pure upward
 * slide that leaves the page beneath a panel in sight; closing runs it backwards.
 */
export const MyRouterEnterDirBottomToTopFadeIn = 'bottomToTopFadeIn' satisfies RouteTransition

/** Every transition lasts 300 ms. */
export const TRANSITION_MS = 300

/** Registers the page's controller, lazily, for one opening of the route. */
export type Binding = (registry: ControllerRegistry, route: RouteContext, tag: string) => void

/** Sees a route before it opens; may send the navigation elsewhere by returning a name. */
export interface RouteMiddleware {
  redirect(name: string): string | null
}

export interface RouteDefinition {
  name: string
  /** The page's view; a loader keeps it out of the first bundle. */
  page: Component | (() => Promise<Component>)
  binding?: Binding
  /**
   * A binding loaded with the page, so that the page's controller and what it uses stay out
   * of the first bundle; it registers before the page is set up.
   */
  lazyBinding?: () => Promise<Binding>
  /** Each opening gets its own controller under a fresh tag. */
  perOpening?: boolean
  middlewares?: RouteMiddleware[]
  transition: RouteTransition
  /** A non-opaque route leaves the pages beneath it drawn and running. */
  opaque: boolean
  fullscreenDialog?: boolean
}
