import type { PluginListenerHandle } from '@capacitor/core'

export interface NativeInvocation {
  channel: string
  method: string
  args: unknown
}

export interface NativeEvent {
  channel: string
  data: unknown
}

/** One Capacitor plugin carries every named channel between the app and the native side. */
export interface NativeBridgePlugin {
  /** Calls one method of a method channel; resolves with the native result. */
  invoke(call: NativeInvocation): Promise<{ result: unknown }>
  /** Starts the native side of an event channel. */
  listen(options: { channel: string }): Promise<void>
  /** Stops the native side of an event channel. */
  cancel(options: { channel: string }): Promise<void>
  addListener(event: 'event', listener: (event: NativeEvent) => void): Promise<PluginListenerHandle>
  /**
   * Optional, native only: the channels this plugin serves, so that the web sides serve the
   * other families. A plugin without it serves every channel.
   */
  channels?(): Promise<{ channels: string[] }>
}
