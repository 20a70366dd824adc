/**
 * The bridge's families, each with its channels: a native side serves a family whole or not
 * at all. The app hands the table to the bridge at start-up, so the bridge knows no family.
 */
export type BridgeFamilies = Readonly<Record<string, readonly string[]>>

/** The families whose every channel is in `channels`. */
export function familiesServedBy(
  families: BridgeFamilies,
  channels: Iterable<string>,
): Set<string> {
  const served = new Set(channels)
  const found = new Set<string>()
  for (const [family, names] of Object.entries(families)) {
    if (names.every((name) => served.has(name))) found.add(family)
  }
  return found
}

/** The family of a channel; undefined for a channel of none. */
export function familyOf(families: BridgeFamilies, channel: string): string | undefined {
  for (const [family, names] of Object.entries(families)) {
    if (names.includes(channel)) return family
  }
  return undefined
}
