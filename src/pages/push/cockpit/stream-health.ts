// How healthy the push looks to the host: the pusher's statistics and its connection
// events turned into a colour, the reasons behind it and the banner text. Pure rules.

import type { PushStatistics } from '@/capabilities/pusher/alivc-live-pusher'

export type { PushStatistics }

/** State of the link to the ingest: the pusher's statistics or, without them, its events. */
export type LinkState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'down'

export type HealthColour = 'green' | 'amber' | 'red'

export type HealthReason =
  | 'down'
  | 'reconnecting'
  | 'connecting'
  | 'bitrateVeryLow'
  | 'bitrateLow'
  | 'fpsVeryLow'
  | 'fpsLow'
  | 'soundMissing'
  | 'bufferHigh'
  | 'bufferVeryHigh'
  | 'rttHigh'
  | 'networkPoor'
  | 'statsStale'
  | 'soundLow'
  | 'soundLost'

/** Below these shares of the mode's figure the picture is visibly worse (amber) or poor (red). */
export const BITRATE_AMBER_SHARE = 0.75
export const BITRATE_RED_SHARE = 0.3
export const FPS_AMBER_SHARE = 0.8
export const FPS_RED_SHARE = 0.5
/** Seconds of the target bitrate waiting in the send buffer: the uplink is falling behind. */
export const BUFFER_AMBER_SECONDS = 1
export const BUFFER_RED_SECONDS = 3
export const RTT_AMBER_MS = 500
/**
 * Statistics cover the last ~2 s, so the first ones after the link comes up still count
 * the seconds before it: the rate rules wait this long.
 */
export const RATE_GRACE_MS = 3000
/**
 * Sound frames a second below which viewers hear it break up: Opus leaves 50 a second, AAC
 * about 43, so even a loaded link sends far more.
 */
export const SOUND_LOW_FPS = 20
/** Sound this long missing or broken while the picture goes on is lost to the viewers (red). */
export const SOUND_LOST_MS = 5000

export interface HealthInput {
  link: LinkState
  /** The latest statistics; null where the pusher sends none. */
  stats: PushStatistics | null
  /** How long the link has been live (ms), for the grace of the rate rules. */
  liveForMs: number
  /** The pusher said lately that the network is poor. */
  networkPoor: boolean
  /** Statistics were coming and have stopped. */
  statsStale: boolean
  /** How long the sound has been leaving below SOUND_LOW_FPS while the picture went on; 0 when it is fine. */
  soundShortForMs?: number
}

/**
 * Whether these statistics show the sound short while the picture leaves: its frames below
 * SOUND_LOW_FPS where the pusher counts them apart, else no sound bytes at all (a recording).
 */
export function soundShort(stats: PushStatistics): boolean {
  if (!(stats.fps > 0)) return false
  if (stats.audioFps !== null && Number.isFinite(stats.audioFps)) {
    return stats.audioFps < SOUND_LOW_FPS
  }
  return stats.audioBitrateKbps === 0
}

export interface HealthVerdict {
  colour: HealthColour
  /** Worst first. */
  reasons: HealthReason[]
}

const RED: ReadonlySet<HealthReason> = new Set([
  'down',
  'reconnecting',
  'bitrateVeryLow',
  'fpsVeryLow',
  'bufferVeryHigh',
  'soundLost',
])

function share(measured: number, wanted: number): number | null {
  if (!Number.isFinite(measured) || !Number.isFinite(wanted) || wanted <= 0) return null
  return measured / wanted
}

/** Seconds of the bitrate that the buffered bytes hold; null without a usable rate. */
export function bufferedSeconds(stats: PushStatistics): number | null {
  const kbps = stats.targetBitrateKbps > 0 ? stats.targetBitrateKbps : stats.modeBitrateKbps
  if (!(kbps > 0) || !Number.isFinite(stats.bufferedBytes)) return null
  return (stats.bufferedBytes * 8) / (kbps * 1000)
}

/** The colour of the push and why; `null` while nothing is pushed. */
export function judgeHealth(input: HealthInput): HealthVerdict | null {
  const { link, stats } = input
  if (link === 'idle') return null
  const reasons: HealthReason[] = []
  if (link === 'down') reasons.push('down')
  else if (link === 'reconnecting') reasons.push('reconnecting')
  else if (link === 'connecting') reasons.push('connecting')
  if (link === 'live' && stats) {
    if (input.liveForMs >= RATE_GRACE_MS) {
      // An encoder that keeps the mode's target yet sends less is coding a simple picture,
      // which loses nothing; the shortfall counts when the uplink pushed the target down or
      // the encoder does not follow its target (the recorder).
      const shortfallCounts =
        stats.encoder === 'recorder' || stats.targetBitrateKbps < stats.modeBitrateKbps
      const bitrate = shortfallCounts ? share(stats.videoBitrateKbps, stats.modeBitrateKbps) : null
      if (bitrate !== null && bitrate < BITRATE_RED_SHARE) reasons.push('bitrateVeryLow')
      else if (bitrate !== null && bitrate < BITRATE_AMBER_SHARE) reasons.push('bitrateLow')
      const fps = share(stats.fps, stats.modeFps)
      if (fps !== null && fps < FPS_RED_SHARE) reasons.push('fpsVeryLow')
      else if (fps !== null && fps < FPS_AMBER_SHARE) reasons.push('fpsLow')
      // Sound short of its rate while the picture leaves: amber, red once it has lasted.
      const short = input.soundShortForMs ?? 0
      if (short >= SOUND_LOST_MS) reasons.push('soundLost')
      // A live always takes the microphone: no sound leaving is a silent room, whatever the
      // picture (a browser whose audio graph never starts pushes the picture alone).
      if (stats.audioBitrateKbps === 0) reasons.push('soundMissing')
      else if (short > 0 && short < SOUND_LOST_MS) reasons.push('soundLow')
    }
    const buffered = bufferedSeconds(stats)
    if (buffered !== null && buffered > BUFFER_RED_SECONDS) reasons.push('bufferVeryHigh')
    else if (buffered !== null && buffered > BUFFER_AMBER_SECONDS) reasons.push('bufferHigh')
    if (stats.rttMs !== null && stats.rttMs > RTT_AMBER_MS) reasons.push('rttHigh')
  }
  if (link === 'live' && input.networkPoor) reasons.push('networkPoor')
  if (link === 'live' && input.statsStale) reasons.push('statsStale')
  reasons.sort((a, b) => Number(RED.has(b)) - Number(RED.has(a)))
  const colour: HealthColour =
    reasons.length === 0 ? 'green' : RED.has(reasons[0]!) ? 'red' : 'amber'
  return { colour, reasons }
}

/** What the host reads about each reason, in the figures panel. */
export const HEALTH_REASON_TEXT: Record<HealthReason, string> = {
  down: '推流已中断',
  reconnecting: '网络异常，正在重连',
  connecting: '正在连接',
  bitrateVeryLow: '码率远低于所选清晰度',
  bitrateLow: '码率低于所选清晰度',
  fpsVeryLow: '帧率过低',
  fpsLow: '帧率偏低',
  soundMissing: '没有声音',
  bufferVeryHigh: '上行网络严重拥堵',
  bufferHigh: '上行网络拥堵',
  rttHigh: '网络延迟较高',
  networkPoor: '网络较差',
  statsStale: '推流数据未更新',
  soundLow: '声音异常',
  soundLost: '声音中断，观众听不到声音',
}

export const HEALTH_COLOUR_TEXT: Record<HealthColour, string> = {
  green: '推流良好',
  amber: '推流一般',
  red: '推流异常',
}

/** The banner over the live: shown while the link is out, and briefly once it is back. */
export type BannerState =
  | { kind: 'hidden' }
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'down' }
  | { kind: 'recovered' }
  /** The host changed the quality: the push restarts on purpose. */
  | { kind: 'switching' }

/** The banner for a change of the link state, given the banner shown until now. */
export function nextBanner(previous: BannerState, link: LinkState, attempt: number): BannerState {
  if (link === 'reconnecting') return { kind: 'reconnecting', attempt }
  if (link === 'down') return { kind: 'down' }
  if (link === 'live' && (previous.kind === 'reconnecting' || previous.kind === 'down')) {
    return { kind: 'recovered' }
  }
  if (link === 'idle') return { kind: 'hidden' }
  return previous
}

export function bannerText(banner: BannerState): string {
  switch (banner.kind) {
    case 'reconnecting':
      return banner.attempt > 0
        ? `网络异常，正在重连…（第${banner.attempt}次）`
        : '网络异常，正在重连…'
    case 'down':
      return '推流已中断，请检查网络'
    case 'recovered':
      return '网络已恢复，直播继续'
    case 'switching':
      return '正在切换清晰度…'
    case 'hidden':
      return ''
  }
}

/** One row of the figures panel. */
export interface HealthFigure {
  label: string
  value: string
}

function kbps(value: number): string {
  return Number.isFinite(value) ? `${Math.round(value)} kbps` : '-'
}

/** The figures behind the colour, as the panel lists them. */
export function healthFigures(stats: PushStatistics | null): HealthFigure[] {
  if (!stats) return [{ label: '推流数据', value: '暂无' }]
  const buffered = bufferedSeconds(stats)
  return [
    {
      label: '视频码率',
      value: `${kbps(stats.videoBitrateKbps)} / ${kbps(stats.modeBitrateKbps)}`,
    },
    { label: '编码目标', value: kbps(stats.targetBitrateKbps) },
    { label: '音频码率', value: kbps(stats.audioBitrateKbps) },
    ...(stats.audioFps !== null
      ? [{ label: '音频帧率', value: `${Math.round(stats.audioFps)} 帧/秒` }]
      : []),
    {
      label: '帧率',
      value: `${Number.isFinite(stats.fps) ? Math.round(stats.fps) : '-'} / ${stats.modeFps} fps`,
    },
    {
      label: '发送缓冲',
      value:
        `${Math.round(stats.bufferedBytes / 1024)} KB` +
        (buffered !== null ? `（${buffered.toFixed(1)} 秒）` : ''),
    },
    { label: '往返延迟', value: stats.rttMs === null ? '未知' : `${Math.round(stats.rttMs)} ms` },
    { label: '编码器', value: encoderText(stats) },
  ]
}

/**
 * What encodes the push, as the pusher names it, else by kind: nothing tells a web page
 * whether a WebCodecs encoder runs in hardware, so none is claimed.
 */
export function encoderText(stats: PushStatistics): string {
  const named = stats.encoderName?.trim()
  if (named) return named.slice(0, 40)
  return stats.encoder === 'webcodecs' ? 'WebCodecs H.264' : 'MediaRecorder'
}
