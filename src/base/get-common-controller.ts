import { effectScope, onScopeDispose, type EffectScope } from 'vue'
import { debugPrint } from '@/common/debug-log'
import { Constant } from '@/common/constant'
import { ROUTE_CHANGE_EVENT_TYPE, type BusEvent, type EventBus } from '@/common/event-bus'
import type { ControllerLifecycle } from './controller-registry'
import type { PageNavigator, RouteContext } from './route-context'

/**
 * Base of every page controller. It keeps the route's arguments, listens to the app-wide
 * bus from init to close, and owns one effect scope that close stops, so watchers and
 * timers started through `scoped` end with the page.
 */
export abstract class GetCommonController implements ControllerLifecycle {
  /** The route's arguments; an empty map when it had none. */
  readonly arguments: unknown
  protected readonly navigator: PageNavigator
  protected readonly routeName: string
  private readonly scope: EffectScope = effectScope(true)
  private closed = false

  constructor(
    route: RouteContext,
    private readonly bus: EventBus = Constant.eventBus,
  ) {
    this.arguments = route.arguments ?? {}
    this.navigator = route.navigator
    this.routeName = route.name
  }

  get isClosed(): boolean {
    return this.closed
  }

  onInit(): void {
    const subscription = this.bus.subscribe((event) => this.dispatch(event))
    this.onStop(() => subscription.cancel())
  }

  onReady(): void {}

  onClose(): void {
    this.closed = true
    this.scope.stop()
  }

  /** Every bus event that is not a route change. */
  onEvent(_event: BusEvent): void {}

  /** The route that became current after a route change. */
  onPageReVisiable(_route: string): void {}

  /** Runs `setup` inside the controller's effect scope: watchers made there end on close. */
  protected scoped<T>(setup: () => T): T | undefined {
    return this.scope.run(setup)
  }

  /** Registers clean-up that runs when the controller closes. */
  protected onStop(cleanup: () => void): void {
    this.scope.run(() => onScopeDispose(cleanup))
  }

  private dispatch(event: BusEvent): void {
    if (this.closed) return
    if (event.eventType === ROUTE_CHANGE_EVENT_TYPE) {
      const current = event.current
      if (current !== undefined && typeof current !== 'string') {
        debugPrint('route change without a route name', event)
      }
      this.onPageReVisiable(typeof current === 'string' ? current : '')
    } else {
      this.onEvent(event)
    }
  }
}
