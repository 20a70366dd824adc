import { ChannelName } from '@/common/channel-names'
import { setEventSource, setMethodHandler } from '../registry'
import { defaultImUrl } from './im-url'
import { browserNetworkSignal, WebImClient, type ImWebClientOptions } from './im-web-client'

const IM_METHOD_CHANNEL = ChannelName.imMethod
const IM_EVENT_CHANNEL = ChannelName.imEvent

export interface WebImSide {
  client: WebImClient
  /** Removes the registrations; the client's socket stays as it is. */
  unregister(): void
}

/** Registers the web IM client as the native side of the two IM channels. */
export function registerImWebSide(options: Partial<ImWebClientOptions> = {}): WebImSide {
  const client = new WebImClient({
    network: browserNetworkSignal(),
    ...options,
    url: options.url ?? defaultImUrl(),
  })
  setMethodHandler(IM_METHOD_CHANNEL, (method, args) => client.handle(method, args))
  setEventSource(IM_EVENT_CHANNEL, (sink) => client.addSink(sink))
  return {
    client,
    unregister: () => {
      setMethodHandler(IM_METHOD_CHANNEL, null)
      setEventSource(IM_EVENT_CHANNEL, null)
    },
  }
}
