// A recorded WebCodecs push: the relay socket's binary messages as the web pusher sent them,
// each with its time. Written by bench/record-push.ts (gateway/testing/webcodecs-push.bin), replayed by bench/gateway.ts.
//
// File: "HPF1", then per message its time since the first, ms (float64 big-endian), its
// length (u32 big-endian) and its bytes (protocol/relay.ts framing).
import { readFileSync, writeFileSync } from 'node:fs'
import { decodeFrame, FRAME_KIND, FRAME_HEADER_BYTES } from '../../protocol/relay'

export interface RecordedMessage {
  atMs: number
  bytes: Buffer
}

const MAGIC = Buffer.from('HPF1')

export function writeFixture(path: string, messages: RecordedMessage[]): void {
  const parts: Buffer[] = [MAGIC]
  for (const m of messages) {
    const head = Buffer.alloc(12)
    head.writeDoubleBE(m.atMs, 0)
    head.writeUInt32BE(m.bytes.length, 8)
    parts.push(head, m.bytes)
  }
  writeFileSync(path, Buffer.concat(parts))
}

export function readFixture(path: string): RecordedMessage[] {
  const file = readFileSync(path)
  if (!file.subarray(0, 4).equals(MAGIC)) throw new Error(`${path}: not a recorded push`)
  const messages: RecordedMessage[] = []
  for (let at = 4; at < file.length;) {
    const atMs = file.readDoubleBE(at)
    const length = file.readUInt32BE(at + 8)
    messages.push({ atMs, bytes: file.subarray(at + 12, at + 12 + length) })
    at += 12 + length
  }
  return messages
}

/**
 * The recording played for `seconds`, looped: configurations once, then the frames again
 * and again, each pass later in media time and in sending time by the recording's length,
 * so the stream runs on unbroken. The recording starts at a key frame, so each pass does.
 */
export function looped(messages: RecordedMessage[], seconds: number): RecordedMessage[] {
  const isConfig = (m: RecordedMessage) => {
    const kind = m.bytes[0]
    return kind === FRAME_KIND.videoConfig || kind === FRAME_KIND.audioConfig
  }
  const configs = messages.filter(isConfig)
  const frames = messages.filter((m) => !isConfig(m))
  const video = frames.map((m) => decodeFrame(m.bytes)).filter((f) => f?.kind === FRAME_KIND.video)
  const first = video[0]!
  const last = video.at(-1)!
  const interval = (last.timestampUs - first.timestampUs) / Math.max(1, video.length - 1)
  const spanUs = last.timestampUs - first.timestampUs + interval
  const spanMs = spanUs / 1000
  const out = [...configs]
  for (let pass = 0; pass * spanMs < seconds * 1000; pass++) {
    for (const m of frames) {
      const atMs = m.atMs + pass * spanMs
      if (atMs > seconds * 1000) break
      const bytes = Buffer.from(m.bytes)
      bytes.writeDoubleBE(bytes.readDoubleBE(2) + pass * spanUs, 2)
      out.push({ atMs, bytes })
    }
  }
  return out
}

/** Whether a message is a video frame, and its media time, µs. */
export function videoTimeOf(bytes: Buffer): number | null {
  if (bytes.length < FRAME_HEADER_BYTES || bytes[0] !== FRAME_KIND.video) return null
  return bytes.readDoubleBE(2)
}

/** The recording kept beside this file: 5 s of mode 1 (540p, 20 fps) with sound. */
export function recordedPush(): RecordedMessage[] {
  return readFixture(new URL('./webcodecs-push.bin', import.meta.url).pathname)
}
