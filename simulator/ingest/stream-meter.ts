/** One media packet as it reached the RTMP server. */
export interface MediaPacket {
  kind: 'video' | 'audio'
  /** Media timestamp in ms, as published. */
  timestamp: number
  bytes: number
  keyframe: boolean
  /** Arrival, ms since the epoch. */
  at: number
}

const VIDEO_CODECS: Record<number, string> = { 2: 'h263', 4: 'vp6', 7: 'h264', 12: 'hevc' }
const AUDIO_CODECS: Record<number, string> = { 2: 'mp3', 10: 'aac', 11: 'speex' }
const WINDOW_MS = 3000

/**
 * Whether sound arrives: "on" (a sound frame within the last 3 s), "starting" (none yet, in
 * the stream's first 3 s), "stopped" (sound came, but none for 3 s), "none" (never any).
 */
export type SoundState = 'on' | 'starting' | 'stopped' | 'none'
// A packet every few ms for 3 s stays far below this; it only guards against a flood.
const MAX_WINDOW_ENTRIES = 4096

/**
 * Reads the FLV tags of one stream (as the RTMP server hands them to a subscriber) and keeps
 * what the control API reports: codecs, frame rate and bitrate over the last 3 s, totals.
 */
export class StreamMeter {
  videoCodec: string | null = null
  audioCodec: string | null = null
  bytes = 0
  videoFrames = 0
  audioFrames = 0
  keyframes = 0
  firstPacketAt: number | null = null
  lastPacketAt: number | null = null
  private lastAudioAt: number | null = null
  private readonly window: MediaPacket[] = []

  constructor(
    private readonly onPacket?: (packet: MediaPacket) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** One buffer from the server: the FLV file header, or whole tags. */
  feed(buffer: Buffer): void {
    let offset = 0
    if (buffer.length >= 9 && buffer.toString('latin1', 0, 3) === 'FLV') offset = 13
    while (offset + 11 <= buffer.length) {
      const type = buffer[offset]!
      const size = buffer.readUIntBE(offset + 1, 3)
      const timestamp = buffer.readUIntBE(offset + 4, 3) | (buffer[offset + 7]! << 24)
      const start = offset + 11
      if (start + size > buffer.length) break
      this.tag(type, timestamp >>> 0, buffer.subarray(start, start + size))
      offset = start + size + 4
    }
  }

  private tag(type: number, timestamp: number, data: Buffer): void {
    if (data.length < 2 || (type !== 8 && type !== 9)) return
    const at = this.now()
    this.bytes += data.length + 15
    let packet: MediaPacket
    if (type === 9) {
      const codecId = data[0]! & 0x0f
      this.videoCodec = VIDEO_CODECS[codecId] ?? `flv-${codecId}`
      // An AVC/HEVC sequence header carries no picture.
      if ((codecId === 7 || codecId === 12) && data[1] === 0) return
      const keyframe = data[0]! >> 4 === 1
      this.videoFrames += 1
      if (keyframe) this.keyframes += 1
      packet = { kind: 'video', timestamp, bytes: data.length, keyframe, at }
    } else {
      const format = data[0]! >> 4
      this.audioCodec = AUDIO_CODECS[format] ?? `flv-${format}`
      if (format === 10 && data[1] === 0) return
      this.audioFrames += 1
      this.lastAudioAt = at
      packet = { kind: 'audio', timestamp, bytes: data.length, keyframe: false, at }
    }
    this.firstPacketAt ??= at
    this.lastPacketAt = at
    this.window.push(packet)
    this.prune(at)
    this.onPacket?.(packet)
  }

  private prune(now: number): void {
    while (
      this.window.length > MAX_WINDOW_ENTRIES ||
      (this.window.length > 0 && this.window[0]!.at <= now - WINDOW_MS)
    ) {
      this.window.shift()
    }
  }

  /** Video frames per second over the last 3 s, from the media timestamps. */
  fps(): number | null {
    this.prune(this.now())
    const video = this.window.filter((p) => p.kind === 'video')
    if (video.length < 2) return null
    const span = video[video.length - 1]!.timestamp - video[0]!.timestamp
    if (span <= 0) return null
    return Math.round(((video.length - 1) * 1000 * 10) / span) / 10
  }

  /** Sound frames per second received over the last 3 s (0 without any); null before any packet. */
  audioFps(): number | null {
    const now = this.now()
    this.prune(now)
    if (this.firstPacketAt === null) return null
    const span = Math.min(WINDOW_MS, now - this.firstPacketAt)
    const frames = this.window.filter((p) => p.kind === 'audio').length
    if (span <= 0 || frames === 0) return 0
    return Math.round((frames * 1000 * 10) / span) / 10
  }

  sound(): SoundState {
    const now = this.now()
    if (this.lastAudioAt !== null && this.lastAudioAt > now - WINDOW_MS) return 'on'
    if (this.lastAudioAt !== null) return 'stopped'
    return this.firstPacketAt === null || this.firstPacketAt > now - WINDOW_MS ? 'starting' : 'none'
  }

  /** Kilobits per second received over the last 3 s. */
  bitrateKbps(): number | null {
    const now = this.now()
    this.prune(now)
    if (this.window.length === 0 || this.firstPacketAt === null) return null
    const span = Math.min(WINDOW_MS, now - this.firstPacketAt)
    if (span <= 0) return null
    const bytes = this.window.reduce((sum, p) => sum + p.bytes, 0)
    return Math.round((bytes * 8) / span)
  }
}
