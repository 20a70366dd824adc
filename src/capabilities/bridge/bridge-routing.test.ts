/*
 * Checks how channels are split between a native plugin and the web side. The first suite turns a
 * plugin's channel list, or its lack of one, into the set of families it serves. The second hands
 * `RoutedBridge` such a set already resolved and sees which of two doubles answers. Both suites
 * share one family table, so a channel's family is looked up the same way throughout.
 */
import { describe, expect, it } from 'vitest'
import type { NativeBridgePlugin, NativeEvent } from '@/capabilities/bridge/definitions'
import { nativeFamiliesOf, RoutedBridge } from './bridge-routing'

const ImChannel = { method: 'im.method', event: 'im.event' }
const PusherChannel = { method: 'pusher.method', event: 'pusher.event' }
const HostChannel = { method: 'host.method' }
/**
 * `host` has a single channel, so naming that one is enough to serve it; `im` and `pusher` each
 * need both of theirs.
 */
const FAMILIES = {
  im: Object.values(ImChannel),
  pusher: Object.values(PusherChannel),
  host: Object.values(HostChannel),
}

/** One side of the bridge: answers with its own name and keeps its listeners. */
function side(name: string) {
  const listeners = new Set<(event: NativeEvent) => void>()
  const plugin: NativeBridgePlugin = {
    invoke: async () => ({ result: name }),
    listen: async () => {},
    cancel: async () => {},
    addListener: async (_event, listener) => {
      listeners.add(listener)
      // Removal really empties the set, so its size tells whether the bridge released its listener
      // on this side.
      return { remove: async () => void listeners.delete(listener) }
    },
  }
  return { plugin, listeners }
}

describe('which families a native plugin serves', () => {
  it.each([
    ['a plugin that cannot say serves all', undefined, 'all'],
    ['a plugin whose list fails serves all', 'throws', 'all'],
    ['the IM channels named', [ImChannel.method, ImChannel.event], ['im']],
    ['half a family is not that family', [PusherChannel.method, HostChannel.method], ['host']],
    ['a list that is no list: none', 'garbage', []],
  ])('%s', async (_label, answer, expected) => {
    const plugin: Pick<NativeBridgePlugin, 'channels'> =
      answer === undefined
        ? {}
        : {
            // The cast lets the string 'garbage' through as a list, standing for a malformed
            // native reply.
            channels: async () => {
              if (answer === 'throws') throw new Error('not implemented')
              return { channels: answer as string[] }
            },
          }
    const served = await nativeFamiliesOf(plugin, FAMILIES)
    // A set is spread into an array to compare with the table; 'all' must stay whole, since
    // spreading it would give its letters.
    expect(served === 'all' ? 'all' : [...served]).toEqual(expected)
  })
})

describe('a bridge shared by a native plugin and the web sides', () => {
  it('sends each family to its side, and hears the events of both', async () => {
    const native = side('native')
    const web = side('web')
    const bridge = new RoutedBridge(
      native.plugin,
      async () => web.plugin,
      Promise.resolve(new Set(['im'])),
      FAMILIES,
    )
    const answer = (channel: string) => bridge.invoke({ channel, method: 'm', args: null })
    expect(await answer(ImChannel.method)).toEqual({ result: 'native' })
    expect(await answer(PusherChannel.method)).toEqual({ result: 'web' })
    expect(await answer(HostChannel.method)).toEqual({ result: 'web' })

    // An event can come from either side, so one call registers on both, and the single handle
    // must remove both.
    const handle = await bridge.addListener('event', () => {})
    expect([native.listeners.size, web.listeners.size]).toEqual([1, 1])
    await handle.remove()
    expect([native.listeners.size, web.listeners.size]).toEqual([0, 0])
  })

  it('leaves the web alone when the native plugin serves everything', async () => {
    const native = side('native')
    const web = side('web')
    const bridge = new RoutedBridge(
      native.plugin,
      async () => web.plugin,
      Promise.resolve('all'),
      FAMILIES,
    )
    // With 'all' the family is not consulted: even a `pusher` channel goes native.
    expect(await bridge.invoke({ channel: PusherChannel.event, method: 'm', args: null })).toEqual({
      result: 'native',
    })
    await bridge.addListener('event', () => {})
    expect(web.listeners.size).toBe(0)
  })
})
