import { debugPrint } from '@/common/debug-log'

/** Below this share of charge, not charging, the host is told once. */
export const LOW_BATTERY_LEVEL = 0.15
/** A cellular downlink estimate under this (Mbit/s) is too thin for a steady live. */
export const LOW_DOWNLINK_MBPS = 2

export type DeviceWarning = 'lowBattery' | 'weakCellular'

export const DEVICE_WARNING_TEXT: Record<DeviceWarning, string> = {
  lowBattery: '电量低于15%，请尽快连接充电器，以免直播中断',
  weakCellular: '当前使用移动网络且信号较弱，直播可能卡顿',
}

/** The part of the Battery Status API read here. */
export interface BatteryLike extends EventTarget {
  level: number
  charging: boolean
}

/** The part of the Network Information API read here. */
export interface ConnectionLike extends EventTarget {
  type?: string
  downlink?: number
  effectiveType?: string
}

export interface DeviceNavigator {
  getBattery?: () => Promise<BatteryLike>
  connection?: ConnectionLike
}

export function isLowBattery(battery: Pick<BatteryLike, 'level' | 'charging'>): boolean {
  return !battery.charging && Number.isFinite(battery.level) && battery.level < LOW_BATTERY_LEVEL
}

const SLOW_EFFECTIVE = new Set(['slow-2g', '2g', '3g'])

export function isWeakCellular(connection: Omit<ConnectionLike, keyof EventTarget>): boolean {
  if (connection.type !== 'cellular') return false
  const downlink = connection.downlink
  if (typeof downlink === 'number' && Number.isFinite(downlink) && downlink > 0) {
    return downlink < LOW_DOWNLINK_MBPS
  }
  return connection.effectiveType !== undefined && SLOW_EFFECTIVE.has(connection.effectiveType)
}

/**
 * Tells each warning once while it is watched, where the browser offers the API at all;
 * returns how to stop. Nothing happens where the APIs are absent.
 */
export function watchDeviceWarnings(
  onWarning: (warning: DeviceWarning) => void,
  nav: DeviceNavigator | undefined = globalThis.navigator as DeviceNavigator | undefined,
): () => void {
  let stopped = false
  const told = new Set<DeviceWarning>()
  const cleanups: Array<() => void> = []
  const tell = (warning: DeviceWarning) => {
    if (stopped || told.has(warning)) return
    told.add(warning)
    onWarning(warning)
  }

  const connection = nav?.connection
  if (connection && typeof connection.addEventListener === 'function') {
    const check = () => {
      if (isWeakCellular(connection)) tell('weakCellular')
    }
    connection.addEventListener('change', check)
    cleanups.push(() => connection.removeEventListener('change', check))
    check()
  }

  if (typeof nav?.getBattery === 'function') {
    nav
      .getBattery()
      .then((battery) => {
        if (stopped) return
        const check = () => {
          if (isLowBattery(battery)) tell('lowBattery')
        }
        battery.addEventListener('levelchange', check)
        battery.addEventListener('chargingchange', check)
        cleanups.push(() => {
          battery.removeEventListener('levelchange', check)
          battery.removeEventListener('chargingchange', check)
        })
        check()
      })
      .catch((error: unknown) => debugPrint('battery status unavailable', error))
  }

  return () => {
    stopped = true
    for (const cleanup of cleanups.splice(0)) cleanup()
  }
}
