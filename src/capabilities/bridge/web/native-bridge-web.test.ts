/*
 * Follows a lazy channel family through `NativeBridgeWeb` and the registry: noted by `listen`,
 * loaded by the first `invoke`, then served by the handlers the load registered. The registry's
 * maps belong to the module, so the tests share them and must clear what they register.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativeBridgeWeb } from './native-bridge-web'
import { setEventSource, setLazyChannels, setMethodHandler, type EventSink } from './registry'

const METHOD = 'test.lazy.method'
const EVENT = 'test.lazy.event'

function lazyFamily() {
  // Stays null until the bridge starts the event source, so a method called without a listener
  // emits nothing.
  let sink: EventSink | null = null
  const load = vi.fn(async () => {
    setMethodHandler(METHOD, (method) => {
      sink?.({ method: `${method}-done` })
      return 0
    })
    setEventSource(EVENT, (s) => {
      sink = s
      return () => (sink = null)
    })
  })
  setLazyChannels([METHOD, EVENT], load)
  return load
}

afterEach(() => {
  setMethodHandler(METHOD, null)
  setEventSource(EVENT, null)
})

describe('lazy channel families', () => {
  it('listening does not load; the first call loads once and events then flow', async () => {
    const load = lazyFamily()
    const bridge = new NativeBridgeWeb()
    const events: unknown[] = []
    await bridge.addListener('event', (e) => events.push(e.data))
    await bridge.listen({ channel: EVENT })
    expect(load).not.toHaveBeenCalled()
    // Both calls arrive before the load ends and share its promise. Waiting event channels start
    // before the handler runs, which is why even 'init-done' is heard.
    const [a, b] = await Promise.all([
      bridge.invoke({ channel: METHOD, method: 'init', args: {} }),
      bridge.invoke({ channel: METHOD, method: 'login', args: {} }),
    ])
    expect([a.result, b.result]).toEqual([0, 0])
    expect(load).toHaveBeenCalledOnce()
    expect(events).toEqual([{ method: 'init-done' }, { method: 'login-done' }])
  })

  it('a listener cancelled before the load hears nothing', async () => {
    lazyFamily()
    const bridge = new NativeBridgeWeb()
    const events: unknown[] = []
    await bridge.addListener('event', (e) => events.push(e.data))
    await bridge.listen({ channel: EVENT })
    // Takes the channel off the waiting list, so the load that follows never starts its source.
    await bridge.cancel({ channel: EVENT })
    await bridge.invoke({ channel: METHOD, method: 'init', args: {} })
    expect(events).toEqual([])
  })

  it('a failed load fails the call and is tried again by the next', async () => {
    // The rejection clears the remembered promise and leaves the channel lazy; the second call
    // therefore loads again and gets 7.
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockImplementation(async () => setMethodHandler(METHOD, () => 7))
    setLazyChannels([METHOD], load)
    const bridge = new NativeBridgeWeb()
    await expect(bridge.invoke({ channel: METHOD, method: 'x', args: {} })).rejects.toThrow(
      'chunk failed to load',
    )
    await expect(bridge.invoke({ channel: METHOD, method: 'x', args: {} })).resolves.toEqual({
      result: 7,
    })
  })
})
