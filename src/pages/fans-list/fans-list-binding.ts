/*
 * Hands the registry a factory for the controller, under its route and tag.
 */
import type { Binding } from '@/routes/route-types'
import { FansListController } from './fans-list-controller'

export const FansListBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(FansListController, (r) => new FansListController(r), route, tag)
