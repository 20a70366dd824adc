/*
 * Registers the sales-area picker's controller lazily under the given route and tag.
 */
import type { Binding } from '@/routes/route-types'
import { SelectAreaController } from './select-area-controller'

export const SelectAreaBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(SelectAreaController, (r) => new SelectAreaController(r), route, tag)
