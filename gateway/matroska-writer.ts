// A streaming Matroska writer for the relay's encoded-frame input: a header naming an H.264
// and an Opus track, then clusters of simple blocks, each written as it comes. Sizes of the
// segment and of clusters are left unknown, as a live recording's are, so nothing waits
// for what follows. Only the elements ffmpeg needs to read such a stream are written.

const ID = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  ebmlVersion: [0x42, 0x86],
  ebmlReadVersion: [0x42, 0xf7],
  ebmlMaxIdLength: [0x42, 0xf2],
  ebmlMaxSizeLength: [0x42, 0xf3],
  docType: [0x42, 0x82],
  docTypeVersion: [0x42, 0x87],
  docTypeReadVersion: [0x42, 0x85],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  timecodeScale: [0x2a, 0xd7, 0xb1],
  muxingApp: [0x4d, 0x80],
  writingApp: [0x57, 0x41],
  tracks: [0x16, 0x54, 0xae, 0x6b],
  trackEntry: [0xae],
  trackNumber: [0xd7],
  trackUid: [0x73, 0xc5],
  trackType: [0x83],
  defaultDuration: [0x23, 0xe3, 0x83],
  codecId: [0x86],
  codecPrivate: [0x63, 0xa2],
  codecDelay: [0x56, 0xaa],
  seekPreRoll: [0x56, 0xbb],
  video: [0xe0],
  pixelWidth: [0xb0],
  pixelHeight: [0xba],
  audio: [0xe1],
  samplingFrequency: [0xb5],
  channels: [0x9f],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  timecode: [0xe7],
  simpleBlock: [0xa3],
} as const

/** An element size in the 8-byte form; unknown sizes have all value bits set. */
function size(n: number | 'unknown'): Buffer {
  const out = Buffer.alloc(8)
  if (n === 'unknown') {
    out.writeUInt8(0x01, 0)
    out.fill(0xff, 1)
    return out
  }
  out.writeBigUInt64BE(BigInt(n))
  out.writeUInt8(0x01, 0)
  return out
}

function element(id: readonly number[], payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id), size(payload.length), payload])
}

function uint(id: readonly number[], value: number): Buffer {
  let hex = Math.max(0, Math.floor(value)).toString(16)
  if (hex.length % 2) hex = `0${hex}`
  return element(id, Buffer.from(hex, 'hex'))
}

function float(id: readonly number[], value: number): Buffer {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(value)
  return element(id, b)
}

function text(id: readonly number[], value: string): Buffer {
  return element(id, Buffer.from(value, 'utf8'))
}

export interface VideoTrack {
  width: number
  height: number
  /** The H.264 decoder record (avcC). */
  avcC: Buffer
  /** The nominal frame rate, which readers report as the stream's. */
  fps: number
}

export interface AudioTrack {
  sampleRate: number
  channels: number
  /** The Opus identification header; built from the rate and channels when empty. */
  opusHead: Buffer
}

export const VIDEO_TRACK = 1
export const AUDIO_TRACK = 2

/** Opus identification header (RFC 7845) for a stream without one. */
export function opusHead(sampleRate: number, channels: number): Buffer {
  const head = Buffer.alloc(19)
  head.write('OpusHead', 0, 'ascii')
  head.writeUInt8(1, 8)
  head.writeUInt8(channels, 9)
  // The encoder's usual look-ahead at 48 kHz.
  head.writeUInt16LE(312, 10)
  head.writeUInt32LE(sampleRate, 12)
  head.writeInt16LE(0, 16)
  head.writeUInt8(0, 18)
  return head
}

/** The stream's start: EBML header, segment of unknown size, info and tracks. */
export function matroskaHeader(video: VideoTrack, audio: AudioTrack | null): Buffer {
  const header = element(
    ID.ebml,
    Buffer.concat([
      uint(ID.ebmlVersion, 1),
      uint(ID.ebmlReadVersion, 1),
      uint(ID.ebmlMaxIdLength, 4),
      uint(ID.ebmlMaxSizeLength, 8),
      text(ID.docType, 'matroska'),
      uint(ID.docTypeVersion, 4),
      uint(ID.docTypeReadVersion, 2),
    ]),
  )
  const info = element(
    ID.info,
    Buffer.concat([
      // Block times in milliseconds.
      uint(ID.timecodeScale, 1_000_000),
      text(ID.muxingApp, 'ingest relay'),
      text(ID.writingApp, 'ingest relay'),
    ]),
  )
  const entries = [
    element(
      ID.trackEntry,
      Buffer.concat([
        uint(ID.trackNumber, VIDEO_TRACK),
        uint(ID.trackUid, VIDEO_TRACK),
        uint(ID.trackType, 1),
        text(ID.codecId, 'V_MPEG4/ISO/AVC'),
        uint(ID.defaultDuration, Math.round(1e9 / video.fps)),
        element(ID.codecPrivate, video.avcC),
        element(
          ID.video,
          Buffer.concat([uint(ID.pixelWidth, video.width), uint(ID.pixelHeight, video.height)]),
        ),
      ]),
    ),
  ]
  if (audio) {
    const head = audio.opusHead.length ? audio.opusHead : opusHead(audio.sampleRate, audio.channels)
    entries.push(
      element(
        ID.trackEntry,
        Buffer.concat([
          uint(ID.trackNumber, AUDIO_TRACK),
          uint(ID.trackUid, AUDIO_TRACK),
          uint(ID.trackType, 2),
          text(ID.codecId, 'A_OPUS'),
          element(ID.codecPrivate, head),
          uint(ID.codecDelay, 6_500_000),
          uint(ID.seekPreRoll, 80_000_000),
          element(
            ID.audio,
            Buffer.concat([
              float(ID.samplingFrequency, audio.sampleRate),
              uint(ID.channels, audio.channels),
            ]),
          ),
        ]),
      ),
    )
  }
  const tracks = element(ID.tracks, Buffer.concat(entries))
  return Buffer.concat([header, Buffer.from(ID.segment), size('unknown'), info, tracks])
}

/** A cluster's start at `timeMs`; its blocks follow. */
export function clusterStart(timeMs: number): Buffer {
  return Buffer.concat([Buffer.from(ID.cluster), size('unknown'), uint(ID.timecode, timeMs)])
}

/** One frame of a track, `relativeMs` after its cluster's start (-32768..32767). */
export function simpleBlock(track: number, relativeMs: number, key: boolean, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt8(0x80 | track, 0)
  head.writeInt16BE(relativeMs, 1)
  head.writeUInt8(key ? 0x80 : 0, 3)
  return element(ID.simpleBlock, Buffer.concat([head, data]))
}
