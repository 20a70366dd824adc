import { debugPrint } from '@/common/debug-log'
import { encodeAudioConfig, encodeFrame, encodeVideoConfig, FRAME_KIND } from '@protocol/relay'
import { descriptionBytes } from './frame-framing'
import { workletAudioReader, type WorkletAudio } from './microphone-worklet'
import { KEY_FRAME_INTERVAL_US, MAX_ENCODE_QUEUE } from './picture-protocol'
import { BitrateGovernor } from './push-policy'
import { AUDIO_KBPS, frameSize, type QualityMode } from './quality'

/** The WebCodecs pieces the encoder path needs; tests pass doubles. */
export interface Codecs {
  VideoEncoder: typeof VideoEncoder
  AudioEncoder: typeof AudioEncoder
  VideoFrame: typeof VideoFrame
  /** The audio of a track as AudioData (Chromium's MediaStreamTrackProcessor). */
  readAudio(track: MediaStreamTrack): ReadableStream<AudioData>
}

/** Chromium's `MediaStreamTrackProcessor`: a track's frames or sound as a stream. */
export interface TrackProcessorConstructor<T> {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<T> }
}

/**
 * The browser's WebCodecs, or null where a piece is missing (the recorder serves then). The
 * microphone is read by a track processor (Chromium) or else by an audio worklet (Firefox,
 * Safari), so a browser that encodes H.264 is not held to its recorder for want of one.
 */
export function browserCodecs(scope: typeof globalThis = globalThis): Codecs | null {
  const g = scope as typeof globalThis & {
    MediaStreamTrackProcessor?: TrackProcessorConstructor<AudioData>
  }
  const Processor = g.MediaStreamTrackProcessor
  if (!g.VideoEncoder || !g.AudioEncoder || !g.VideoFrame) return null
  let readAudio: Codecs['readAudio']
  if (Processor) readAudio = (track) => new Processor({ track }).readable
  else if (g.AudioWorkletNode && g.AudioContext && g.AudioData && g.MediaStream) {
    const audio: WorkletAudio = {
      AudioContext: g.AudioContext,
      AudioWorkletNode: g.AudioWorkletNode,
      AudioData: g.AudioData,
      MediaStream: g.MediaStream,
    }
    readAudio = (track) => workletAudioReader(track, audio)
  } else return null
  return {
    VideoEncoder: g.VideoEncoder,
    AudioEncoder: g.AudioEncoder,
    VideoFrame: g.VideoFrame,
    readAudio,
  }
}

/**
 * Longest wait for the microphone's first sound before the run goes on without sound: the
 * relay starts once it knows, and a microphone that never speaks (a browser whose audio
 * graph does not start) must not hold the picture back.
 */
export const FIRST_SOUND_MS = 1500

/** An encoder that gives nothing back this long while pictures wait is taken for stuck. */
export const STUCK_ENCODER_MS = 3000

/** H.264 profiles tried in order: constrained baseline decodes everywhere. */
const AVC_CODECS = ['avc1.42E028', 'avc1.42E01F', 'avc1.4D0028', 'avc1.640028'] as const

export function videoEncoderConfig(
  quality: QualityMode,
  codec: string,
  kbps = quality.videoKbps,
): VideoEncoderConfig {
  const { width, height } = frameSize(quality)
  return {
    codec,
    width,
    height,
    bitrate: kbps * 1000,
    framerate: quality.fps,
    bitrateMode: 'constant',
    latencyMode: 'realtime',
    avc: { format: 'avc' },
  }
}

/**
 * The first H.264 configuration the browser can encode at this mode, or null; null too
 * where it cannot encode Opus, as the relay takes no other sound from this path.
 */
export async function supportedVideoConfig(
  codecs: Codecs,
  quality: QualityMode,
): Promise<VideoEncoderConfig | null> {
  const opus = await codecs.AudioEncoder.isConfigSupported({
    codec: 'opus',
    sampleRate: 48_000,
    numberOfChannels: 1,
    bitrate: AUDIO_KBPS * 1000,
  }).catch(() => null)
  if (!opus?.supported) return null
  for (const codec of AVC_CODECS) {
    const config = videoEncoderConfig(quality, codec)
    try {
      const answer = await codecs.VideoEncoder.isConfigSupported(config)
      if (answer.supported) return config
    } catch {
      // not this one
    }
  }
  return null
}

/**
 * An encoded picture as the picture worker hands it over, or, where the worker sent it on
 * its own socket, what it sent.
 */
export type RemoteChunk =
  | { data: ArrayBuffer; key: boolean; timestamp: number; description?: ArrayBuffer }
  | { sent: { media: 'video' | 'config'; bytes: number }; key: boolean; timestamp: number }

/** The video encoder of the picture worker, which encodes each picture it draws. */
export interface RemoteVideoEncoder {
  /** `socket`: the link's socket; the worker's own one (see `remoteSocket`) sends direct. */
  start(
    config: VideoEncoderConfig,
    onChunk: (chunk: RemoteChunk) => void,
    onError: (detail: string) => void,
    socket?: WebSocket,
  ): void
  retarget(bitrate: number): void
  stop(): void
}

/** Where the encoded frames go and what the encoder path reports back. */
export interface CodecPushSink {
  send(message: ArrayBuffer, media: 'video' | 'audio' | 'config'): void
  /** A message the picture worker sent on the link itself: counted, not sent again. */
  sentElsewhere(bytes: number, media: 'video' | 'config'): void
  /** The link's socket, for an encoder that sends on it itself. */
  socket?: WebSocket
  /** Bytes waiting in the link's send buffer now. */
  bufferedBytes(): number
  /** What the uplink was last measured to carry, kbps; null while unknown. */
  uplinkKbps(): number | null
  now(): number
  /** The encoder failed; `fresh` when nothing had been encoded yet. */
  failed(detail: string, fresh: boolean): void
}

/**
 * One run of the WebCodecs encoders for one relay socket: the capture hands it each drawn
 * picture, the microphone's track is read as it comes, and every encoded frame leaves at
 * once in the relay's framing. The video bitrate follows the uplink (see BitrateGovernor).
 */
export class CodecPush {
  private readonly video: VideoEncoder | null = null
  private audio: AudioEncoder | null = null
  private audioReader: ReadableStreamDefaultReader<AudioData> | null = null
  private firstSoundTimer: ReturnType<typeof setTimeout> | null = null
  private readonly governor: BitrateGovernor
  private config: VideoEncoderConfig
  private videoConfigSent = false
  private lastKeyAt = -Infinity
  private encoded = 0
  private skipped = 0
  private audioOffsetUs: number | null = null
  private lastOutputAt: number
  private closed = false

  constructor(
    private readonly quality: QualityMode,
    config: VideoEncoderConfig,
    private readonly codecs: Codecs,
    private readonly sink: CodecPushSink,
    /** The picture worker's encoder, where the picture is drawn off the page. */
    private readonly remote: RemoteVideoEncoder | null = null,
  ) {
    this.config = config
    this.lastOutputAt = sink.now()
    this.governor = new BitrateGovernor(quality.videoKbps, AUDIO_KBPS)
    if (remote) {
      remote.start(
        config,
        (chunk) => this.remoteOut(chunk),
        (detail) => this.fail(`video encoder: ${detail}`),
        sink.socket,
      )
      return
    }
    this.video = new codecs.VideoEncoder({
      output: (chunk, metadata) => this.videoOut(chunk, metadata),
      error: (error) => this.fail(`video encoder: ${error.message}`),
    })
    this.video.configure(config)
  }

  /** The video bitrate asked of the encoder now, kbps. */
  get targetKbps(): number {
    return this.governor.targetKbps
  }

  /** Pictures skipped because the encoder was behind. */
  get skippedFrames(): number {
    return this.skipped
  }

  /**
   * Starts reading and encoding the microphone's track. The relay hears of the sound with
   * its first samples, or that there is none when none come within FIRST_SOUND_MS: the run
   * then goes without sound rather than not at all, and says so.
   */
  startAudio(track: MediaStreamTrack): void {
    if (this.closed || this.audio || this.audioReader) return
    const settings = track.getSettings()
    let told = false
    const noSound = (why: string) => {
      if (told || this.closed) return
      told = true
      debugPrint(`pushing without sound: ${why}`)
      this.sink.send(encodeAudioConfig(0, 0, new Uint8Array(0)), 'config')
    }
    let reader: ReadableStreamDefaultReader<AudioData>
    try {
      reader = this.codecs.readAudio(track).getReader()
    } catch (error) {
      noSound(`no audio reader (${String(error)})`)
      return
    }
    this.audioReader = reader
    this.firstSoundTimer = setTimeout(() => {
      noSound('the microphone gave no sound')
      void reader.cancel().catch(() => {})
    }, FIRST_SOUND_MS)
    const pump = async () => {
      let encoder: AudioEncoder | null = null
      for (;;) {
        const { value: data, done } = await reader.read().catch(() => ({
          value: undefined,
          done: true as const,
        }))
        if (done || !data) {
          this.clearFirstSoundTimer()
          noSound('the microphone stream ended')
          return
        }
        if (this.closed || (told && !encoder)) {
          data.close()
          return
        }
        if (!told) {
          told = true
          this.clearFirstSoundTimer()
          // The relay writes the Opus header from these.
          this.sink.send(
            encodeAudioConfig(
              data.sampleRate || settings.sampleRate || 48_000,
              data.numberOfChannels || settings.channelCount || 1,
              new Uint8Array(0),
            ),
            'config',
          )
        }
        // The microphone's clock has its own origin: it is set once against the page's
        // clock, at the first sound read, and keeps its own spacing after that.
        this.audioOffsetUs ??= this.sink.now() * 1000 - data.timestamp - (data.duration || 0)
        if (!encoder) {
          encoder = new this.codecs.AudioEncoder({
            output: (chunk) => this.audioOut(chunk),
            error: (error) => this.fail(`audio encoder: ${error.message}`),
          })
          encoder.configure({
            codec: 'opus',
            sampleRate: data.sampleRate || settings.sampleRate || 48_000,
            numberOfChannels: data.numberOfChannels || 1,
            bitrate: AUDIO_KBPS * 1000,
          })
          this.audio = encoder
        }
        if (encoder.state === 'configured') encoder.encode(data)
        data.close()
      }
    }
    void pump()
  }

  /** One drawn picture at `atMs` of the page's clock. */
  encodeFrame(source: CanvasImageSource, atMs: number): void {
    if (this.closed || !this.video || this.video.state !== 'configured') return
    const next = this.governor.observe(atMs, this.sink.bufferedBytes(), this.sink.uplinkKbps())
    if (next !== null) this.retarget(next)
    if (this.video.encodeQueueSize > MAX_ENCODE_QUEUE) {
      this.skipped += 1
      // An encoder that has given nothing back for this long is stuck: a fresh one is due.
      if (atMs - this.lastOutputAt > STUCK_ENCODER_MS) this.fail('video encoder: stopped')
      return
    }
    const timestamp = Math.round(atMs * 1000)
    let frame: VideoFrame
    try {
      frame = new this.codecs.VideoFrame(source, {
        timestamp,
        duration: Math.round(1_000_000 / this.quality.fps),
      })
    } catch (error) {
      // A canvas without a picture yet: the next turn brings one.
      debugPrint(`no frame from the canvas: ${String(error)}`)
      return
    }
    const key = timestamp - this.lastKeyAt >= KEY_FRAME_INTERVAL_US
    if (key) this.lastKeyAt = timestamp
    try {
      this.video.encode(frame, { keyFrame: key })
    } finally {
      frame.close()
    }
  }

  private clearFirstSoundTimer(): void {
    if (this.firstSoundTimer !== null) clearTimeout(this.firstSoundTimer)
    this.firstSoundTimer = null
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.clearFirstSoundTimer()
    this.remote?.stop()
    void this.audioReader?.cancel().catch(() => {})
    for (const encoder of [this.video, this.audio]) {
      if (encoder && encoder.state !== 'closed') {
        try {
          encoder.close()
        } catch {
          // already closed
        }
      }
    }
  }

  private retarget(kbps: number): void {
    this.config = { ...this.config, bitrate: kbps * 1000 }
    debugPrint(`push bitrate ${kbps} kbps`)
    if (this.remote) {
      this.remote.retarget(kbps * 1000)
      return
    }
    try {
      this.video?.configure(this.config)
    } catch (error) {
      this.fail(`video encoder: ${String(error)}`)
    }
  }

  private remoteOut(chunk: RemoteChunk): void {
    if (this.closed) return
    const next = this.governor.observe(
      this.sink.now(),
      this.sink.bufferedBytes(),
      this.sink.uplinkKbps(),
    )
    if (next !== null) this.retarget(next)
    if ('sent' in chunk) {
      if (chunk.sent.media === 'video') this.encoded += 1
      this.sink.sentElsewhere(chunk.sent.bytes, chunk.sent.media)
      return
    }
    if (chunk.description && !this.videoConfigSent) {
      this.videoConfigSent = true
      const { width, height } = this.config
      this.sink.send(encodeVideoConfig(width, height, new Uint8Array(chunk.description)), 'config')
    }
    if (!this.videoConfigSent) return
    this.encoded += 1
    this.sink.send(
      encodeFrame(FRAME_KIND.video, chunk.timestamp, chunk.key, new Uint8Array(chunk.data)),
      'video',
    )
  }

  private videoOut(chunk: EncodedVideoChunk, metadata?: EncodedVideoChunkMetadata): void {
    if (this.closed) return
    this.lastOutputAt = this.sink.now()
    const description = metadata?.decoderConfig?.description
    if (description && !this.videoConfigSent) {
      this.videoConfigSent = true
      const { width, height } = this.config
      this.sink.send(encodeVideoConfig(width, height, descriptionBytes(description)), 'config')
    }
    if (!this.videoConfigSent) return
    const data = new Uint8Array(chunk.byteLength)
    chunk.copyTo(data)
    this.encoded += 1
    this.sink.send(
      encodeFrame(FRAME_KIND.video, chunk.timestamp, chunk.type === 'key', data),
      'video',
    )
  }

  private audioOut(chunk: EncodedAudioChunk): void {
    if (this.closed) return
    const data = new Uint8Array(chunk.byteLength)
    chunk.copyTo(data)
    this.sink.send(
      encodeFrame(FRAME_KIND.audio, chunk.timestamp + (this.audioOffsetUs ?? 0), true, data),
      'audio',
    )
  }

  private fail(detail: string): void {
    if (this.closed) return
    const fresh = this.encoded === 0
    this.close()
    this.sink.failed(detail, fresh)
  }
}
