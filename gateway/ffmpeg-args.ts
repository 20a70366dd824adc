import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export type VideoHandling = 'copy' | 'transcode'
/** What the recorder's bytes are packed in: Matroska/WebM, or fragmented MP4 (WebKit). */
export type RecordingContainer = 'matroska' | 'mp4'

const TRACKS_ELEMENT = Buffer.from([0x16, 0x54, 0xae, 0x6b])
/** Bytes read at most while looking for the track list of a recording. */
export const HEADER_SCAN_BYTES = 256 * 1024

/**
 * Codec of a recording from its first bytes: H.264 travels as is, anything else is
 * re-encoded; null while the track list has not arrived yet (a first chunk may hold less).
 */
export function videoHandlingOf(
  head: Buffer,
  container: RecordingContainer = 'matroska',
): VideoHandling | null {
  if (container === 'mp4') {
    // The whole header (moov) is in before the first fragment (moof).
    if (!head.includes('moof') && head.length < HEADER_SCAN_BYTES) return null
    return head.includes('avcC') ? 'copy' : 'transcode'
  }
  if (head.includes('V_MPEG4/ISO/AVC')) return 'copy'
  if (head.includes(TRACKS_ELEMENT) || head.length >= HEADER_SCAN_BYTES) return 'transcode'
  return null
}

/** Whether a recording's sound can be copied into FLV as it is: AAC in an MP4 header. */
export function audioCopiedOf(head: Buffer, container: RecordingContainer): boolean {
  return container === 'mp4' && head.includes('mp4a')
}

/** Handling for the video codec the browser names in its relay address; null if unknown. */
export function announcedHandling(video: string | null): VideoHandling | null {
  if (video === 'h264') return 'copy'
  if (video === 'vp8' || video === 'vp9') return 'transcode'
  return null
}

export interface RelayEncoding {
  handling: VideoHandling
  /** Target of a transcode, from the browser's hello; ignored when copying. */
  videoKbps: number
  fps: number
  /** Matroska unless said. */
  container?: RecordingContainer
  /** AAC that goes into FLV as it is; otherwise the sound is encoded to AAC. */
  copyAudio?: boolean
  /** CA certificates (PEM file) an rtmps upstream is checked against; absent: the system's. */
  upstreamCaFile?: string | undefined
}

/**
 * How many bytes of a recording ffmpeg reads before it settles the stream's layout. The
 * recorder's Matroska/WebM header names every track with its codec and size in far less;
 * at 32 KiB ffmpeg sat waiting for a second of a low-bitrate recording.
 */
export const RELAY_PROBE_BYTES = 2048

/**
 * Output options that let each packet leave as soon as it is muxed. By default ffmpeg holds
 * video until audio of a later time has come (about 100 ms here, more with the encoder's
 * delay); each packet keeps its own timestamp, so a player still lines sound and picture up.
 */
export const RELAY_MUXER_ARGS: readonly string[] = [
  '-max_interleave_delta',
  '1',
  '-flush_packets',
  '1',
]

/**
 * ffmpeg arguments for one recorder run read from stdin and published to `target`. A small
 * probe and no analysis cut the start-up delay; "-fflags +nobuffer" is left out on purpose
 * (it delays the first picture and breaks VP8 decoding).
 */
export function relayFfmpegArgs(target: string, encoding: RelayEncoding): string[] {
  const fps = Math.max(1, Math.round(encoding.fps))
  const kbps = Math.max(100, Math.round(encoding.videoKbps))
  const video =
    encoding.handling === 'copy'
      ? ['-c:v', 'copy']
      : [
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-tune',
          'zerolatency',
          '-pix_fmt',
          'yuv420p',
          '-g',
          String(fps * 2),
          '-b:v',
          `${kbps}k`,
          '-maxrate',
          `${kbps}k`,
          '-bufsize',
          `${kbps * 2}k`,
        ]
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-probesize',
    String(RELAY_PROBE_BYTES),
    '-analyzeduration',
    '0',
    '-f',
    encoding.container === 'mp4' ? 'mp4' : 'matroska',
    '-i',
    'pipe:0',
    ...video,
    ...(encoding.copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-ar', '44100', '-b:a', '96k']),
    ...RELAY_MUXER_ARGS,
    // Progress on stdout: the publish is seen from it, and the bytes sent upstream. ffmpeg
    // writes its first report one period after its first packet, so the period is short.
    ...['-progress', 'pipe:1', '-stats_period', '0.1'],
    // ffmpeg takes any certificate by default: the stream key would go to whoever answers.
    ...(target.startsWith('rtmps:')
      ? [
          '-tls_verify',
          '1',
          ...(encoding.upstreamCaFile ? ['-ca_file', encoding.upstreamCaFile] : []),
        ]
      : []),
    '-f',
    'flv',
    target,
  ]
}

/** ffmpeg from the FFMPEG_PATH setting, else the first one on PATH. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FFMPEG_PATH) return env.FFMPEG_PATH
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, 'ffmpeg')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  throw new Error(
    'ffmpeg not found: install it (Debian: apt-get install ffmpeg) or set FFMPEG_PATH',
  )
}
