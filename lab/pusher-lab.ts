import { createApp } from 'vue'
import { setIngestRelayUrl } from '@/native/web/pusher/relay-url'
import { registerPusherWebSide } from '@/native/web/pusher/register'
import { browserEnvironment } from '@/native/web/pusher/web-live-pusher'
import PusherLab from './PusherLab.vue'

// A developer page: it drives the real pusher bridge and its web native side by hand.
const params = new URLSearchParams(location.search)
const relay = params.get('relay')
if (relay) setIngestRelayUrl(relay)
const renderer = params.get('renderer') === 'canvas' ? 'canvas' : 'webgl'
// With "trace=1" the chunks sent to the relay are kept for the push benchmark.
const chunks: { bytes: number; at: number; recorderStartedAt: number }[] = []
;(window as unknown as { pusherChunks: typeof chunks }).pusherChunks = chunks
const trace = params.get('trace') === '1'
const side = registerPusherWebSide(() => ({
  ...browserEnvironment(),
  renderer,
  ...(trace ? { onChunkSent: (chunk) => void chunks.push(chunk) } : {}),
}))

createApp(PusherLab, {
  initialUrl: params.get('url') ?? '',
  initialQuality: Number(params.get('quality') ?? '1'),
  side,
}).mount('#lab')
