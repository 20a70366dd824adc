/*
 * Runs SoundEncoder on a hand-fed stream with a fake Opus encoder and fake timers, and decodes
 * what it sends back into kind, time and rate. The two cases cover a microphone that speaks and
 * one that stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FRAME_HEADER_BYTES, FRAME_KIND } from '@protocol/relay'
import { FIRST_SOUND_MS, SoundEncoder } from './sound-encoder'

/** An Opus encoder double: each input gives one packet of 3 bytes at the input's time. */
class FakeAudioEncoder {
  state = 'unconfigured'
  constructor(private readonly init: AudioEncoderInit) {}
  configure() {
    // SoundEncoder encodes only while the state reads "configured", so the double has to track it.
    this.state = 'configured'
  }
  encode(data: AudioData) {
    this.init.output({
      timestamp: data.timestamp,
      byteLength: 3,
      copyTo: () => {},
    } as unknown as EncodedAudioChunk)
  }
  close() {
    this.state = 'closed'
  }
}

/** 10 ms of 48 kHz sound at `amplitude`, stamped on the microphone's own clock. */
function block(index: number, amplitude: number): AudioData {
  return {
    sampleRate: 48_000,
    numberOfChannels: 1,
    numberOfFrames: 480,
    timestamp: 5_000_000 + index * 10_000,
    duration: 10_000,
    // Fills the whole target, so the measured peak of a block is its amplitude.
    copyTo: (target: Float32Array) => target.fill(amplitude),
    close: vi.fn(),
  } as unknown as AudioData
}

function setup() {
  const sent: { kind: number; at: number; rate: number }[] = []
  const levels: number[] = []
  // The stream calls start inside its constructor, so this placeholder is replaced before setup
  // returns.
  let speak: (data: AudioData) => void = () => {}
  const audio = new ReadableStream<AudioData>({
    start: (controller) => {
      speak = (data) => controller.enqueue(data)
    },
  })
  const sound = new SoundEncoder(
    FakeAudioEncoder as unknown as typeof AudioEncoder,
    { bitrate: 64_000 },
    {
      send: (message) => {
        const view = new DataView(message)
        sent.push({
          kind: view.getUint8(0),
          at: view.getFloat64(2),
          rate: view.byteLength >= FRAME_HEADER_BYTES + 4 ? view.getUint32(FRAME_HEADER_BYTES) : -1,
        })
      },
      // The pictures' clock reads 1,000 s.
      now: () => 1_000_000,
      failed: vi.fn(),
      level: (peak) => levels.push(peak),
    },
  )
  return { sound, audio, sent, levels, speak: (d: AudioData) => speak(d) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the sound of a run', () => {
  it('is announced, then framed on the pictures clock, with its level every 200 ms', async () => {
    const { sound, audio, sent, levels, speak } = setup()
    sound.start(audio)
    for (let i = 0; i < 40; i++) speak(block(i, i < 20 ? 0.5 : 0.05))
    // Lets the pending reads run without moving the clock towards the first-sound limit.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent[0]).toMatchObject({ kind: FRAME_KIND.audioConfig, rate: 48_000 })
    const frames = sent.filter((s) => s.kind === FRAME_KIND.audio)
    expect(frames).toHaveLength(40)
    // The first block ends "now" on the pictures' clock; the rest keep the microphone's spacing.
    expect(frames[0]!.at).toBe(1_000_000_000 - 10_000)
    // Blocks 0 and 39 lie 39 × 10,000 µs apart.
    expect(frames[39]!.at - frames[0]!.at).toBe(390_000)
    // Twenty blocks of 480 samples make 9,600, which is 200 ms at 48 kHz, so 40 blocks give two
    // levels. The peak is rounded to three decimals, which turns the 32-bit 0.05 back into exactly
    // 0.05.
    expect(levels).toEqual([0.5, 0.05])
    sound.close()
  })

  it('a microphone that never speaks: the relay hears there is no sound', async () => {
    const { sound, audio, sent } = setup()
    sound.start(audio)
    // The stream stays open and empty, so the timer alone makes the announcement; cancelling the
    // reader afterwards must not add a second one.
    await vi.advanceTimersByTimeAsync(FIRST_SOUND_MS)
    expect(sent).toEqual([expect.objectContaining({ kind: FRAME_KIND.audioConfig, rate: 0 })])
  })
})
