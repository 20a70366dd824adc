import type { PluginListenerHandle } from '@capacitor/core'
import { debugPrint } from '@/common/debug-log'
import { list, map, text } from '@/common/json-fields'
import { familiesServedBy, familyOf, type BridgeFamilies } from './families'
import type { NativeBridgePlugin } from '@/capabilities/bridge/definitions'

/** What the native plugin serves: every family, or those it names. */
export type NativeFamilies = 'all' | ReadonlySet<string>

/**
 * Asks the native plugin which channels it serves. A plugin that cannot say (no `channels`
 * method) serves them all; a family counts only when it names every channel of it.
 */
export async function nativeFamiliesOf(
  plugin: Pick<NativeBridgePlugin, 'channels'>,
  families: BridgeFamilies,
): Promise<NativeFamilies> {
  try {
    if (!plugin.channels) return 'all'
    const reply: unknown = await plugin.channels()
    return familiesServedBy(
      families,
      list(map(reply).channels).map((c) => text(c)),
    )
  } catch (error) {
    debugPrint('the native bridge does not list its channels; it serves them all', error)
    return 'all'
  }
}

/**
 * The bridge on a device whose native plugin serves only some families: each channel goes
 * to the side that serves its family, native or web.
 */
export class RoutedBridge implements NativeBridgePlugin {
  constructor(
    private readonly native: NativeBridgePlugin,
    private readonly web: () => Promise<NativeBridgePlugin>,
    private readonly served: Promise<NativeFamilies>,
    private readonly families: BridgeFamilies,
  ) {}

  async invoke(call: Parameters<NativeBridgePlugin['invoke']>[0]) {
    return (await this.side(call.channel)).invoke(call)
  }

  async listen(options: { channel: string }): Promise<void> {
    return (await this.side(options.channel)).listen(options)
  }

  async cancel(options: { channel: string }): Promise<void> {
    return (await this.side(options.channel)).cancel(options)
  }

  async addListener(
    event: 'event',
    listener: Parameters<NativeBridgePlugin['addListener']>[1],
  ): Promise<PluginListenerHandle> {
    const handles = [await this.native.addListener(event, listener)]
    if ((await this.served) !== 'all')
      handles.push(await (await this.web()).addListener(event, listener))
    return { remove: async () => void (await Promise.all(handles.map((h) => h.remove()))) }
  }

  private async side(channel: string): Promise<NativeBridgePlugin> {
    const served = await this.served
    const family = familyOf(this.families, channel)
    if (served === 'all' || (family !== undefined && served.has(family))) return this.native
    return this.web()
  }
}
