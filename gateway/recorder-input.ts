// The relay's first input: the chunks of one MediaRecorder run (WebM or Matroska, or a
// fragmented MP4), passed to ffmpeg as they come.
import {
  announcedHandling,
  HEADER_SCAN_BYTES,
  videoHandlingOf,
  type RecordingContainer,
  type VideoHandling,
} from './ffmpeg-args'
import type { RelayInput } from './relay-input'

export class RecorderInput implements RelayInput {
  readonly announced: VideoHandling | null
  /** The first chunks given to an ffmpeg started on the browser's word; null once checked. */
  private unconfirmed: Buffer[] | null

  /**
   * `video` is the codec the browser names in its address, if any. An MP4's ffmpeg waits for
   * the header: whether its sound is copied is known only from it.
   */
  constructor(
    video: string | null,
    readonly container: RecordingContainer = 'matroska',
  ) {
    this.announced = container === 'mp4' ? null : announcedHandling(video)
    this.unconfirmed = this.announced ? [] : null
  }

  take(message: Buffer): Buffer[] {
    return [message]
  }

  /**
   * Checks an early-started ffmpeg against the recording's own track list; a browser that
   * named the wrong codec gets an ffmpeg started again on what it really sends.
   */
  check(bytes: Buffer): { restart: VideoHandling; earlier: Buffer[] } | null {
    const seen = this.unconfirmed
    if (!seen) return null
    seen.push(bytes)
    const actual = videoHandlingOf(Buffer.concat(seen), this.container)
    if (!actual && seen.reduce((n, b) => n + b.length, 0) < HEADER_SCAN_BYTES) return null
    this.unconfirmed = null
    if (!actual || actual === this.announced) return null
    return { restart: actual, earlier: seen.slice(0, -1) }
  }
}
