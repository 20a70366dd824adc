import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { debugPrint } from '@/common/debug-log'
import type { ArgsOf, MethodMap, MethodName } from '@/capabilities/bridge/contract'
import type { NativeBridgePlugin, NativeEvent } from '@/capabilities/bridge/definitions'
import { nativeFamiliesOf, RoutedBridge, type NativeFamilies } from './bridge-routing'
import type { BridgeFamilies } from './families'
import type { NativeBridgeWeb } from '@/capabilities/bridge/web/native-bridge-web'

/** Name of the one Capacitor plugin that carries every channel. */
export const NATIVE_BRIDGE_PLUGIN = 'NativeBridge'

// Capacitor calls the web factory once per call until the first one resolves; without the
// memo, two early calls (addListener, then listen) get two plugin objects and the events of
// one never reach the listeners of the other.
let webBridge: Promise<NativeBridgeWeb> | undefined
const webFactory = () =>
  (webBridge ??= import('@/capabilities/bridge/web/native-bridge-web').then(
    (m) => new m.NativeBridgeWeb(),
  ))
// On a device Capacitor takes the native plugin when the build has one; without it, the web
// implementation serves there too (camera, microphone and WebSocket of the WebView).
const plugin = registerPlugin<NativeBridgePlugin>(NATIVE_BRIDGE_PLUGIN, {
  web: webFactory,
  android: webFactory,
  ios: webFactory,
})

interface PluginHeaders {
  PluginHeaders?: ReadonlyArray<{ name: string }>
}

/**
 * Whether the channels are served by a native plugin of the app's build. False in a browser
 * and in a device build without the plugin: then the web sides must be registered.
 */
export function hasNativeBridge(
  capacitor: Pick<typeof Capacitor, 'isNativePlatform'> & PluginHeaders = Capacitor as never,
): boolean {
  if (!capacitor.isNativePlatform()) return false
  return capacitor.PluginHeaders?.some((h) => h.name === NATIVE_BRIDGE_PLUGIN) ?? false
}

let NativeBridge: NativeBridgePlugin = plugin

/**
 * Starts the bridge with the app's families, before any channel is used, and tells which of
 * them a native plugin serves: none in a browser or in a device build without the plugin,
 * where the web sides serve every one. A native plugin that serves only some families
 * leaves the others to the web sides.
 */
export function startNativeBridge(families: BridgeFamilies): Promise<NativeFamilies> {
  if (!hasNativeBridge()) return Promise.resolve(new Set())
  const served = nativeFamiliesOf(plugin, families)
  NativeBridge = new RoutedBridge(plugin, webFactory, served, families)
  return served
}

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

/**
 * A method channel seen through its contract: only the contract's methods, each with its
 * own argument map. What comes back is the native side's, read by the caller.
 */
export class ContractChannel<M extends MethodMap<M>> {
  constructor(private readonly channel: Pick<MethodChannel, 'invokeMethod'>) {}

  call<K extends MethodName<M>>(
    method: K,
    ...args: ArgsOf<M, K> extends undefined ? [] : [ArgsOf<M, K>]
  ): Promise<unknown> {
    return this.channel.invokeMethod<unknown>(method, args[0])
  }
}
