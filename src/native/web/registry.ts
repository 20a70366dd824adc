/**
 * The native side of the channels as the web provides it: handlers registered by channel
 * name. The app never imports this; it reaches it through the NativeBridge plugin. Tests
 * register doubles here to stand for a device.
 */
export type NativeArgs = unknown

/** Handles the method calls of one method channel; throws to report a platform error. */
export type MethodHandler = (method: string, args: NativeArgs) => unknown

/** Sends one event on an event channel. */
export type EventSink = (event: unknown) => void

/**
 * The native side of one event channel: started when the app begins listening, stopped
 * when the last listener goes. It returns its stop function.
 */
export type EventSource = (sink: EventSink) => () => void

const methodHandlers = new Map<string, MethodHandler>()
const eventSources = new Map<string, EventSource>()

export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHandlers.set(channel, handler)
  else methodHandlers.delete(channel)
}

export function setEventSource(channel: string, source: EventSource | null): void {
  if (source) eventSources.set(channel, source)
  else eventSources.delete(channel)
}

export function methodHandler(channel: string): MethodHandler | undefined {
  return methodHandlers.get(channel)
}

export function eventSource(channel: string): EventSource | undefined {
  return eventSources.get(channel)
}
