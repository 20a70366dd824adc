/*
 * Hands the registry a factory that builds the controller from a route context, under the given
 * route and tag.
 */
import type { Binding } from '@/routes/route-types'
import { AssociatedLivePlanController } from './associated-live-plan-controller'

export const AssociatedLivePlanBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(
    AssociatedLivePlanController,
    (r) => new AssociatedLivePlanController(r),
    route,
    tag,
  )
