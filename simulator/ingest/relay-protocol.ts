/*
 * The browser relay, as the web pusher speaks it.
 *
 * The browser opens
 * ws(s)://<simulator>/ingest/relay?url=<rtmp_url>&kbps=<video kbps>&fps=<fps>[&video=<codec>]
 * [&input=frames]. One socket is one encoder run and one ffmpeg; its binary messages are one
 * of two inputs, side by side:
 *
 * - recorder chunks (no "input"): the chunks of one MediaRecorder run (WebM or Matroska, the
 *   first carrying the header). The optional codec ("h264", "vp8" or "vp9") is the
 *   recorder's: the relay then starts ffmpeg at once, and starts it again should the
 *   recording's track list say otherwise. H.264 is copied, anything else re-encoded.
 * - encoded frames ("input=frames", always H.264 and Opus, from WebCodecs): each message is
 *   one frame with a header of 10 bytes:
 *
 *     byte 0      kind: 1 video configuration, 2 video frame, 3 audio configuration,
 *                 4 audio frame
 *     byte 1      flags: bit 0 set on a key frame
 *     bytes 2-9   timestamp in microseconds, float64 big-endian, one clock for both tracks
 *     bytes 10-   payload
 *
 *   A video configuration carries width and height (u16 big-endian each) and the H.264
 *   decoder record (avcC); an audio configuration the sample rate (u32 big-endian, 0 for a
 *   run without sound), the channel count (u8) and the Opus header (OpusHead, may be
 *   empty). Frames carry the encoder's output as is: H.264 with length-prefixed units, Opus
 *   packets. Frames that come before both configurations are held (up to 400). The relay
 *   muxes them into Matroska for ffmpeg, which copies the video and turns Opus into AAC;
 *   the stream's time is 500 ms at the first video key frame.
 *
 * Text frames from the browser are JSON: {"type": "ping", "at": <number>}, answered with a
 * pong carrying the same "at". Text frames from the ingest are JSON messages below. The ingest closes with the codes of
 * RELAY_CLOSE; a network loss (or dropRelay) ends the socket without a close frame (1006 at
 * the browser).
 */
export type RelayServerMessage =
  | { type: 'accepted'; streamKey: string }
  /** The RTMP server has received the first media packet of this run. */
  | { type: 'publishing' }
  /**
   * Four times a second; the browser takes a silent link for a lost one. `received` counts the
   * binary bytes read from this socket so far: what the browser sent beyond it is still on
   * its way (in buffers the browser cannot see).
   */
  | { type: 'tick'; at: number; received: number }
  /** The answer to a ping of the browser, with its time, for the round trip. */
  | { type: 'pong'; at: number }
  | {
      type: 'error'
      code: 'refused' | 'relay-failed' | 'overloaded' | 'malformed'
      message: string
    }
  | { type: 'ended'; message: string }

export const RELAY_CLOSE = {
  /** Not this ingest's address, or no open session has the key: do not retry. */
  refused: 4403,
  /** A newer link of the same key took over. */
  replaced: 4409,
  /** The live session was closed: the push is over. */
  ended: 4410,
  /** A frame of the encoded-frame input could not be read. */
  malformed: 4400,
  /** ffmpeg could not keep up with the chunks. */
  overloaded: 4508,
  /** ffmpeg stopped or could not start. */
  relayFailed: 4500,
} as const

export const RELAY_LIMITS = {
  /** Largest accepted frame; a 250 ms chunk at 1080p is far below. */
  maxFrameBytes: 4 * 1024 * 1024,
  /** Bytes that may wait for ffmpeg before the link is reset (about 15 s at 1080p). */
  maxPendingBytes: 4 * 1024 * 1024,
  ffmpegExitGraceMs: 2000,
  tickMs: 250,
  pingMs: 10_000,
  stderrTailChars: 2000,
} as const
