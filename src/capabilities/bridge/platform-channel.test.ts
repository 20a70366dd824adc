import { describe, expect, it } from 'vitest'
import type { MethodHandlers } from '@/capabilities/bridge/contract'
import type { HostMethods } from '@/capabilities/host/contract'
import type { ImMethods } from '@/capabilities/im/contract'
import { ContractChannel, hasNativeBridge, NATIVE_BRIDGE_PLUGIN } from './platform-channel'

describe('who serves the channels', () => {
  it.each([
    ['a browser', false, undefined, false],
    ['a device build without the plugin', true, [{ name: 'Camera' }], false],
    ['a device build that lists no plugins', true, undefined, false],
    ['a device build with the plugin', true, [{ name: NATIVE_BRIDGE_PLUGIN }], true],
  ])('%s: native %s', (_label, isNative, headers, expected) => {
    // Passed in place of the global `Capacitor`; a missing `PluginHeaders` counts as no plugin,
    // even on a device.
    const capacitor = { isNativePlatform: () => isNative, PluginHeaders: headers }
    expect(hasNativeBridge(capacitor)).toBe(expected)
  })
})

describe('a channel seen through its contract', () => {
  it("sends the contract's methods with their argument maps; the compiler refuses the rest", async () => {
    const calls: unknown[][] = []
    // The double records what the channel forwards, so no bridge is started.
    const channel = new ContractChannel<ImMethods>({
      invokeMethod: async (method, args) => {
        calls.push([method, args])
        return 0 as never
      },
    })
    await channel.call('joinGroup', { groupId: 'g' })
    // @ts-expect-error: the contract has no such method
    await channel.call('joinRoom', { groupId: 'g' })
    // @ts-expect-error: an argument the method does not take
    await channel.call('joinGroup', { group: 'g' })
    // @ts-expect-error: the method takes arguments
    await channel.call('leaveGroup')
    // The refused calls still run and are recorded too, so only the first entry is compared.
    expect(calls[0]).toEqual(['joinGroup', { groupId: 'g' }])
  })

  it('a native side must answer every method of its contract', () => {
    const umid = { umid: 'd' }
    const complete: MethodHandlers<HostMethods> = { getUMID: () => umid }
    // @ts-expect-error: a method of the contract is missing
    const missing: MethodHandlers<HostMethods> = {}
    // @ts-expect-error: the answer is not the contract's
    const wrong: MethodHandlers<HostMethods> = { getUMID: () => 'd' }
    // At run time the mistyped objects are ordinary values; the real check on them is the
    // compiler's.
    expect([complete.getUMID(undefined), missing, typeof wrong]).toEqual([umid, {}, 'object'])
  })
})
