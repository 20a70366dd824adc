import type { Binding } from '@/routes/route-types'
import { WebPageController } from './webpage-controller'

/**
 * A fresh controller per opening. `canOpenRoute` says which routes a web page may open by
 * name: the route table knows, and this page must not import it.
 */
export function webPageBinding(canOpenRoute: (name: string) => boolean): Binding {
  return (registry, route, tag) =>
    registry.lazyPut(
      WebPageController,
      (r) => new WebPageController(r, { canOpenRoute }),
      route,
      tag,
    )
}
