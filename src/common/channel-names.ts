/**
 * Names of the native channels, shared by the app side of each bridge and every native
 * side behind it (the web's included), so both always speak of the same channel.
 */
export const ChannelName = {
  imMethod: 'plugins.castroom.im.methodchannel',
  imEvent: 'plugins.castroom.im.eventchannel',
  pusherMethod: 'plugins.castroom.pusher.method',
  pusherEvent: 'plugins.castroom.pusher.event',
  beautyMethod: 'plugins.livebeauty.method',
  /** View type of the embedded camera preview. */
  previewView: 'plugins.castroom.base.preview',
  /** The host application's generic method channel. */
  kx: 'kxchannel',
} as const
