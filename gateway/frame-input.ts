// The relay's second input: encoded frames in the browser's framing (protocol/relay.ts),
// turned into a Matroska stream for ffmpeg, which copies the H.264 and turns Opus into AAC.
import {
  AUDIO_CONFIG_HEAD_BYTES,
  decodeFrame,
  FRAME_KIND,
  VIDEO_CONFIG_HEAD_BYTES,
  type DecodedFrame,
} from '../protocol/relay'
import type { VideoHandling } from './ffmpeg-args'
import {
  AUDIO_TRACK,
  clusterStart,
  matroskaHeader,
  simpleBlock,
  VIDEO_TRACK,
  type AudioTrack,
  type VideoTrack,
} from './matroska-writer'
import type { RelayInput } from './relay-input'

/** Frames held while the tracks' configurations have not all arrived. */
export const MAX_HELD_FRAMES = 400
/**
 * The stream's time at its first key frame. Sound begins at about the same moment, and
 * turned into AAC it starts a little before (the encoder's priming): from 0 it would go
 * negative, which ffmpeg's FLV muxer refuses and ends the run on.
 */
export const START_MS = 500
/**
 * Sound is written only from this long after the first picture. ffmpeg's FLV muxer ends the
 * run on any packet earlier than the first one it wrote, and the AAC made of the sound starts
 * about 23 ms (the encoder's priming) before its source: with the picture written first,
 * sound from at or just before it would end every run that the machine's timing orders so.
 */
export const SOUND_AFTER_MS = 50
/**
 * Sound is labelled this much later than it was heard. ffmpeg's FLV muxer holds a picture
 * until it has a later picture or sound of a later time, and sound comes late: the browser's
 * Opus packets leave some tens of ms after their moment, and ffmpeg's AAC encoder gives a
 * moment's packet a 1024-sample frame and its priming later (about 46 ms). Every picture
 * waited for it, up to a whole frame interval (50 ms at 20 fps, 67 at 15). Labelled 75 ms
 * later, a picture waits about 24 ms instead of 50; a player hears the sound about 52 ms
 * after its picture (the priming alone had it 23 ms before), inside what a viewer notices
 * (sound late by up to 125 ms). Labelled 100 ms later no picture would wait, but the sound
 * would trail by 77 ms.
 */
export const SOUND_LATER_MS = 75
/** A cluster is started at least this often, whatever the key frames. */
const MAX_CLUSTER_MS = 30_000

type Frame = DecodedFrame<Buffer>

/**
 * Muxes one socket's frames. The header goes out once the video's configuration and the
 * audio's (or word that there is none) have come; the stream's time is START_MS at the
 * first video key frame, and pictures before it, and sound before SOUND_AFTER_MS past it,
 * are left out.
 */
export class FrameMuxer {
  private video: VideoTrack | null = null
  private audio: AudioTrack | null | undefined
  private held: Frame[] = []
  private started = false
  private baseUs: number | null = null
  private clusterMs = -1
  /** The last time written per track: ffmpeg's FLV muxer ends on a time that repeats. */
  private readonly lastMs = new Map<number, number>()

  constructor(
    private readonly out: (bytes: Buffer) => void,
    private readonly fps: number,
  ) {}

  /** One message from the socket; a reason when it is malformed (the link is then refused). */
  push(message: Buffer): string | null {
    const frame = decodeFrame(message)
    if (!frame) return 'malformed frame'
    if (frame.kind === FRAME_KIND.videoConfig) {
      if (frame.data.length < VIDEO_CONFIG_HEAD_BYTES) return 'malformed video configuration'
      // A repeated configuration (the encoder re-set for a new bitrate) changes nothing.
      this.video ??= {
        width: frame.data.readUInt16BE(0),
        height: frame.data.readUInt16BE(2),
        avcC: Buffer.from(frame.data.subarray(VIDEO_CONFIG_HEAD_BYTES)),
        fps: this.fps,
      }
    } else if (frame.kind === FRAME_KIND.audioConfig) {
      if (frame.data.length < AUDIO_CONFIG_HEAD_BYTES) return 'malformed audio configuration'
      const sampleRate = frame.data.readUInt32BE(0)
      if (this.audio === undefined) {
        this.audio =
          sampleRate === 0
            ? null
            : {
                sampleRate,
                channels: frame.data.readUInt8(4) || 1,
                opusHead: Buffer.from(frame.data.subarray(AUDIO_CONFIG_HEAD_BYTES)),
              }
      }
    } else if (!this.started) {
      if (this.held.length >= MAX_HELD_FRAMES) return 'no track configuration'
      this.held.push({ ...frame, data: Buffer.from(frame.data) })
    } else {
      this.write(frame)
    }
    if (!this.started && this.video && this.audio !== undefined) {
      this.started = true
      this.out(matroskaHeader(this.video, this.audio))
      const held = this.held
      this.held = []
      for (const f of held) this.write(f)
    }
    return null
  }

  private write(frame: Frame): void {
    const isVideo = frame.kind === FRAME_KIND.video
    if (!isVideo && !this.audio) return
    if (this.baseUs === null) {
      if (!isVideo || !frame.key) return
      this.baseUs = frame.timestampUs
    }
    let ms = START_MS + Math.round((frame.timestampUs - this.baseUs) / 1000)
    if (ms < (isVideo ? START_MS : START_MS + SOUND_AFTER_MS)) return
    if (!isVideo) ms += SOUND_LATER_MS
    // Two pictures drawn within one millisecond (a page catching up after a stall) would
    // share a time once rounded; each track's times only go forward.
    const last = this.lastMs.get(frame.kind)
    if (last !== undefined && ms <= last) ms = last + 1
    this.lastMs.set(frame.kind, ms)
    const relative = ms - this.clusterMs
    if (this.clusterMs < 0 || (isVideo && frame.key) || relative > MAX_CLUSTER_MS) {
      if (ms >= this.clusterMs) {
        this.clusterMs = ms
        this.out(clusterStart(ms))
      }
    }
    const offset = ms - this.clusterMs
    if (offset < -32_768 || offset > 32_767) return
    this.out(simpleBlock(isVideo ? VIDEO_TRACK : AUDIO_TRACK, offset, frame.key, frame.data))
  }
}

/** Encoded frames: always H.264, muxed here, so ffmpeg starts at once and copies. */
export class FrameInput implements RelayInput {
  readonly announced: VideoHandling = 'copy'
  readonly container = 'matroska'
  private readonly muxer: FrameMuxer
  private out: Buffer[] = []

  /** `fps` is the push's nominal frame rate. */
  constructor(fps: number) {
    this.muxer = new FrameMuxer((bytes) => this.out.push(bytes), fps)
  }

  take(message: Buffer): Buffer[] | { problem: string } {
    const problem = this.muxer.push(message)
    const bytes = this.out
    this.out = []
    return problem ? { problem } : bytes
  }

  check(): null {
    return null
  }
}
