/*
 * Runs workletAudioReader against hand-made browser audio classes and reads the stream it returns.
 * browserAudio records the contexts and nodes the reader makes, and its speak function plays the
 * worklet's part by calling the node's port handler with a block. The reader sets its graph up
 * asynchronously, so a test waits for a node, or for resume, before it speaks, ends the track or
 * cancels. The cases cover the sample-counted timestamps, a module that fails to load, a context
 * that stays suspended and a track that ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeTrack } from '@support/client/media-doubles'
import { workletAudioReader, type MicrophoneBlock, type WorkletAudio } from './microphone-worklet'

/** An audio context whose worklet node the test speaks for. */
function browserAudio(options: { moduleFails?: boolean; neverResumes?: boolean } = {}) {
  const nodes: Array<{ port: { onmessage: ((e: MessageEvent) => void) | null } }> = []
  const contexts: Array<{
    sampleRate: number
    close: ReturnType<typeof vi.fn>
    resume: ReturnType<typeof vi.fn>
    options: unknown
  }> = []
  class FakeContext {
    readonly sampleRate: number
    readonly close = vi.fn(async () => {})
    readonly audioWorklet = {
      addModule: vi.fn(async () => {
        if (options.moduleFails) throw new DOMException('refused by policy', 'AbortError')
      }),
    }
    constructor(readonly options: { sampleRate?: number }) {
      // With no rate in the track's settings the reader passes an empty options object, and the
      // context then picks its own rate, here 44,100.
      this.sampleRate = options.sampleRate ?? 44_100
      contexts.push(this)
    }
    createMediaStreamSource() {
      return { connect: vi.fn(), disconnect: vi.fn() }
    }
    // Headless Firefox without a sound device: its graph never starts, resume never settles.
    resume = vi.fn(() => (options.neverResumes ? new Promise<void>(() => {}) : Promise.resolve()))
  }
  class FakeNode {
    readonly port = { onmessage: null as ((e: MessageEvent) => void) | null }
    disconnect = vi.fn()
    constructor(
      _context: unknown,
      readonly name: string,
      readonly options: AudioWorkletNodeOptions,
    ) {
      nodes.push(this)
    }
  }
  class FakeAudioData {
    closed = false
    constructor(readonly init: AudioDataInit) {}
    close() {
      this.closed = true
    }
  }
  const audio: WorkletAudio = {
    AudioContext: FakeContext as unknown as typeof AudioContext,
    AudioWorkletNode: FakeNode as unknown as typeof AudioWorkletNode,
    AudioData: FakeAudioData as unknown as typeof AudioData,
    MediaStream: class {} as unknown as typeof MediaStream,
    moduleUrl: '/assets/microphone-processor.js',
  }
  // Calls the newest node's handler directly with silent samples. A reader that has released its
  // node has set the handler to null, and then the block goes nowhere.
  const speak = (frames: number, channels = 1) => {
    const block: MicrophoneBlock = { planar: new Float32Array(frames * channels), frames, channels }
    nodes.at(-1)!.port.onmessage?.({ data: block } as MessageEvent)
  }
  return { audio, nodes, contexts, speak }
}

describe('the microphone read by an audio worklet', () => {
  it('gives planar AudioData at the track rate, timed by the samples read, and closes on cancel', async () => {
    const { audio, nodes, contexts, speak } = browserAudio()
    const track = new FakeTrack('audio', { sampleRate: 48_000, channelCount: 2 })
    const reader = workletAudioReader(track as unknown as MediaStreamTrack, audio).getReader()
    // The node is made after addModule resolves; speaking sooner would find no node at all.
    await vi.waitFor(() => expect(nodes).toHaveLength(1))
    expect(nodes[0]).toMatchObject({ name: 'microphone-reader', options: { channelCount: 2 } })
    speak(1280, 2)
    speak(1280, 2)
    const first = (await reader.read()).value as unknown as { init: AudioDataInit }
    const second = (await reader.read()).value as unknown as { init: AudioDataInit }
    expect(first.init).toMatchObject({
      format: 'f32-planar',
      sampleRate: 48_000,
      numberOfFrames: 1280,
      numberOfChannels: 2,
      timestamp: 0,
    })
    // 1,280 frames at 48,000 Hz last 26,666.67 µs, rounded to 26,667. The first block's own length
    // sets the second block's time.
    expect(second.init.timestamp).toBe(26_667)
    await reader.cancel()
    expect(contexts[0]!.close).toHaveBeenCalled()
    expect(nodes[0]!.port.onmessage).toBeNull()
  })

  it('a worklet the browser will not load fails the read, so the run goes without sound', async () => {
    const { audio, contexts } = browserAudio({ moduleFails: true })
    const track = new FakeTrack('audio')
    const reader = workletAudioReader(track as unknown as MediaStreamTrack, audio).getReader()
    // The context exists before the module is loaded, so this failure must close it as well as
    // error the stream.
    await expect(reader.read()).rejects.toThrow('refused by policy')
    expect(contexts[0]!.close).toHaveBeenCalled()
  })

  it('a context that never starts holds no one: cancelled, the read ends and the context goes', async () => {
    const { audio, nodes, contexts } = browserAudio({ neverResumes: true })
    const reader = workletAudioReader(new FakeTrack('audio') as never, audio).getReader()
    // By the time resume is called the handler and the source are in place, while the stream's
    // start is still pending. That is the state the cancel below has to undo.
    await vi.waitFor(() => expect(contexts[0]?.resume).toHaveBeenCalled())
    const read = reader.read()
    // What the encoder path does when no sound came in time.
    await reader.cancel()
    expect(await read).toEqual({ value: undefined, done: true })
    expect(contexts[0]!.close).toHaveBeenCalled()
    expect(nodes[0]!.port.onmessage).toBeNull()
  })

  it('ends when the microphone does', async () => {
    const { audio, nodes } = browserAudio()
    const track = new FakeTrack('audio')
    const reader = workletAudioReader(track as unknown as MediaStreamTrack, audio).getReader()
    await vi.waitFor(() => expect(nodes).toHaveLength(1))
    // The ended listener is added in the same synchronous run that makes the node, so waiting for
    // the node is enough for it to hear this.
    track.end()
    expect(await reader.read()).toEqual({ value: undefined, done: true })
  })
})
