import { FRAMES_INPUT, MP4_CONTAINER, RELAY_PATH, RELAY_QUERY } from '@protocol/relay'
import type { QualityMode } from './quality'

let override: string | null = null

/**
 * The push gateway's WebSocket address. The browser cannot speak RTMP, so the "rtmp_url" the
 * back end gives travels to the push gateway (`npm run gateway`, or the simulator's own),
 * which publishes it to that ingest. Build setting VITE_INGEST_RELAY_URL (e.g.
 * "wss://gateway.example.com/ingest/relay"), else the platform origin (VITE_PLATFORM_ORIGIN,
 * default http://127.0.0.1:8080) with ws(s) and "/ingest/relay", where the simulator serves
 * it; the pusher lab may override it.
 */
export function relayBaseUrl(env: ImportMetaEnv = import.meta.env): string {
  if (override) return override
  if (env.VITE_INGEST_RELAY_URL) return env.VITE_INGEST_RELAY_URL
  const origin = (env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  return `${origin.replace(/^http/, 'ws')}${RELAY_PATH}`
}

/** Replaces the relay address for this page (null: back to the build setting). */
export function setIngestRelayUrl(url: string | null): void {
  override = url
}

/**
 * The relay socket's address for one push. `video` names the video codec, so the relay can
 * start its ffmpeg before the first chunk arrives; `input` "frames" says the socket carries
 * encoded frames rather than a recording's chunks, and `mp4` that the recording is a
 * fragmented MP4 (WebKit's) rather than WebM.
 */
export function relaySocketUrl(
  base: string,
  rtmpUrl: string,
  quality: QualityMode,
  video = '',
  input: 'recorder' | 'frames' = 'recorder',
  mp4 = false,
): string {
  const url = new URL(base)
  url.searchParams.set(RELAY_QUERY.url, rtmpUrl)
  url.searchParams.set(RELAY_QUERY.kbps, String(quality.videoKbps))
  url.searchParams.set(RELAY_QUERY.fps, String(quality.fps))
  if (video) url.searchParams.set(RELAY_QUERY.video, video)
  if (input === 'frames') url.searchParams.set(RELAY_QUERY.input, FRAMES_INPUT)
  else if (mp4) url.searchParams.set(RELAY_QUERY.container, MP4_CONTAINER)
  return url.toString()
}
