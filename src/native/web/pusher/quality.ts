import { int, map } from '@/common/json-fields'

/** What a quality mode of the push configuration asks of capture and encoding. */
export interface QualityMode {
  mode: 0 | 1 | 2 | 3
  /** Lines of the short side of the picture (480p: 480). */
  lines: number
  videoKbps: number
  fps: number
}

const MODES: readonly QualityMode[] = [
  { mode: 0, lines: 480, videoKbps: 800, fps: 15 },
  { mode: 1, lines: 540, videoKbps: 1000, fps: 20 },
  { mode: 2, lines: 720, videoKbps: 1500, fps: 20 },
  { mode: 3, lines: 1080, videoKbps: 1800, fps: 25 },
]

/** Audio is pushed at this rate whatever the mode. */
export const AUDIO_KBPS = 64

/**
 * The mode of a `createConfig` map: {"setPushQualityMode": 0..3}; no mode means 1, and any
 * other integer the highest, as the quality page names it.
 */
export function qualityOf(config: unknown): QualityMode {
  const n = int(map(config).setPushQualityMode, Number.NaN)
  if (Number.isNaN(n)) return MODES[1]!
  return MODES[n] ?? MODES[3]!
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
