import { ImChannel } from '@/native/contracts/im'
import { PusherChannel } from '@/native/contracts/pusher'
import { registerKxWebSide } from './kx/register'
import { setLazyChannels } from './registry'

/**
 * Installs the web implementation of every native channel family. The IM client and the
 * pusher are loaded by their first call, so neither delays the first screen; the device id
 * is small and wanted at once.
 */
export function registerWebNativeSide(): void {
  setLazyChannels([ImChannel.method, ImChannel.event], () =>
    import('./im/register').then((m) => m.registerImWebSide()),
  )
  registerKxWebSide()
  setLazyChannels(Object.values(PusherChannel), () =>
    import('./pusher/register').then((m) => m.registerPusherWebSide()),
  )
}
