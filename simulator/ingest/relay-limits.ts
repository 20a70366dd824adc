// What one relay socket may cost the relay: frame size, what may wait for ffmpeg, timers.
export const RELAY_LIMITS = {
  /** Largest accepted frame; a 250 ms chunk at 1080p is far below. */
  maxFrameBytes: 4 * 1024 * 1024,
  /** Bytes that may wait for ffmpeg before the link is reset (about 15 s at 1080p). */
  maxPendingBytes: 4 * 1024 * 1024,
  ffmpegExitGraceMs: 2000,
  tickMs: 250,
  pingMs: 10_000,
  stderrTailChars: 2000,
} as const
