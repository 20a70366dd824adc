import {
  isMethodOf,
  type ArgsOf,
  type MethodHandlers,
  type MethodMap,
  type MethodName,
} from '@/capabilities/bridge/contract'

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

/**
 * The method handler of a channel built from one handler per method of its contract: a
 * method the contract does not have is refused, and `read` turns what came over the wire
 * into the method's arguments (throwing when it cannot).
 */
export function contractHandler<M extends MethodMap<M>>(
  channel: string,
  handlers: MethodHandlers<M>,
  read: <K extends MethodName<M>>(method: K, args: NativeArgs) => ArgsOf<M, K>,
): MethodHandler {
  return (method, args) => {
    if (!isMethodOf(handlers, method)) throw new Error(`${channel} has no method ${method}`)
    return handlers[method](read(method, args))
  }
}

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

const loaders = new Map<string, () => Promise<void>>()

/**
 * Channels whose native side is loaded when first called: `load` registers their handlers
 * and event sources. It runs once for the whole family (a failed load may be tried again).
 */
export function setLazyChannels(channels: readonly string[], load: () => Promise<unknown>): void {
  let loading: Promise<void> | undefined
  const once = () =>
    (loading ??= load().then(
      () => {
        for (const channel of channels) if (loaders.get(channel) === once) loaders.delete(channel)
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  for (const channel of channels) loaders.set(channel, once)
}

/** Whether a channel's native side is still to be loaded. */
export function isLazyChannel(channel: string): boolean {
  return loaders.has(channel)
}

/** Loads a lazy channel's family; nothing for a channel that is not lazy. */
export async function loadChannel(channel: string): Promise<void> {
  await loaders.get(channel)?.()
}
