// The streams the ingest has: one meter per stream key, subscribed to the RTMP server's
// broadcast as an internal reader, and what the control API lists of them.
import type { VideoHandling } from '../../gateway/ffmpeg-args'
import type { NmsBroadcast, NmsSession } from './rtmp-server'
import { StreamMeter, type MediaPacket, type SoundState } from './stream-meter'

export interface StreamInfo {
  streamKey: string
  videoCodec: string | null
  audioCodec: string | null
  width: number | null
  height: number | null
  fps: number | null
  /** Sound frames per second over the last 3 s. */
  audioFps: number | null
  sound: SoundState
  bitrateKbps: number | null
  bytes: number
  since: string
  /** "relay" when the browser relay publishes it, "rtmp" for a direct RTMP publisher. */
  source: 'relay' | 'rtmp'
  /** How the relay handles the browser's video; null for a direct publisher. */
  videoHandling: VideoHandling | null
  /** How many times this key has started publishing since the ingest started. */
  publishCount: number
  videoFrames: number
  audioFrames: number
}

/** An internal subscriber of the RTMP server (an empty ip marks it internal): our meter. */
interface TapSession {
  id: string
  ip: ''
  protocol: 'flv'
  endTime: number
  sendBuffer(buffer: Buffer): void
  close(): void
}

interface Tracked {
  meter: StreamMeter
  tap: TapSession
  since: number
  publishCount: number
  source: 'relay' | 'rtmp'
  handling: VideoHandling | null
}

export class StreamRegistry {
  private readonly tracked = new Map<string, Tracked>()

  constructor(private readonly onPacket: (key: string, packet: MediaPacket) => void) {}

  /** A publish of `key` started; `relayed` is the relay's handling when the relay publishes. */
  published(
    key: string,
    broadcast: NmsBroadcast,
    relayed: { handling: VideoHandling | null } | null,
  ): Tracked {
    let entry = this.tracked.get(key)
    if (!entry) {
      const meter = new StreamMeter((packet) => this.onPacket(key, packet))
      const tap: TapSession = {
        id: `ingest-meter-${key}`,
        ip: '',
        protocol: 'flv',
        endTime: 0,
        sendBuffer: (buffer) => meter.feed(buffer),
        close: () => {},
      }
      entry = { meter, tap, since: 0, publishCount: 0, source: 'rtmp', handling: null }
      this.tracked.set(key, entry)
    }
    entry.since = Date.now()
    entry.publishCount += 1
    entry.source = relayed ? 'relay' : 'rtmp'
    entry.handling = relayed?.handling ?? null
    if (!broadcast.subscribers.has(entry.tap.id)) broadcast.postPlay(entry.tap)
    return entry
  }

  keys(): string[] {
    return [...this.tracked.keys()]
  }

  forget(key: string): void {
    this.tracked.delete(key)
  }

  clear(): void {
    this.tracked.clear()
  }

  /** The streams being published now. */
  list(publisherOf: (key: string) => NmsSession | null): StreamInfo[] {
    const list: StreamInfo[] = []
    for (const [key, entry] of this.tracked) {
      const publisher = publisherOf(key)
      if (!publisher) continue
      const m = entry.meter
      list.push({
        streamKey: key,
        videoCodec: m.videoCodec,
        audioCodec: m.audioCodec,
        width: publisher.videoWidth || null,
        height: publisher.videoHeight || null,
        fps: m.fps(),
        audioFps: m.audioFps(),
        sound: m.sound(),
        bitrateKbps: m.bitrateKbps(),
        bytes: m.bytes,
        since: new Date(entry.since).toISOString(),
        source: entry.source,
        videoHandling: entry.handling,
        publishCount: entry.publishCount,
        videoFrames: m.videoFrames,
        audioFrames: m.audioFrames,
      })
    }
    return list
  }
}
