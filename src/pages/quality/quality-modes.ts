import { int, map } from '@/common/json-fields'
/** A stream quality mode as the quality page lists it. */
export interface QualityMode {
  mode: number
  name: string
  description: string
}

/** The four modes, in the order of the page (the numbering of the session's qualityMode). */
export const QUALITY_MODES: readonly QualityMode[] = [
  { mode: 0, name: '流畅', description: '分辨率：480p， 码率： 800kbps， 帧率：15fps' },
  { mode: 1, name: '标清', description: '分辨率：540p， 码率： 1000kbps， 帧率：20fps' },
  { mode: 2, name: '高清', description: '分辨率：720p， 码率： 1500kbps， 帧率：20fps' },
  { mode: 3, name: '超清', description: '分辨率：1080p， 码率： 1800kbps， 帧率：25fps' },
]

/** The name of a mode; every value beyond 0 to 2 is "超清". */
export function qualityName(mode: number): string {
  return Number.isInteger(mode) && mode >= 0 && mode <= 2 ? QUALITY_MODES[mode]!.name : '超清'
}

/** The mode a route argument asks for; 1 when it is missing or not an integer. */
export function modeArgument(args: unknown): number {
  return int(map(args).qualityMode, 1)
}
