/**
 * What each quality mode of the push asks of capture and encoding; a session's
 * "qualityMode" and the push configuration's "setPushQualityMode" number them.
 */
export interface QualityMode {
  mode: 0 | 1 | 2 | 3
  /** Lines of the short side of the picture (480p: 480). */
  lines: number
  videoKbps: number
  fps: number
}

export const QUALITY_MODES: readonly [QualityMode, QualityMode, QualityMode, QualityMode] = [
  { mode: 0, lines: 480, videoKbps: 800, fps: 15 },
  { mode: 1, lines: 540, videoKbps: 1000, fps: 20 },
  { mode: 2, lines: 720, videoKbps: 1500, fps: 20 },
  { mode: 3, lines: 1080, videoKbps: 1800, fps: 25 },
]

/** Sound is pushed at this rate whatever the mode, kbit/s. */
export const AUDIO_KBPS = 64
