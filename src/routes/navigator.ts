import { shallowReactive, shallowRef } from 'vue'
import { ControllerRegistry } from '@/base/controller-registry'
import type { PageNavigator, RouteContext } from '@/base/route-context'
import { Constant } from '@/common/constant'
import { ROUTE_CHANGE_EVENT_TYPE, type EventBus } from '@/common/event-bus'
import { TRANSITION_MS, type RouteDefinition } from './route-types'

/**
 * Stacking order inside the navigator: the page at `depth` (0 the first) is drawn on an even
 * level and its dialogs on the odd level just above it, so a page pushed later covers both.
 */
export function pageZ(depth: number): number {
  return 2 * depth + 2
}

export function dialogZ(depth: number): number {
  return pageZ(depth) + 1
}

export type EntryPhase = 'entering' | 'active' | 'leaving'

/** Decides what back does on a page; returns true when it handled it. */
export type BackHandler = () => boolean

export class StackEntry {
  readonly phase = shallowRef<EntryPhase>('entering')
  backHandler: BackHandler | undefined
  /** Resolves the promise that push returned. */
  settle: (result: unknown) => void = () => {}

  constructor(
    readonly key: number,
    readonly route: RouteDefinition,
    readonly context: RouteContext,
    /** Registration tag of the page's controller ("" for bindings). */
    readonly tag: string,
  ) {}

  get name(): string {
    return this.route.name
  }
}

/** Hears every change of the stack, after it is made. */
export interface NavigatorObserver {
  /** `removed`: the entries the change took off the stack (none for a push). */
  didChange(removed: readonly StackEntry[]): void
}

export interface NavigatorOptions {
  registry?: ControllerRegistry
  bus?: EventBus
  /** Called when back reaches the first page and nothing handles it. */
  onRootBack?: () => void
  /** Clock of the per-opening tags. */
  now?: () => number
}

/**
 * A stack navigator: every entry stays mounted; an opaque entry hides those beneath it
 * once it has entered, a non-opaque one leaves them drawn. Each change of the current
 * route posts a route-change event on the bus.
 */
export class Navigator implements PageNavigator {
  readonly registry: ControllerRegistry
  /** The stack, bottom first. */
  readonly entries = shallowReactive<StackEntry[]>([])
  /** Entries that were removed and are still animating out. */
  readonly leaving = shallowReactive<StackEntry[]>([])
  private readonly routes = new Map<string, RouteDefinition>()
  private readonly bus: EventBus
  private readonly onRootBack: () => void
  private readonly now: () => number
  private readonly observers = new Set<NavigatorObserver>()
  private nextKey = 1
  private lastTag = 0

  constructor(routes: readonly RouteDefinition[], options: NavigatorOptions = {}) {
    for (const route of routes) this.routes.set(route.name, route)
    this.registry = options.registry ?? new ControllerRegistry()
    this.bus = options.bus ?? Constant.eventBus
    this.onRootBack = options.onRootBack ?? (() => {})
    this.now = options.now ?? Date.now
  }

  get current(): string {
    return this.entries.at(-1)?.name ?? ''
  }

  get top(): StackEntry | undefined {
    return this.entries.at(-1)
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name)
  }

  /** Adds an observer of the stack; returns its removal. */
  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer)
    return () => this.observers.delete(observer)
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.createEntry(name, args)
    const result = new Promise<T | undefined>((resolve) => {
      entry.settle = resolve as (result: unknown) => void
    })
    this.entries.push(entry)
    this.enter(entry)
    this.routeChanged([])
    return result
  }

  bringToTopOrPush(name: string, args?: unknown): Promise<unknown> {
    const route = this.routes.get(name)
    let i = this.entries.length - 1
    while (i >= 0 && this.entries[i]!.name !== name) i--
    if (!route || route.perOpening || i < 0) return this.push(name, args)
    if (i < this.entries.length - 1) {
      const [entry] = this.entries.splice(i, 1)
      this.entries.push(entry!)
      // It comes in again as a pushed page would; it stays mounted, so keeps its state.
      entry!.phase.value = 'entering'
      this.enter(entry!)
      this.routeChanged([])
    }
    return Promise.resolve(undefined)
  }

  pop(result?: unknown): void {
    const entry = this.entries.at(-1)
    // The first page stays: there is nothing to show beneath it.
    if (!entry || this.entries.length === 1) return
    this.entries.pop()
    this.remove(entry, result)
    this.routeChanged([entry])
  }

  replace(name: string, args?: unknown): Promise<unknown> {
    const old = this.entries.pop()
    const entry = this.createEntry(name, args)
    const result = new Promise<unknown>((resolve) => {
      entry.settle = resolve
    })
    this.entries.push(entry)
    this.enter(entry)
    if (old) this.remove(old, undefined)
    this.routeChanged(old ? [old] : [])
    return result
  }

  offAll(name: string, args?: unknown): Promise<unknown> {
    const old = this.entries.splice(0)
    const entry = this.createEntry(name, args)
    const result = new Promise<unknown>((resolve) => {
      entry.settle = resolve
    })
    this.entries.push(entry)
    this.enter(entry)
    for (const e of old.reverse()) this.remove(e, undefined)
    this.routeChanged(old)
    return result
  }

  /**
   * Back from the browser or the device: the top page decides first; otherwise the top
   * page is closed without a result, or the root hook runs on the first page.
   */
  back(): void {
    const top = this.entries.at(-1)
    if (!top) return
    if (top.backHandler?.()) return
    if (this.entries.length > 1) this.pop()
    else this.onRootBack()
  }

  setBackHandler(entry: StackEntry, handler: BackHandler | undefined): void {
    entry.backHandler = handler
  }

  /** Whether an entry is drawn: hidden only beneath an opaque entry that has entered. */
  isVisible(entry: StackEntry): boolean {
    const i = this.entries.indexOf(entry)
    if (i < 0) return true
    for (let j = i + 1; j < this.entries.length; j++) {
      const above = this.entries[j]!
      if (above.route.opaque && above.phase.value === 'active') return false
    }
    return true
  }

  private createEntry(requested: string, args: unknown): StackEntry {
    let name = requested
    for (const middleware of this.routes.get(name)?.middlewares ?? []) {
      name = middleware.redirect(name) ?? name
    }
    const route = this.routes.get(name)
    if (!route) throw new Error(`unknown route ${name}`)
    const context: RouteContext = { name, arguments: args ?? {}, navigator: this }
    const tag = route.perOpening ? this.freshTag() : ''
    const entry = new StackEntry(this.nextKey++, route, context, tag)
    route.binding?.(this.registry, context, tag)
    return entry
  }

  /** Milliseconds since the epoch as text; two openings in one millisecond still differ. */
  private freshTag(): string {
    const t = Math.max(this.now(), this.lastTag + 1)
    this.lastTag = t
    return String(t)
  }

  private enter(entry: StackEntry): void {
    setTimeout(() => {
      if (entry.phase.value === 'entering') entry.phase.value = 'active'
    }, TRANSITION_MS)
  }

  private remove(entry: StackEntry, result: unknown): void {
    entry.phase.value = 'leaving'
    entry.settle(result)
    this.leaving.push(entry)
    setTimeout(() => {
      const i = this.leaving.indexOf(entry)
      if (i >= 0) this.leaving.splice(i, 1)
      this.registry.deleteFor(entry.context)
    }, TRANSITION_MS)
  }

  private routeChanged(removed: readonly StackEntry[]): void {
    for (const observer of [...this.observers]) observer.didChange(removed)
    this.bus.post({ eventType: ROUTE_CHANGE_EVENT_TYPE, current: this.current })
  }
}
