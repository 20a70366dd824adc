// What one relay socket may cost the gateway: frame size, what may wait, timers.
export const RELAY_LIMITS = {
  /** Largest accepted frame; a 250 ms chunk at 1080p is far below. */
  maxFrameBytes: 4 * 1024 * 1024,
  /** Bytes that may wait for ffmpeg before the link is reset (about 15 s at 1080p). */
  maxPendingBytes: 4 * 1024 * 1024,
  /**
   * Bytes one socket may send before its publish is confirmed (the check answered, ffmpeg
   * connected upstream): a few seconds of the highest mode, so a slow upstream still starts,
   * while a socket that only pours bytes in is ended early.
   */
  maxBytesBeforePublish: 2 * 1024 * 1024,
  /** A socket from which nothing (no frame, no ping) came for this long is closed. */
  idleMs: 20_000,
  ffmpegExitGraceMs: 2000,
  tickMs: 250,
  pingMs: 10_000,
  stderrTailChars: 2000,
}

export type RelayLimits = typeof RELAY_LIMITS
