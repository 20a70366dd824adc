import { ChannelName } from '@/common/channel-names'
import { registerKxWebSide } from './kx/register'
import { setLazyChannels } from './registry'

/**
 * Installs the web implementation of every native channel family. The IM client and the
 * pusher are loaded by their first call, so neither delays the first screen; the device id
 * is small and wanted at once.
 */
export function registerWebNativeSide(): void {
  setLazyChannels([ChannelName.imMethod, ChannelName.imEvent], () =>
    import('./im/register').then((m) => m.registerImWebSide()),
  )
  registerKxWebSide()
  setLazyChannels(
    [
      ChannelName.pusherMethod,
      ChannelName.pusherEvent,
      ChannelName.beautyMethod,
      ChannelName.previewView,
    ],
    () => import('./pusher/register').then((m) => m.registerPusherWebSide()),
  )
}
