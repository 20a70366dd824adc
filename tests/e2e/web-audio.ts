// What a page asks of Web Audio, for journeys that check a sound by its calls.

export type AudioCall = {
  op: string
  when?: number
  offset?: number
  value?: number
  clip?: number
  bytes?: number
}

/** What the page asks of Web Audio, recorded before any of its scripts runs. */
export function recordWebAudio(): void {
  const calls: Array<Record<string, unknown>> = []
  ;(window as unknown as { __audio: typeof calls }).__audio = calls
  const context = BaseAudioContext.prototype
  const decode = context.decodeAudioData
  context.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
    calls.push({ op: 'decode', bytes: data.byteLength })
    return decode.call(this, data)
  }
  const source = AudioBufferSourceNode.prototype
  const start = source.start
  const stop = source.stop
  source.start = function (this: AudioBufferSourceNode, when = 0, offset = 0) {
    calls.push({ op: 'start', when, offset, clip: this.buffer?.duration })
    return start.call(this, when, offset)
  }
  source.stop = function (this: AudioBufferSourceNode, when?: number) {
    calls.push({ op: 'stop', when: when ?? this.context.currentTime })
    return stop.call(this, when)
  }
  const connect = AudioNode.prototype.connect as (this: AudioNode, to: AudioNode) => AudioNode
  AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode) {
    if (this instanceof GainNode && to instanceof AudioDestinationNode)
      calls.push({ op: 'gain', value: this.gain.value })
    return connect.call(this, to)
  } as typeof AudioNode.prototype.connect
}
