import { HostChannel } from './host'
import { ImChannel } from './im'
import { PusherChannel } from './pusher'

/** The bridge families with their channels: a native side serves a family whole or not at all. */
export const BRIDGE_FAMILIES = {
  im: Object.values(ImChannel),
  pusher: Object.values(PusherChannel),
  host: Object.values(HostChannel),
} as const satisfies Record<string, readonly string[]>

export type BridgeFamily = keyof typeof BRIDGE_FAMILIES

/** The families whose every channel is in `channels`. */
export function familiesServedBy(channels: Iterable<string>): Set<BridgeFamily> {
  const served = new Set(channels)
  const families = new Set<BridgeFamily>()
  for (const [family, names] of Object.entries(BRIDGE_FAMILIES) as Array<
    [BridgeFamily, readonly string[]]
  >) {
    if (names.every((name) => served.has(name))) families.add(family)
  }
  return families
}

/** The family of a channel; undefined for a channel of none. */
export function familyOf(channel: string): BridgeFamily | undefined {
  for (const [family, names] of Object.entries(BRIDGE_FAMILIES) as Array<
    [BridgeFamily, readonly string[]]
  >) {
    if (names.includes(channel)) return family
  }
  return undefined
}
