// The audio worklet that hands the microphone's samples to the page, where the browser has
// no track processor (Firefox, Safari). It runs in the audio thread's own scope.

declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: typeof AudioWorkletProcessor): void

/** Render quanta (128 frames each) sent together: 1,280 frames, about 27 ms at 48 kHz. */
const QUANTA_PER_MESSAGE = 10

class MicrophoneProcessor extends AudioWorkletProcessor {
  private channels: Float32Array[][] = []

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]
    if (!input || input.length === 0) return true
    // The buffers are reused by the audio thread after this call: copy them.
    this.channels.push(input.map((channel) => channel.slice()))
    if (this.channels.length >= QUANTA_PER_MESSAGE) {
      const frames = this.channels.reduce((n, quantum) => n + quantum[0]!.length, 0)
      const count = this.channels[0]!.length
      const planar = new Float32Array(frames * count)
      let offset = 0
      for (let c = 0; c < count; c++) {
        for (const quantum of this.channels) {
          const samples = quantum[c] ?? quantum[0]!
          planar.set(samples, offset)
          offset += samples.length
        }
      }
      this.channels = []
      this.port.postMessage({ planar, frames, channels: count }, [planar.buffer])
    }
    return true
  }
}

registerProcessor('microphone-reader', MicrophoneProcessor)

export {}
