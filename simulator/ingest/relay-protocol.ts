/*
 * The browser relay, as the web pusher speaks it.
 *
 * The browser opens
 * ws(s)://<simulator>/ingest/relay?url=<rtmp_url>&kbps=<video kbps>&fps=<fps>[&video=<codec>],
 * where the optional codec ("h264", "vp8" or "vp9") is the recorder's: the relay then starts
 * ffmpeg at once, and starts it again should the recording's track list say otherwise.
 * Binary frames from the browser are the chunks of one MediaRecorder run (WebM or Matroska,
 * the first chunk carrying the header); one socket is one run and one ffmpeg. Text frames
 * from the ingest are JSON messages below. The ingest closes with the codes of RELAY_CLOSE;
 * a network loss (or dropRelay) ends the socket without a close frame (1006 at the browser).
 */
export type RelayServerMessage =
  | { type: 'accepted'; streamKey: string }
  /** The RTMP server has received the first media packet of this run. */
  | { type: 'publishing' }
  /** Once a second; the browser takes a silent link for a lost one. */
  | { type: 'tick'; at: number }
  | { type: 'error'; code: 'refused' | 'relay-failed' | 'overloaded'; message: string }
  | { type: 'ended'; message: string }

export const RELAY_CLOSE = {
  /** Not this ingest's address, or no open session has the key: do not retry. */
  refused: 4403,
  /** A newer link of the same key took over. */
  replaced: 4409,
  /** The live session was closed: the push is over. */
  ended: 4410,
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
  tickMs: 1000,
  pingMs: 10_000,
  stderrTailChars: 2000,
} as const
