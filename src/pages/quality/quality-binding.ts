import type { Binding } from '@/routes/route-types'
import { QualityController } from './quality-controller'

export const QualityBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(QualityController, (r) => new QualityController(r), route, tag)
