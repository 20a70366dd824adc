import { WebPlugin } from '@capacitor/core'
import { eventSource, isLazyChannel, loadChannel, methodHandler, type EventSink } from './registry'
import type { NativeBridgePlugin, NativeEvent, NativeInvocation } from '../definitions'

/**
 * Web implementation of the bridge: dispatches by channel name to the registered handlers.
 * A lazy channel family is loaded by its first method call; listening to one of its event
 * channels before that only takes note, since no event comes before a call.
 */
export class NativeBridgeWeb extends WebPlugin implements NativeBridgePlugin {
  private readonly running = new Map<string, () => void>()
  private readonly waiting = new Set<string>()

  async invoke({ channel, method, args }: NativeInvocation): Promise<{ result: unknown }> {
    if (isLazyChannel(channel)) {
      await loadChannel(channel)
      this.startWaiting()
    }
    const handler = methodHandler(channel)
    if (!handler)
      throw this.unimplemented(`No implementation found for method ${method} on channel ${channel}`)
    return { result: await handler(method, args) }
  }

  async listen({ channel }: { channel: string }): Promise<void> {
    if (this.running.has(channel)) return
    if (!eventSource(channel) && isLazyChannel(channel)) {
      this.waiting.add(channel)
      return
    }
    this.start(channel)
  }

  async cancel({ channel }: { channel: string }): Promise<void> {
    this.waiting.delete(channel)
    const stop = this.running.get(channel)
    this.running.delete(channel)
    stop?.()
  }

  private startWaiting(): void {
    for (const channel of [...this.waiting]) {
      if (!eventSource(channel)) continue
      this.waiting.delete(channel)
      this.start(channel)
    }
  }

  private start(channel: string): void {
    const source = eventSource(channel)
    if (!source) throw this.unimplemented(`No event source for channel ${channel}`)
    const sink: EventSink = (data) =>
      this.notifyListeners('event', { channel, data } satisfies NativeEvent)
    this.running.set(channel, source(sink))
  }
}
