/*
 * Pins when the channels count as natively served: of the four cases, only a native platform whose
 * plugin headers list the bridge's name passes, with plain objects standing in for Capacitor's
 * global.
 */
import { describe, expect, it } from 'vitest'
import { hasNativeBridge, NATIVE_BRIDGE_PLUGIN } from './platform-channel'

describe('who serves the channels', () => {
  it.each([
    ['a browser', false, undefined, false],
    ['a device build without the plugin', true, [{ name: 'Camera' }], false],
    ['a device build that lists no plugins', true, undefined, false],
    ['a device build with the plugin', true, [{ name: NATIVE_BRIDGE_PLUGIN }], true],
  ])('%s: native %s', (_label, isNative, headers, expected) => {
    const capacitor = { isNativePlatform: () => isNative, PluginHeaders: headers }
    expect(hasNativeBridge(capacitor)).toBe(expected)
  })
})
