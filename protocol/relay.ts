/*
 * The relay socket: how the web pusher hands its stream to the push gateway.
 *
 * The browser opens ws(s)://<gateway>/ingest/relay?url=<rtmp_url>&kbps=<video kbps>&fps=<fps>
 * [&video=<codec>][&input=frames][&container=mp4]. One socket is one encoder run and one
 * ffmpeg; its binary messages are one of two inputs:
 *
 * - recorder chunks (no "input"): the chunks of one MediaRecorder run (WebM or Matroska, the
 *   first carrying the header; with "container=mp4" a fragmented MP4, as WebKit records).
 *   The optional codec ("h264", "vp8" or "vp9") is the recorder's: the relay then starts
 *   ffmpeg at once, and starts it again should the recording's track list say otherwise.
 *   H.264 is copied, anything else re-encoded; an MP4's AAC is copied too, and ffmpeg starts
 *   once its header and first fragment have shown what it holds.
 * - encoded frames ("input=frames", H.264 and Opus from WebCodecs): each message is one frame
 *   behind a header of FRAME_HEADER_BYTES (see `encodeFrame`). Frames that come before both
 *   configurations are held; the relay muxes them into Matroska for ffmpeg, which copies the
 *   video and turns Opus into AAC.
 *
 * Text frames from the browser are JSON pings ({"type": "ping", "at"}), answered with a pong
 * carrying the same "at". Text frames from the relay are `RelayServerMessage`s. The relay
 * closes with the codes of RELAY_CLOSE, after an error message with the reason; a network
 * loss ends the socket without a close frame (1006 at the browser).
 */

/** Where the relay socket is served, on the gateway's (or the simulator's) origin. */
export const RELAY_PATH = '/ingest/relay'

/** The relay socket's query fields. */
export const RELAY_QUERY = {
  /** The "rtmp_url" the platform handed out for this session. */
  url: 'url',
  /** The video bitrate the encoder aims at, kbit/s. */
  kbps: 'kbps',
  /** Frames per second of the mode. */
  fps: 'fps',
  /** The recorder's video codec, so ffmpeg can start before the first chunk. */
  video: 'video',
  /** "frames" for encoded frames; absent for recorder chunks. */
  input: 'input',
  /** "mp4" for a recording in fragmented MP4; absent for Matroska/WebM. */
  container: 'container',
} as const

/** The value of RELAY_QUERY.container for a fragmented MP4 recording. */
export const MP4_CONTAINER = 'mp4'

/** The value of RELAY_QUERY.input for encoded frames. */
export const FRAMES_INPUT = 'frames'

/** Reasons of a relay's error message. */
export type RelayErrorCode =
  | 'refused'
  | 'refused-upstream'
  | 'publish-refused'
  | 'too-many-streams'
  | 'draining'
  | 'idle'
  | 'relay-failed'
  | 'overloaded'
  | 'malformed'

export type RelayServerMessage =
  | { type: 'accepted'; streamKey: string }
  /** The RTMP server has received the first media packet of this run. */
  | { type: 'publishing' }
  /**
   * Four times a second; the browser takes a silent link for a lost one. `received` counts the
   * binary bytes read from this socket so far: what the browser sent beyond it is still on
   * its way (in buffers the browser cannot see). `frames` counts the pictures sent on to the
   * ingest so far (a recorder's frame rate is what leaves, not what the page drew); a relay
   * that does not count leaves it out.
   */
  | { type: 'tick'; at: number; received: number; frames?: number }
  /** The answer to a ping of the browser, with its time, for the round trip. */
  | { type: 'pong'; at: number }
  | { type: 'error'; code: RelayErrorCode; message: string }
  | { type: 'ended'; message: string }

/** What the browser sends as text: a ping, answered by a pong. */
export interface RelayPing {
  type: 'ping'
  at: number
}

/**
 * How the gateway ends a socket. The 44xx codes other than 4408 and 4409 are final for that
 * address (a retry gets the same answer); the others may be retried, 4503 at once.
 */
export const RELAY_CLOSE = {
  /** Not a push address at all (scheme, credentials, no stream key): do not retry. */
  refused: 4403,
  /** A push address of an ingest this gateway does not publish to: do not retry. */
  refusedUpstream: 4404,
  /** The platform's publish check said no (no open session has the key): do not retry. */
  publishRefused: 4401,
  /**
   * The gateway carries as many streams as it may, in all or from this client address; a
   * later attempt (or another gateway behind the same address) may be taken.
   */
  tooManyStreams: 4429,
  /** The gateway is shutting down: reconnect at once, another gateway takes the stream. */
  draining: 4503,
  /** Nothing came over the socket for a while (see the gateway's idle setting). */
  idle: 4408,
  /** A newer link of the same key took over. */
  replaced: 4409,
  /** The live session was closed: the push is over. */
  ended: 4410,
  /** A frame of the encoded-frame input could not be read. */
  malformed: 4400,
  /** ffmpeg could not keep up, or too much came before the publish was confirmed. */
  overloaded: 4508,
  /** ffmpeg stopped or could not start. */
  relayFailed: 4500,
} as const

export type RelayCloseCode = (typeof RELAY_CLOSE)[keyof typeof RELAY_CLOSE]

/*
 * The encoded-frame framing: each binary message is a header and a payload.
 *
 * | bytes | field                                                                          |
 * |-------|--------------------------------------------------------------------------------|
 * | 0     | kind: 1 video configuration, 2 video frame, 3 audio configuration, 4 audio frame |
 * | 1     | flags: bit 0 set on a key frame                                                |
 * | 2-9   | timestamp, microseconds, float64 big-endian, one clock for both tracks         |
 * | 10-   | payload                                                                        |
 *
 * A video configuration's payload is the width and height (u16 big-endian each) and then
 * the H.264 decoder record (avcC); an audio configuration's is the sample rate (u32
 * big-endian, 0 for a run without sound), the channel count (u8) and the Opus header
 * (OpusHead, possibly empty). Frames carry the encoder's output as is (H.264 in
 * length-prefixed form, Opus packets).
 */
export const FRAME_KIND = { videoConfig: 1, video: 2, audioConfig: 3, audio: 4 } as const
export type FrameKind = (typeof FRAME_KIND)[keyof typeof FRAME_KIND]

export const FRAME_HEADER_BYTES = 10
const KEY_FLAG = 1
/** Bytes before the decoder record in a video configuration: width and height. */
export const VIDEO_CONFIG_HEAD_BYTES = 4
/** Bytes before the Opus header in an audio configuration: sample rate and channels. */
export const AUDIO_CONFIG_HEAD_BYTES = 5

/** One framed message: header and payload (behind an optional prefix) in a fresh buffer. */
export function encodeFrame(
  kind: FrameKind,
  timestampUs: number,
  key: boolean,
  payload: Uint8Array,
  prefix?: Uint8Array,
): ArrayBuffer {
  const extra = prefix?.byteLength ?? 0
  const buffer = new ArrayBuffer(FRAME_HEADER_BYTES + extra + payload.byteLength)
  const view = new DataView(buffer)
  view.setUint8(0, kind)
  view.setUint8(1, key ? KEY_FLAG : 0)
  view.setFloat64(2, timestampUs)
  const bytes = new Uint8Array(buffer)
  if (prefix) bytes.set(prefix, FRAME_HEADER_BYTES)
  bytes.set(payload, FRAME_HEADER_BYTES + extra)
  return buffer
}

export function encodeVideoConfig(
  width: number,
  height: number,
  description: Uint8Array,
): ArrayBuffer {
  const head = new Uint8Array(VIDEO_CONFIG_HEAD_BYTES)
  const view = new DataView(head.buffer)
  view.setUint16(0, width)
  view.setUint16(2, height)
  return encodeFrame(FRAME_KIND.videoConfig, 0, false, description, head)
}

export function encodeAudioConfig(
  sampleRate: number,
  channels: number,
  description: Uint8Array,
): ArrayBuffer {
  const head = new Uint8Array(AUDIO_CONFIG_HEAD_BYTES)
  new DataView(head.buffer).setUint32(0, sampleRate)
  head[4] = channels
  return encodeFrame(FRAME_KIND.audioConfig, 0, false, description, head)
}

export interface DecodedFrame<B extends Uint8Array = Uint8Array> {
  kind: FrameKind
  key: boolean
  timestampUs: number
  /** The payload, a view of the message's bytes. */
  data: B
}

/** Reads one framed message; null when it is not one (too short, unknown kind, bad time). */
export function decodeFrame<B extends Uint8Array>(message: B): DecodedFrame<B> | null {
  if (message.byteLength < FRAME_HEADER_BYTES) return null
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength)
  const kind = view.getUint8(0)
  if (kind < FRAME_KIND.videoConfig || kind > FRAME_KIND.audio) return null
  const timestampUs = view.getFloat64(2)
  if (!Number.isFinite(timestampUs)) return null
  return {
    kind: kind as FrameKind,
    key: (view.getUint8(1) & KEY_FLAG) === KEY_FLAG,
    timestampUs,
    data: message.subarray(FRAME_HEADER_BYTES) as B,
  }
}
