import processorUrl from './microphone-processor.ts?worker&url'

/** One message of the microphone worklet: `frames` samples of each channel, one after another. */
export interface MicrophoneBlock {
  planar: Float32Array<ArrayBuffer>
  frames: number
  channels: number
}

/** What reading a track through an audio worklet needs of the browser; tests pass doubles. */
export interface WorkletAudio {
  AudioContext: typeof AudioContext
  AudioWorkletNode: typeof AudioWorkletNode
  AudioData: typeof AudioData
  MediaStream: typeof MediaStream
  /** The worklet module's address (same origin, as the page's script policy asks). */
  moduleUrl?: string
}

/**
 * A microphone track's sound as AudioData, read by an audio worklet: the same stream
 * Chromium's track processor gives, for browsers without one. Timestamps count samples
 * from the first block; the encoder path sets them against the page's clock.
 */
export function workletAudioReader(
  track: MediaStreamTrack,
  audio: WorkletAudio,
): ReadableStream<AudioData> {
  let context: AudioContext | null = null
  let node: AudioWorkletNode | null = null
  let source: MediaStreamAudioSourceNode | null = null
  const release = () => {
    if (node) node.port.onmessage = null
    source?.disconnect()
    node?.disconnect()
    void context?.close().catch(() => {})
    context = null
  }
  return new ReadableStream<AudioData>({
    async start(controller) {
      const rate = track.getSettings().sampleRate
      context = new audio.AudioContext(rate ? { sampleRate: rate } : {})
      try {
        await context.audioWorklet.addModule(audio.moduleUrl ?? processorUrl)
        if (!context) return
        source = context.createMediaStreamSource(new audio.MediaStream([track]))
        node = new audio.AudioWorkletNode(context, 'microphone-reader', {
          numberOfOutputs: 0,
          channelCount: track.getSettings().channelCount || 1,
          channelCountMode: 'explicit',
        })
        const sampleRate = context.sampleRate
        let framesRead = 0
        node.port.onmessage = (event: MessageEvent<MicrophoneBlock>) => {
          const { planar, frames, channels } = event.data
          const data = new audio.AudioData({
            format: 'f32-planar',
            sampleRate,
            numberOfFrames: frames,
            numberOfChannels: channels,
            timestamp: Math.round((framesRead / sampleRate) * 1_000_000),
            data: planar,
          })
          framesRead += frames
          try {
            controller.enqueue(data)
          } catch {
            data.close()
          }
        }
        source.connect(node)
        track.addEventListener('ended', () => {
          release()
          try {
            controller.close()
          } catch {
            // already closed or cancelled
          }
        })
        // A context made without a user's tap starts suspended in some browsers.
        await context.resume()
      } catch (error) {
        release()
        controller.error(error)
      }
    },
    cancel() {
      release()
    },
  })
}
