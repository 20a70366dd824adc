/*
 * Gives the registry a factory that builds the shelf controller from its route context.
 */
import type { Binding } from '@/routes/route-types'
import { GoodsListController } from './goods-list-controller'

export const GoodsListBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(GoodsListController, (r) => new GoodsListController(r), route, tag)
