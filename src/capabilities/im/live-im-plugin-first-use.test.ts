import { expect, it } from 'vitest'
import { EventBus, type BusEvent } from '@/common/event-bus'
import {
  setEventSource,
  setMethodHandler,
  type EventSink,
} from '@/capabilities/bridge/web/registry'
import { EventChannel, MethodChannel } from '@/capabilities/bridge/platform-channel'
import { ImChannel } from '@/capabilities/im/contract'
import { LiveIMPlugin } from './live-im-plugin'

// Its own file, so that the bridge is used here for the very first time in the process.
it('forwards events from the very first use of the bridge', async () => {
  let sink: EventSink | undefined
  setEventSource(ImChannel.event, (s) => {
    sink = s
    return () => (sink = undefined)
  })
  setMethodHandler(ImChannel.method, () => 0)
  const bus = new EventBus()
  const posted: BusEvent[] = []
  bus.subscribe((e) => posted.push(e))
  const plugin = new LiveIMPlugin({
    methods: new MethodChannel(ImChannel.method),
    events: new EventChannel(ImChannel.event),
    bus,
  })
  // A call at once, while the bridge is still loading.
  expect(await plugin.joinGroup('g')).toBe(0)
  sink?.({ method: 'onIMEngineDisconnect' })
  await new Promise((r) => setTimeout(r, 0))
  expect(posted).toEqual([{ method: 'onIMEngineDisconnect' }])
  plugin.dispose()
})
