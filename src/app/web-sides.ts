import { setLazyChannels } from '@/capabilities/bridge/web/registry'
import { HostChannel } from '@/capabilities/host/contract'
import { registerKxWebSide } from '@/capabilities/host/web/register'
import { ImChannel } from '@/capabilities/im/contract'
import { PusherChannel } from '@/capabilities/pusher/contract'

/** The app's bridge families with their channels. */
export const BRIDGE_FAMILIES = {
  im: Object.values(ImChannel),
  pusher: Object.values(PusherChannel),
  host: Object.values(HostChannel),
} as const satisfies Record<string, readonly string[]>

export type BridgeFamily = keyof typeof BRIDGE_FAMILIES

/**
 * Installs the web implementation of every native channel family but those a native plugin
 * serves (`native`). The IM client and the pusher are loaded by their first call, so neither
 * delays the first screen; the device id is small and wanted at once.
 */
export function registerWebNativeSide(native: ReadonlySet<string> = new Set()): void {
  if (!native.has('im'))
    setLazyChannels(BRIDGE_FAMILIES.im, () =>
      import('@/capabilities/im/web/register').then((m) => m.registerImWebSide()),
    )
  if (!native.has('host')) registerKxWebSide()
  if (!native.has('pusher'))
    setLazyChannels(BRIDGE_FAMILIES.pusher, () =>
      import('@/capabilities/pusher/web/register').then((m) => m.registerPusherWebSide()),
    )
}
