import type { RouteContext } from './route-context'

export interface ControllerLifecycle {
  onInit(): void
  onReady(): void
  onClose(): void
}

export type ControllerClass<T extends ControllerLifecycle = ControllerLifecycle> = abstract new (
  ...args: never[]
) => T

export type ControllerFactory<T extends ControllerLifecycle> = (route: RouteContext) => T

interface Registration {
  type: ControllerClass
  tag: string
  factory: ControllerFactory<ControllerLifecycle>
  route: RouteContext
  instance: ControllerLifecycle | undefined
}

/**
 * Controllers registered by routes, by class and tag. A registration is lazy: the
 * controller is built the first time its view looks it up, and closed when its route is
 * removed. When a route is opened again while the old one is still leaving, look-ups see
 * the newest registration, and removing the old route closes only the old controller.
 */
export class ControllerRegistry {
  private readonly registrations: Registration[] = []

  lazyPut<T extends ControllerLifecycle>(
    type: ControllerClass<T>,
    factory: ControllerFactory<T>,
    route: RouteContext,
    tag = '',
  ): void {
    this.registrations.push({ type, tag, factory, route, instance: undefined })
  }

  isRegistered(type: ControllerClass, tag = ''): boolean {
    return this.latest(type, tag) !== undefined
  }

  /**
   * The controller of that class and tag, built on first look-up. With a route, the
   * registration made for that route. Throws when none is registered.
   */
  find<T extends ControllerLifecycle>(type: ControllerClass<T>, tag = '', route?: RouteContext): T {
    const registration = this.latest(type, tag, route)
    if (!registration) throw new Error(`${type.name} (tag "${tag}") is not registered`)
    if (!registration.instance) {
      const instance = registration.factory(registration.route)
      registration.instance = instance
      instance.onInit()
      queueMicrotask(() => {
        if (registration.instance === instance && this.registrations.includes(registration)) {
          instance.onReady()
        }
      })
    }
    return registration.instance as T
  }

  /** Removes every registration made for a route and closes their controllers. */
  deleteFor(route: RouteContext): void {
    for (const registration of this.registrations.filter((r) => r.route === route)) {
      this.registrations.splice(this.registrations.indexOf(registration), 1)
      registration.instance?.onClose()
    }
  }

  private latest(
    type: ControllerClass,
    tag: string,
    route?: RouteContext,
  ): Registration | undefined {
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      const r = this.registrations[i]!
      if (r.type === type && r.tag === tag && (!route || r.route === route)) return r
    }
    return undefined
  }
}
