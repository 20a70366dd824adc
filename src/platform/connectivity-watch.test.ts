/*
 * Runs connectivityWatch against an in-memory network plugin. Events sent with emit reach
 * onChange, while setStatus affects only what check() reads.
 */
import type { ConnectionStatus } from '@capacitor/network'
import { describe, expect, it } from 'vitest'
import { connectivityWatch } from './connectivity-watch'

function fakeNetwork() {
  let listener: ((s: ConnectionStatus) => void) | undefined
  let removed = 0
  let status: ConnectionStatus | Error = { connected: true, connectionType: 'wifi' }
  return {
    plugin: {
      getStatus: async () => {
        // An Error stored as the status makes the read reject.
        if (status instanceof Error) throw status
        return status
      },
      addListener: async (_: 'networkStatusChange', l: (s: ConnectionStatus) => void) => {
        listener = l
        return { remove: async () => void removed++ }
      },
    },
    emit: (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
      listener?.({ connected, connectionType }),
    setStatus: (s: ConnectionStatus | Error) => (status = s),
    removed: () => removed,
  }
}

describe('connectivity', () => {
  it('reports changes of kind once, and "none" when disconnected', async () => {
    const net = fakeNetwork()
    const seen: string[][] = []
    const stop = connectivityWatch(net.plugin).onChange((r) => seen.push(r))
    // Five events give three results: the second wifi repeats the first, and a disconnected wifi
    // already counts as "none", so the "none" after it is a repeat too.
    net.emit(true, 'wifi')
    net.emit(true, 'wifi')
    net.emit(false, 'wifi')
    net.emit(false, 'none')
    net.emit(true, 'cellular')
    expect(seen).toEqual([['wifi'], ['none'], ['cellular']])
    stop()
    // The fake still holds its listener after removal, so this event does reach the watch and is
    // dropped by its stopped flag.
    net.emit(true, 'wifi')
    // Removal runs in a promise callback, so the count is still 0 until this yield.
    await Promise.resolve()
    expect(seen).toHaveLength(3)
    expect(net.removed()).toBe(1)
  })

  it('reads the current kind; an unreadable status counts as no network', async () => {
    const net = fakeNetwork()
    const watch = connectivityWatch(net.plugin)
    expect(await watch.check()).toEqual(['wifi'])
    net.setStatus(new Error('unavailable'))
    expect(await watch.check()).toEqual(['none'])
  })
})
