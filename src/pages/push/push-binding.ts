/*
 * Registers a factory that builds the page's PushController from its route.
 */
import type { Binding } from '@/routes/route-types'
import { PushController } from './push-controller'

export const PushBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(PushController, (r) => new PushController(r), route, tag)
