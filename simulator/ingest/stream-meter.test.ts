import { describe, expect, it } from 'vitest'
import { StreamMeter } from './stream-meter'

/** One FLV tag: video as an H.264 picture, audio as an AAC frame. */
function tag(kind: 'video' | 'audio', timestamp: number): Buffer {
  const data = kind === 'video' ? Buffer.from([0x27, 1, 0, 0, 0, 9]) : Buffer.from([0xaf, 1, 7, 7])
  const head = Buffer.alloc(11)
  head[0] = kind === 'video' ? 9 : 8
  head.writeUIntBE(data.length, 1, 3)
  head.writeUIntBE(timestamp & 0xffffff, 4, 3)
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(11 + data.length)
  return Buffer.concat([head, data, tail])
}

/**
 * A meter fed `seconds` of stream on a fake clock: pictures at 20/s, and sound frames at 43/s
 * while `soundUntil` (seconds) has not passed.
 */
function played(seconds: number, soundUntil: number) {
  let now = 1_000_000
  const meter = new StreamMeter(undefined, () => now)
  for (let ms = 0; ms < seconds * 1000; ms += 1) {
    now = 1_000_000 + ms
    if (ms % 50 === 0) meter.feed(tag('video', ms))
    if (ms < soundUntil * 1000 && ms % 23 === 0) meter.feed(tag('audio', ms))
  }
  return meter
}

describe('sound at the ingest', () => {
  it.each([
    ['sound all along', 10, 10, 'on', 43.5],
    ['sound that stopped 4 s ago', 10, 6, 'stopped', 0],
    ['sound that stopped 1 s ago', 10, 9, 'on', 29],
    ['no sound in the first second', 1, 0, 'starting', 0],
    ['no sound at all after 5 s', 5, 0, 'none', 0],
  ] as const)('%s', (_label, seconds, soundUntil, state, audioFps) => {
    const meter = played(seconds, soundUntil)
    expect(meter.sound()).toBe(state)
    expect(meter.audioFps()).toBeCloseTo(audioFps, 0)
    // the picture goes on whatever the sound does
    expect(meter.fps()).toBeCloseTo(20, 0)
  })

  it('says nothing of the sound before any packet', () => {
    const meter = new StreamMeter(undefined, () => 0)
    expect(meter.audioFps()).toBeNull()
    expect(meter.sound()).toBe('starting')
  })
})
