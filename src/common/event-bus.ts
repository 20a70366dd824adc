/** An event on the app-wide bus: a map with string keys; receivers pick by key. */
export type BusEvent = Record<string, unknown>

export type BusListener = (event: BusEvent) => void

export interface BusSubscription {
  cancel(): void
}

/** "eventType" value of a route-change event. */
export const ROUTE_CHANGE_EVENT_TYPE = 100

/**
 * Broadcast bus of map events. Delivery is asynchronous and in posting order; a
 * subscriber only receives events posted after it subscribed. A listener that throws does
 * not stop delivery to the others.
 */
export class EventBus {
  private readonly listeners = new Set<BusListener>()
  private readonly queue: Array<{ event: BusEvent; to: BusListener[] }> = []
  private draining = false

  constructor(private readonly onListenerError: (error: unknown) => void = reportLater) {}

  post(event: BusEvent): void {
    this.queue.push({ event, to: [...this.listeners] })
    if (!this.draining) {
      this.draining = true
      queueMicrotask(() => this.drain())
    }
  }

  subscribe(listener: BusListener): BusSubscription {
    // Wrap so that the same function subscribed twice gets two independent subscriptions.
    const entry: BusListener = (event) => listener(event)
    this.listeners.add(entry)
    return { cancel: () => this.listeners.delete(entry) }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const { event, to } = this.queue.shift()!
      for (const listener of to) {
        // A subscription cancelled before delivery no longer receives the event.
        if (!this.listeners.has(listener)) continue
        try {
          listener(event)
        } catch (error) {
          this.onListenerError(error)
        }
      }
    }
    this.draining = false
  }
}

function reportLater(error: unknown): void {
  // Rethrown outside the bus so the guarded error scope reports it.
  setTimeout(() => {
    throw error
  })
}
