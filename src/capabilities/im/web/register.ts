import { ImChannel } from '@/capabilities/im/contract'
import { setEventSource, setMethodHandler } from '@/capabilities/bridge/web/registry'
import { defaultImUrl } from './im-url'
import { browserNetworkSignal, WebImClient, type ImWebClientOptions } from './im-web-client'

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
  setMethodHandler(ImChannel.method, (method, args) => client.handle(method, args))
  setEventSource(ImChannel.event, (sink) => client.addSink(sink))
  return {
    client,
    unregister: () => {
      setMethodHandler(ImChannel.method, null)
      setEventSource(ImChannel.event, null)
    },
  }
}
