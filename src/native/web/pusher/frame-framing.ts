/**
 * The encoded-frame framing of the relay socket (the relay's protocol documents it too):
 * each binary message is one header of 10 bytes and a payload.
 *
 * | bytes | field                                                                    |
 * |-------|--------------------------------------------------------------------------|
 * | 0     | kind: 1 video configuration, 2 video frame, 3 audio configuration, 4 audio frame |
 * | 1     | flags: bit 0 set on a key frame                                          |
 * | 2-9   | timestamp, microseconds, float64 big-endian, one clock for both tracks   |
 * | 10-   | payload                                                                  |
 *
 * A video configuration's payload is the width and height (u16 big-endian each) and then
 * the H.264 decoder record (avcC); an audio configuration's is the sample rate (u32
 * big-endian), the channel count (u8) and the Opus header (OpusHead, possibly empty). Frames
 * carry the encoder's output as is (H.264 in length-prefixed form, Opus packets).
 */
export const FRAME_KIND = { videoConfig: 1, video: 2, audioConfig: 3, audio: 4 } as const
export type FrameKind = (typeof FRAME_KIND)[keyof typeof FRAME_KIND]

export const FRAME_HEADER_BYTES = 10
const KEY_FLAG = 1

/** One framed message: header and payload in a fresh buffer. */
export function frameMessage(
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

export function videoConfigMessage(
  width: number,
  height: number,
  description: Uint8Array,
): ArrayBuffer {
  const size = new Uint8Array(4)
  new DataView(size.buffer).setUint16(0, width)
  new DataView(size.buffer).setUint16(2, height)
  return frameMessage(FRAME_KIND.videoConfig, 0, false, description, size)
}

export function audioConfigMessage(
  sampleRate: number,
  channels: number,
  description: Uint8Array,
): ArrayBuffer {
  const head = new Uint8Array(5)
  new DataView(head.buffer).setUint32(0, sampleRate)
  head[4] = channels
  return frameMessage(FRAME_KIND.audioConfig, 0, false, description, head)
}

/** The bytes of a decoder description, whichever buffer type the encoder gave. */
export function descriptionBytes(description: AllowSharedBufferSource | undefined): Uint8Array {
  if (!description) return new Uint8Array(0)
  if (ArrayBuffer.isView(description)) {
    return new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
  }
  return new Uint8Array(description)
}
