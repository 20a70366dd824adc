/*
 * Covers the two threshold checks on plain values, then watchDeviceWarnings with a fake battery
 * and connection. The fakes are real event targets: a test changes their fields, the event makes
 * the watcher read them again, and the warnings it passes on are collected in a list.
 */
import { describe, expect, it } from 'vitest'
import {
  isLowBattery,
  isWeakCellular,
  watchDeviceWarnings,
  type BatteryLike,
  type ConnectionLike,
  type DeviceWarning,
} from './device-warnings'

class FakeBattery extends EventTarget implements BatteryLike {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super()
  }
  set(level: number, charging = this.charging): void {
    this.level = level
    this.charging = charging
    // Sent after the fields change, because the watcher reads the battery object and not the
    // event.
    this.dispatchEvent(new Event('levelchange'))
  }
}

class FakeConnection extends EventTarget implements ConnectionLike {
  constructor(
    public type?: string,
    public downlink?: number,
    public effectiveType?: string,
  ) {
    super()
  }
  set(type: string | undefined, downlink?: number): void {
    this.type = type
    this.downlink = downlink
    this.dispatchEvent(new Event('change'))
  }
}

/**
 * Lets the callback on an already resolved getBattery promise run, which is when the battery
 * listeners are attached and the first level is checked.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve))

describe('device warnings', () => {
  // The limit is exclusive: 0.14 is low, 0.15 is not.
  it.each([
    ['14 %, not charging', 0.14, false, true],
    ['14 %, charging', 0.14, true, false],
    ['15 %, not charging', 0.15, false, false],
    ['unknown level', Number.NaN, false, false],
  ])('battery %s', (_label, level, charging, low) => {
    expect(isLowBattery({ level, charging })).toBe(low)
  })

  // A usable downlink decides alone: 1 is under the limit of 2, 5 is not. Without one,
  // effectiveType decides, and 3g counts as slow. A missing type is never weak, even at 0.5 and
  // 2g.
  it.each<[string, Omit<ConnectionLike, keyof EventTarget>, boolean]>([
    ['cellular at 1 Mbit/s', { type: 'cellular', downlink: 1 }, true],
    ['cellular at 5 Mbit/s', { type: 'cellular', downlink: 5 }, false],
    ['wifi at 1 Mbit/s', { type: 'wifi', downlink: 1 }, false],
    ['cellular, no downlink, 3g', { type: 'cellular', effectiveType: '3g' }, true],
    ['cellular, no downlink, 4g', { type: 'cellular', effectiveType: '4g' }, false],
    ['no type (desktop browsers)', { downlink: 0.5, effectiveType: '2g' }, false],
  ])('connection %s', (_label, connection, weak) => {
    expect(isWeakCellular(connection)).toBe(weak)
  })

  it('tells each warning once, when the state turns, and nothing after stop', async () => {
    const battery = new FakeBattery(0.5, false)
    const connection = new FakeConnection('wifi', 10)
    const heard: DeviceWarning[] = []
    const stop = watchDeviceWarnings((w) => heard.push(w), {
      getBattery: async () => battery,
      connection,
    })
    await flush()
    expect(heard).toEqual([])
    // 0.12 gives the battery warning and 0.1 adds nothing. Likewise 1.2 gives the cellular one,
    // and going back to wifi does not re-arm it, so 0.8 stays silent.
    battery.set(0.12)
    battery.set(0.1)
    connection.set('cellular', 1.2)
    connection.set('wifi', 10)
    connection.set('cellular', 0.8)
    expect(heard).toEqual(['lowBattery', 'weakCellular'])
    stop()
    battery.set(0.05)
    expect(heard).toHaveLength(2)
  })

  it('a state that is low already is told at once', async () => {
    const heard: DeviceWarning[] = []
    watchDeviceWarnings((w) => heard.push(w), {
      getBattery: async () => new FakeBattery(0.08, false),
      connection: new FakeConnection('cellular', 0.5),
    })
    await flush()
    // Sorted because the connection is checked at once but the battery only after its promise, so
    // weakCellular arrives first.
    expect(heard.sort()).toEqual(['lowBattery', 'weakCellular'])
  })

  it('does nothing where the APIs are absent or refuse', async () => {
    const heard: DeviceWarning[] = []
    expect(() => watchDeviceWarnings((w) => heard.push(w), {})()).not.toThrow()
    // Passing undefined selects the parameter's default, so this call uses the navigator of the
    // test environment.
    expect(() => watchDeviceWarnings((w) => heard.push(w), undefined)()).not.toThrow()
    watchDeviceWarnings((w) => heard.push(w), {
      getBattery: () => Promise.reject(new Error('not allowed')),
    })
    await flush()
    expect(heard).toEqual([])
  })
})
