import type { Binding } from '@/routes/route-types'
import { WebPageController } from './webpage-controller'

export const WebPageBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(WebPageController, (r) => new WebPageController(r), route, tag)
