import type { RecordingContainer, VideoHandling } from './ffmpeg-args'

/**
 * One relay socket's input framing: what its binary messages become on ffmpeg's stdin. The
 * relay holds two side by side: a recorder's chunks (recorder-input.ts) and encoded frames
 * (frame-input.ts).
 */
export interface RelayInput {
  /** What ffmpeg reads: Matroska (a recording, or the frames muxed) or a fragmented MP4. */
  readonly container: RecordingContainer
  /** ffmpeg's video handling when known before any bytes, so it can start at once. */
  readonly announced: VideoHandling | null
  /** One binary message: the bytes for ffmpeg, or why the link must end. */
  take(message: Buffer): Buffer[] | { problem: string }
  /**
   * After an ffmpeg started on the announced handling: each of its first bytes, until the
   * stream shows its own; a handling other than the announced one asks for ffmpeg again,
   * with the bytes it had before this one.
   */
  check(bytes: Buffer): { restart: VideoHandling; earlier: Buffer[] } | null
}
