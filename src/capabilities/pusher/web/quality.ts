import { QUALITY_MODES, type QualityMode } from '@protocol/quality-modes'
import { int, map } from '@/common/json-fields'

export { AUDIO_KBPS, type QualityMode } from '@protocol/quality-modes'

/**
 * The mode of a `createConfig` map: {"setPushQualityMode": 0..3}; no mode means 1, and any
 * other integer the highest, as the quality page names it.
 */
export function qualityOf(config: unknown): QualityMode {
  const n = int(map(config).setPushQualityMode, Number.NaN)
  if (Number.isNaN(n)) return QUALITY_MODES[1]
  return QUALITY_MODES[n] ?? QUALITY_MODES[3]
}

/**
 * The pushed picture of a mode: portrait 9:16 with the width at the mode's lines (540 × 960
 * in mode 1), even numbers, whatever the camera's shape; the app is portrait only.
 */
export function frameSize(quality: QualityMode): { width: number; height: number } {
  const short = quality.lines
  const long = Math.round((short * 16) / 9 / 2) * 2
  return { width: short, height: long }
}
