/// <reference lib="webworker" />
// The microphone's sound on a thread of its own: this worker reads the microphone's track
// (transferred here as a stream), encodes it to Opus and frames it, and hands each framed
// packet over a port to the picture worker, which sends it on the relay socket it holds.
// Neither a busy page nor a picture waiting to be drawn holds the sound back.
import type { SoundIn, SoundOut } from './picture-protocol'
import { SoundEncoder } from './sound-encoder'

const scope = self as unknown as DedicatedWorkerGlobalScope
let sound: SoundEncoder | null = null

scope.onmessage = (event: MessageEvent<SoundIn>) => {
  const message = event.data
  if (message.type === 'stop') {
    sound?.close()
    sound = null
    scope.close()
    return
  }
  const { port } = message
  const out = (reply: SoundOut, transfer: Transferable[] = []) => port.postMessage(reply, transfer)
  sound?.close()
  sound = new SoundEncoder(
    AudioEncoder,
    {
      sampleRate: message.sampleRate,
      channelCount: message.channelCount,
      bitrate: message.bitrate,
    },
    {
      send: (data, media) => out({ type: 'framed', data, media }, [data]),
      // The pictures' clock: the page's origin and the one monotonic clock.
      now: () => performance.timeOrigin + performance.now(),
      failed: (detail) => out({ type: 'failed', detail }),
      level: (level) => out({ type: 'level', level }),
    },
  )
  sound.start(message.frames)
}
