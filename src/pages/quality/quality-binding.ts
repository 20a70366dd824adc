import type { ControllerRegistry } from '@/base/controller-registry'
import { PushController } from '@/pages/push/push-controller'
import type { Binding } from '@/routes/route-types'
import { QualityController, type StreamModeTarget } from './quality-controller'

/** The live session controller, when one is registered (the page may be opened by name from a web page). */
function findPushController(registry: ControllerRegistry): StreamModeTarget | undefined {
  if (!registry.isRegistered(PushController)) return undefined
  const found: unknown = registry.find(PushController)
  const target = found as Partial<StreamModeTarget>
  return typeof target.setStreamMode === 'function' ? (found as StreamModeTarget) : undefined
}

export const QualityBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(
    QualityController,
    (r) => new QualityController(r, { findPushController: () => findPushController(registry) }),
    route,
    tag,
  )
