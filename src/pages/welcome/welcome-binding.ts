/*
 * Registers a factory that builds the welcome controller from its route context.
 */
import type { Binding } from '@/routes/route-types'
import { WelcomeController } from './welcome-controller'

export const WelcomeBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(WelcomeController, (r) => new WelcomeController(r), route, tag)
