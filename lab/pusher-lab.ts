import { createApp } from 'vue'
import { setIngestRelayUrl } from '@/capabilities/pusher/web/relay-url'
import { registerPusherWebSide } from '@/capabilities/pusher/web/register'
import { frameSize, qualityOf } from '@/capabilities/pusher/web/quality'
import { browserEnvironment } from '@/capabilities/pusher/web/web-live-pusher'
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
 * "source=noisyclock" veils it with moving noise, a picture that needs the whole bitrate,
 * while each cell still reads clearly black or white.
 */
function clockCamera(
  mode: number,
  noisy: boolean,
): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> {
  const size = frameSize(qualityOf({ setPushQualityMode: mode }))
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')!
  const tiles = noisy ? noiseTiles(4, 128) : []
  setInterval(() => {
    drawClock(ctx, canvas.width, canvas.height, Date.now())
    if (!tiles.length) return
    ctx.globalAlpha = 0.25
    const tile = tiles[Math.floor(Math.random() * tiles.length)]!
    const dx = Math.floor(Math.random() * 128)
    const dy = Math.floor(Math.random() * 128)
    for (let y = -dy; y < canvas.height; y += 128) {
      for (let x = -dx; x < canvas.width; x += 128) ctx.drawImage(tile, x, y)
    }
    ctx.globalAlpha = 1
  }, 5)
  return {
    getUserMedia: async (constraints) =>
      constraints?.video
        ? new MediaStream(canvas.captureStream().getVideoTracks())
        : navigator.mediaDevices.getUserMedia(constraints),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  }
}
/** Square canvases of random grey. */
function noiseTiles(count: number, side: number): HTMLCanvasElement[] {
  return Array.from({ length: count }, () => {
    const tile = document.createElement('canvas')
    tile.width = side
    tile.height = side
    const c = tile.getContext('2d')!
    const image = c.createImageData(side, side)
    for (let i = 0; i < image.data.length; i += 4) {
      const v = Math.floor(Math.random() * 256)
      image.data[i] = v
      image.data[i + 1] = v
      image.data[i + 2] = v
      image.data[i + 3] = 255
    }
    c.putImageData(image, 0, 0)
    return tile
  })
}
const source = params.get('source')
const clock = source === 'clock' || source === 'noisyclock'
const mode = Number(params.get('quality') ?? '1')

const side = registerPusherWebSide(() => ({
  ...browserEnvironment(),
  ...(clock ? { mediaDevices: clockCamera(mode, source === 'noisyclock') } : {}),
  renderer,
  ...(encoder ? { encoder } : {}),
  // "worker=off" draws and encodes on the page (the benchmark compares both).
  ...(params.get('worker') === 'off' ? { pictureWorker: null } : {}),
  ...(trace ? { onChunkSent: (chunk) => void chunks.push(chunk) } : {}),
}))

createApp(PusherLab, {
  initialUrl: params.get('url') ?? '',
  initialQuality: Number(params.get('quality') ?? '1'),
  side,
}).mount('#lab')
