/*
 * Routes each call to the handler registered under its channel name, and passes what a channel's
 * event source emits to listeners of the single "event" event, tagged with the channel.
 */
import { WebPlugin } from '@capacitor/core'
import { eventSource, methodHandler, type EventSink } from './registry'
import type { NativeBridgePlugin, NativeEvent, NativeInvocation } from './native-bridge-definitions'

/** Web implementation of the bridge: dispatches by channel name to the registered handlers. */
export class NativeBridgeWeb extends WebPlugin implements NativeBridgePlugin {
  private readonly running = new Map<string, () => void>()

  async invoke({ channel, method, args }: NativeInvocation): Promise<{ result: unknown }> {
    const handler = methodHandler(channel)
    if (!handler)
      throw this.unimplemented(`No implementation found for method ${method} on channel ${channel}`)
    return { result: await handler(method, args) }
  }

  async listen({ channel }: { channel: string }): Promise<void> {
    // A second listen keeps the running source, so its events are not delivered twice.
    if (this.running.has(channel)) return
    const source = eventSource(channel)
    if (!source) throw this.unimplemented(`No event source for channel ${channel}`)
    const sink: EventSink = (data) =>
      this.notifyListeners('event', { channel, data } satisfies NativeEvent)
    this.running.set(channel, source(sink))
  }

  async cancel({ channel }: { channel: string }): Promise<void> {
    const stop = this.running.get(channel)
    // The entry goes first, so a later listen starts the source anew; an unknown channel is a
    // no-op.
    this.running.delete(channel)
    stop?.()
  }
}
