import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { debugPrint } from '@/common/debug-log'
import type { NativeBridgePlugin, NativeEvent } from '@/native/web/native-bridge-definitions'

// Capacitor calls the loader once per call made before the first load completes, so it must
// hand out one instance: listeners added to one and events sent by another never meet.
let webBridge: Promise<NativeBridgePlugin> | undefined
const NativeBridge = registerPlugin<NativeBridgePlugin>('NativeBridge', {
  web: () =>
    (webBridge ??= import('@/native/web/native-bridge-web').then((m) => new m.NativeBridgeWeb())),
})

/** A named method channel to the native side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` with `args` (a map, usually); resolves with the native result. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const { result } = await NativeBridge.invoke({ channel: this.name, method, args: args ?? null })
    return result as T
  }
}

export interface ChannelSubscription {
  cancel(): void
}

/**
 * A named event channel: a broadcast stream of the native side's events. The native side
 * runs while at least one listener is subscribed.
 */
export class EventChannel {
  private readonly listeners = new Set<(event: unknown) => void>()
  private handle: Promise<PluginListenerHandle> | undefined

  constructor(readonly name: string) {}

  receiveBroadcastStream(listener: (event: unknown) => void): ChannelSubscription {
    const entry = (event: unknown) => listener(event)
    this.listeners.add(entry)
    if (!this.handle) this.start()
    return {
      cancel: () => {
        if (!this.listeners.delete(entry) || this.listeners.size > 0) return
        this.stop()
      },
    }
  }

  private start(): void {
    this.handle = NativeBridge.addListener('event', (event: NativeEvent) => {
      if (event.channel !== this.name) return
      for (const listener of [...this.listeners]) listener(event.data)
    })
    NativeBridge.listen({ channel: this.name }).catch((error: unknown) =>
      debugPrint(`event channel ${this.name} could not start`, error),
    )
  }

  private stop(): void {
    const handle = this.handle
    this.handle = undefined
    void handle?.then((h) => h.remove())
    NativeBridge.cancel({ channel: this.name }).catch((error: unknown) =>
      debugPrint(`event channel ${this.name} could not stop`, error),
    )
  }
}
