import { BRIDGE_FAMILIES, type BridgeFamily } from '@/native/contracts/families'
import { registerKxWebSide } from './kx/register'
import { setLazyChannels } from './registry'

/**
 * Installs the web implementation of every native channel family but those a native plugin
 * serves (`native`). The IM client and the pusher are loaded by their first call, so neither
 * delays the first screen; the device id is small and wanted at once.
 */
export function registerWebNativeSide(native: ReadonlySet<BridgeFamily> = new Set()): void {
  if (!native.has('im'))
    setLazyChannels(BRIDGE_FAMILIES.im, () =>
      import('./im/register').then((m) => m.registerImWebSide()),
    )
  if (!native.has('host')) registerKxWebSide()
  if (!native.has('pusher'))
    setLazyChannels(BRIDGE_FAMILIES.pusher, () =>
      import('./pusher/register').then((m) => m.registerPusherWebSide()),
    )
}
