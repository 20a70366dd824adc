import { EventBus } from './event-bus'

let bus: EventBus | undefined

/** App-wide constants and the process-wide event bus. */
export const Constant = {
  /** The app-wide broadcast bus, created on first use. */
  get eventBus(): EventBus {
    bus ??= new EventBus()
    return bus
  },
  /** Theme colour 0xFFFF211A. */
  themeColor: '#FF211A',
} as const
