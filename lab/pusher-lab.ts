import { createApp } from 'vue'
import { setIngestRelayUrl } from '@/native/web/pusher/relay-url'
import { registerPusherWebSide } from '@/native/web/pusher/register'
import { frameSize, qualityOf } from '@/native/web/pusher/quality'
import { browserEnvironment } from '@/native/web/pusher/web-live-pusher'
import { drawClock } from './clock-pattern'
import PusherLab from './PusherLab.vue'

// A developer page: it drives the real pusher bridge and its web native side by hand.
const params = new URLSearchParams(location.search)
const relay = params.get('relay')
if (relay) setIngestRelayUrl(relay)
const renderer = params.get('renderer') === 'canvas' ? 'canvas' : 'webgl'
// "encoder=recorder" or "encoder=webcodecs" forces a path (the benchmark compares both).
const encoderParam = params.get('encoder')
const encoder =
  encoderParam === 'recorder' || encoderParam === 'webcodecs' ? encoderParam : undefined
// With "trace=1" the chunks sent to the relay are kept for the push benchmark.
const chunks: { bytes: number; at: number; recorderStartedAt: number }[] = []
;(window as unknown as { pusherChunks: typeof chunks }).pusherChunks = chunks
const trace = params.get('trace') === '1'

/**
 * With "source=clock" the camera is a canvas showing the wall clock as a pattern, so the
 * push benchmark can read the delay off the decoded stream; the microphone stays real.
 */
function clockCamera(mode: number): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> {
  const size = frameSize(qualityOf({ setPushQualityMode: mode }))
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')!
  setInterval(() => drawClock(ctx, canvas.width, canvas.height, Date.now()), 5)
  return {
    getUserMedia: async (constraints) =>
      constraints?.video
        ? new MediaStream(canvas.captureStream().getVideoTracks())
        : navigator.mediaDevices.getUserMedia(constraints),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  }
}
const clock = params.get('source') === 'clock'
const mode = Number(params.get('quality') ?? '1')

const side = registerPusherWebSide(() => ({
  ...browserEnvironment(),
  ...(clock ? { mediaDevices: clockCamera(mode) } : {}),
  renderer,
  ...(encoder ? { encoder } : {}),
  ...(trace ? { onChunkSent: (chunk) => void chunks.push(chunk) } : {}),
}))

createApp(PusherLab, {
  initialUrl: params.get('url') ?? '',
  initialQuality: Number(params.get('quality') ?? '1'),
  side,
}).mount('#lab')
