import { encodeAudioConfig, encodeFrame, FRAME_KIND } from '@protocol/relay'

/**
 * Longest wait for the microphone's first sound before the run goes on without sound: the
 * relay starts once it knows, and a microphone that never speaks (a browser whose audio
 * graph does not start) must not hold the picture back.
 */
export const FIRST_SOUND_MS = 1500

/** Where the framed sound goes, and the clock the pictures are stamped with. */
export interface SoundSink {
  send(message: ArrayBuffer, media: 'audio' | 'config'): void
  /** Milliseconds on the pictures' clock. */
  now(): number
  failed(detail: string): void
  /** The run goes without sound, and why (for the log). */
  silent?(why: string): void
  /** The sound's peak (0 to 1) over each LEVEL_MS of it, for the host's meter. */
  level?(peak: number): void
}

/** Span of sound each reported level covers. */
export const LEVEL_MS = 200

/** The largest sample of the first channel of `data`, 0 to 1; null where it cannot be read. */
export function peakOf(data: AudioData): number | null {
  const frames = data.numberOfFrames
  if (!frames) return 0
  const samples = new Float32Array(frames)
  try {
    data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' })
  } catch {
    return null
  }
  let peak = 0
  for (let i = 0; i < frames; i++) {
    const v = Math.abs(samples[i]!)
    if (v > peak) peak = v
  }
  return Math.min(1, peak)
}

export interface SoundOptions {
  /** The track's own figures, used where the first sound does not say. */
  sampleRate?: number | undefined
  channelCount?: number | undefined
  bitrate: number
}

/**
 * One run's sound: reads a microphone's AudioData, announces the sound to the relay with its
 * first samples (or that there is none when none come within FIRST_SOUND_MS), encodes it to
 * Opus and frames each packet on the pictures' clock. It runs wherever its reader is read:
 * the picture worker, or the page where there is none.
 */
export class SoundEncoder {
  private reader: ReadableStreamDefaultReader<AudioData> | null = null
  private encoder: AudioEncoder | null = null
  private firstSoundTimer: ReturnType<typeof setTimeout> | null = null
  private told = false
  private offsetUs: number | null = null
  private closed = false
  private peak = 0
  private peakFrames = 0

  constructor(
    private readonly Encoder: typeof AudioEncoder,
    private readonly options: SoundOptions,
    private readonly sink: SoundSink,
  ) {}

  /** Starts reading `audio`; null says at once that the run has no sound. */
  start(audio: ReadableStream<AudioData> | null, why = 'no audio reader'): void {
    if (this.closed || this.reader) return
    if (!audio) {
      this.noSound(why)
      return
    }
    const reader = audio.getReader()
    this.reader = reader
    this.firstSoundTimer = setTimeout(() => {
      this.noSound('the microphone gave no sound')
      void reader.cancel().catch(() => {})
    }, FIRST_SOUND_MS)
    void this.pump(reader)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.clearFirstSoundTimer()
    void this.reader?.cancel().catch(() => {})
    if (this.encoder && this.encoder.state !== 'closed') {
      try {
        this.encoder.close()
      } catch {
        // already closed
      }
    }
  }

  private noSound(why: string): void {
    if (this.told || this.closed) return
    this.told = true
    this.clearFirstSoundTimer()
    this.sink.silent?.(why)
    this.sink.send(encodeAudioConfig(0, 0, new Uint8Array(0)), 'config')
  }

  private async pump(reader: ReadableStreamDefaultReader<AudioData>): Promise<void> {
    for (;;) {
      const { value: data, done } = await reader.read().catch(() => ({
        value: undefined,
        done: true as const,
      }))
      if (done || !data) {
        this.noSound('the microphone stream ended')
        return
      }
      if (this.closed || (this.told && !this.encoder)) {
        data.close()
        return
      }
      try {
        this.take(data)
      } catch (error) {
        this.fail(`audio encoder: ${String(error)}`)
      } finally {
        data.close()
      }
    }
  }

  private take(data: AudioData): void {
    const sampleRate = data.sampleRate || this.options.sampleRate || 48_000
    const channels = data.numberOfChannels || this.options.channelCount || 1
    if (!this.told) {
      this.told = true
      this.clearFirstSoundTimer()
      // The relay writes the Opus header from these.
      this.sink.send(encodeAudioConfig(sampleRate, channels, new Uint8Array(0)), 'config')
    }
    // The microphone's clock has its own origin: it is set once against the pictures' clock,
    // at the first sound read, and keeps its own spacing after that.
    this.offsetUs ??= this.sink.now() * 1000 - data.timestamp - (data.duration || 0)
    if (!this.encoder) {
      const encoder = new this.Encoder({
        output: (chunk) => this.out(chunk),
        error: (error) => this.fail(`audio encoder: ${error.message}`),
      })
      encoder.configure({
        codec: 'opus',
        sampleRate,
        numberOfChannels: channels,
        bitrate: this.options.bitrate,
      })
      this.encoder = encoder
    }
    if (this.encoder.state === 'configured') this.encoder.encode(data)
    if (this.sink.level) this.measure(data, sampleRate)
  }

  private measure(data: AudioData, sampleRate: number): void {
    const peak = peakOf(data)
    if (peak === null) return
    this.peak = Math.max(this.peak, peak)
    this.peakFrames += data.numberOfFrames
    if (this.peakFrames * 1000 < LEVEL_MS * sampleRate) return
    this.sink.level?.(Math.round(this.peak * 1000) / 1000)
    this.peak = 0
    this.peakFrames = 0
  }

  private out(chunk: EncodedAudioChunk): void {
    if (this.closed) return
    const data = new Uint8Array(chunk.byteLength)
    chunk.copyTo(data)
    this.sink.send(
      encodeFrame(FRAME_KIND.audio, chunk.timestamp + (this.offsetUs ?? 0), true, data),
      'audio',
    )
  }

  private fail(detail: string): void {
    if (this.closed) return
    this.close()
    this.sink.failed(detail)
  }

  private clearFirstSoundTimer(): void {
    if (this.firstSoundTimer !== null) clearTimeout(this.firstSoundTimer)
    this.firstSoundTimer = null
  }
}
