import { debugPrint } from '@/common/debug-log'
import { nextRetryDelayInMs, sendVerdict, type SendVerdict } from './push-policy'
import { errorEvent, PUSHER_CODES, type PusherEvent } from './pusher-codes'
import {
  kbpsOf,
  RateMeter,
  roundFps,
  STATISTICS_INTERVAL_MS,
  type PushStatistics,
  type StatisticsEvent,
} from './push-statistics'
import { AUDIO_KBPS, type QualityMode } from './quality'

/** What the link needs of the browser; tests and the benchmark may pass their own. */
export interface LinkEnvironment {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  createWebSocket(url: string): WebSocket
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream
  isRecorderTypeSupported(type: string): boolean
  /** The relay's address for a push address; `video` names the recorder's video codec. */
  relayUrl(rtmpUrl: string, quality: QualityMode, video: RecorderVideo): string
  now(): number
  /** Called with each chunk as it is sent (benchmarks). */
  onChunkSent?(info: { bytes: number; at: number; recorderStartedAt: number }): void
}

/** The picture and sound of a recording, as the capture hands them out. */
export interface PushSource {
  openPushTrack(): MediaStreamTrack | null
  closePushTrack(): void
  audioTracks(): MediaStreamTrack[]
  microphoneAnswered(): Promise<void>
  /** Frames drawn since the capture started (the pushed frame rate is read from it). */
  framesDrawn(): number
}

/** Close codes of the relay (its protocol is documented with the simulator's ingest). */
const RELAY_CLOSE = { refused: 4403, replaced: 4409, ended: 4410 } as const
/** WebSocket ready states (not every environment has the global's constants). */
const CONNECTING = 0
const OPEN = 1

/** Longest wait for the relay to report the publish before an attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 10_000
/** The relay ticks once a second; this much silence means the link is gone. */
export const SILENCE_MS = 5_000
/**
 * The first chunk leaves this soon after the recording starts, so the relay can read the
 * header and the first key frame without waiting a whole steady chunk.
 */
export const FIRST_CHUNK_MS = 40
/** Length of one steady chunk: a frame or two, so a picture waits little before it leaves. */
export const CHUNK_MS = 50

/** Recorder formats in order of preference: H.264 lets the relay copy instead of encode. */
export const RECORDER_TYPES = [
  'video/x-matroska;codecs=avc1,opus',
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const

export type RecorderVideo = 'h264' | 'vp8' | 'vp9' | ''

export function recorderVideoOf(mimeType: string | undefined): RecorderVideo {
  if (!mimeType) return ''
  if (/avc1|h264/i.test(mimeType)) return 'h264'
  if (/vp9/i.test(mimeType)) return 'vp9'
  if (/vp8/i.test(mimeType)) return 'vp8'
  return ''
}

type LinkKind = 'start' | 'reconnect' | 'restart'
type PushState = 'idle' | 'connecting' | 'pushing' | 'reconnecting' | 'failed'

function publicState(state: PushState): PushStatistics['state'] {
  if (state === 'pushing') return 'live'
  if (state === 'connecting' || state === 'reconnecting') return state
  return 'down'
}

interface Link {
  ws: WebSocket
  recorder: MediaRecorder | null
  kind: LinkKind
  published: boolean
  closedByUs: boolean
  sentChunks: number
  timers: ReturnType<typeof setTimeout>[]
  lastMessageAt: number
  poor: boolean
  /** Whether the recording carries sound. */
  withAudio: boolean
}

/**
 * The push's link to the ingest: one recorder run per relay socket, the send-buffer
 * policy, reconnects, and the pause while the page is hidden. It reports the push and
 * network events; capture lives apart in the capture class.
 */
export class PushLink {
  private current: PushState = 'idle'
  private url = ''
  private link: Link | null = null
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | null = null
  private paused = false
  private recorderFailures = 0
  private destroyed = false
  private readonly mimeType: string | undefined
  private readonly onVisibility = () => this.visibilityChanged()
  private readonly sentBytes = new RateMeter()
  private readonly frames = new RateMeter()
  private framesSeen = 0
  private statisticsTimer: ReturnType<typeof setInterval> | null = null
  private reportedState: PushStatistics['state'] | null = null
  private statisticsQueued = false

  constructor(
    private readonly quality: QualityMode,
    private readonly source: PushSource,
    private readonly emit: (event: PusherEvent) => void,
    private readonly env: LinkEnvironment,
  ) {
    this.mimeType = RECORDER_TYPES.find((t) => env.isRecorderTypeSupported(t))
    env.document.addEventListener('visibilitychange', this.onVisibility)
  }

  private get state(): PushState {
    return this.current
  }

  // Each change of what the statistics call the state is reported once, after the step that
  // made it, so the figures follow the events they belong to.
  private set state(next: PushState) {
    this.current = next
    if (this.statisticsQueued || publicState(next) === this.reportedState) return
    this.statisticsQueued = true
    queueMicrotask(() => {
      this.statisticsQueued = false
      if (!this.destroyed && publicState(this.current) !== this.reportedState)
        this.reportStatistics()
    })
  }

  /** Whether the ingest has the stream now and the page is visible. */
  get isLive(): boolean {
    return this.state === 'pushing' && !this.paused
  }

  startPushWithURL(url: string): void {
    if (this.destroyed) return
    if (this.state !== 'idle' && this.state !== 'failed') {
      debugPrint('push already running; startPushWithURL ignored')
      return
    }
    this.url = url
    this.recorderFailures = 0
    this.startStatistics()
    this.open('start')
  }

  stopPush(): void {
    if (this.state === 'idle') return
    this.cancelRetry()
    this.closeLink()
    this.state = 'idle'
    this.paused = false
    this.stopStatistics()
    this.emit({ method: 'onPushStoped' })
  }

  restartPush(): void {
    // A reconnect under way already restarts the push; the policy keeps its pace.
    if (this.state === 'idle' || this.state === 'reconnecting') return
    this.cancelRetry()
    this.closeLink()
    this.open('restart')
  }

  reconnectPushAsync(): void {
    if (this.state === 'idle') return
    this.cancelRetry()
    this.closeLink()
    this.attempt = 0
    this.recorderFailures = 0
    this.state = 'reconnecting'
    this.emit({ method: 'onReconnectStart' })
    this.open('reconnect')
  }

  destroy(): void {
    if (this.destroyed) return
    this.cancelRetry()
    this.closeLink()
    this.stopStatistics()
    this.current = 'idle'
    this.env.document.removeEventListener('visibilitychange', this.onVisibility)
    this.destroyed = true
  }

  private open(kind: LinkKind): void {
    if (kind !== 'reconnect') this.state = 'connecting'
    if (!/^rtmps?:\/\//i.test(this.url)) {
      this.linkFailed(kind, PUSHER_CODES.connectRefused, 'not an RTMP push address')
      return
    }
    let ws: WebSocket
    try {
      ws = this.env.createWebSocket(
        this.env.relayUrl(this.url, this.quality, recorderVideoOf(this.mimeType)),
      )
    } catch (error) {
      this.linkFailed(kind, PUSHER_CODES.connectFailed, `relay address unusable: ${String(error)}`)
      return
    }
    ws.binaryType = 'arraybuffer'
    const link: Link = {
      ws,
      recorder: null,
      kind,
      published: false,
      closedByUs: false,
      sentChunks: 0,
      timers: [],
      lastMessageAt: this.env.now(),
      poor: false,
      withAudio: false,
    }
    this.link = link
    link.timers.push(
      setTimeout(() => {
        if (link.published || this.link !== link) return
        this.dropLink(link)
        this.linkFailed(kind, PUSHER_CODES.connectFailed, 'the ingest did not start the stream')
      }, CONNECT_TIMEOUT_MS),
    )
    let refusal = ''
    ws.onmessage = (event: MessageEvent) => {
      if (this.link !== link || typeof event.data !== 'string') return
      link.lastMessageAt = this.env.now()
      let message: { type?: unknown; message?: unknown }
      try {
        message = JSON.parse(event.data) as typeof message
      } catch {
        return
      }
      if (typeof message !== 'object' || message === null) return
      if (message.type === 'accepted') {
        void this.source.microphoneAnswered().then(() => {
          if (this.link === link) this.startRecorder(link)
        })
      } else if (message.type === 'publishing') this.published(link)
      else if (message.type === 'error' && typeof message.message === 'string') {
        refusal = message.message.slice(0, 200)
      }
    }
    ws.onclose = (event: CloseEvent) => {
      if (this.link !== link || link.closedByUs) return
      this.dropLink(link)
      if (event.code === RELAY_CLOSE.refused) {
        this.state = 'failed'
        this.emitFailure(
          kind,
          PUSHER_CODES.connectRefused,
          refusal || 'the ingest refused the address',
        )
        return
      }
      if (!link.published) {
        this.linkFailed(kind, PUSHER_CODES.connectFailed, refusal || 'the ingest is unreachable')
        return
      }
      if (event.code === RELAY_CLOSE.ended || event.code === RELAY_CLOSE.replaced) {
        this.state = 'idle'
        this.stopStatistics()
        this.emit({ method: 'onPushStoped' })
        return
      }
      this.linkLost()
    }
  }

  private startRecorder(link: Link): void {
    if (link.recorder) return
    const video = this.source.openPushTrack()
    if (!video) {
      this.dropLink(link)
      this.state = 'failed'
      this.emit(errorEvent('onSDKError', PUSHER_CODES.captureFailed, 'no picture to push'))
      return
    }
    const audio = this.source.audioTracks()
    const mimeType = this.mimeType
    const options = {
      ...(mimeType ? { mimeType: audio.length ? mimeType : mimeType.replace(/,opus/, '') } : {}),
      videoBitsPerSecond: this.quality.videoKbps * 1000,
      audioBitsPerSecond: AUDIO_KBPS * 1000,
      // Chromium: a key frame every 2 s, so a viewer joining mid-stream starts quickly.
      videoKeyFrameIntervalDuration: 2000,
    } as MediaRecorderOptions
    let recorder: MediaRecorder
    try {
      recorder = this.env.createRecorder(this.env.createMediaStream([video, ...audio]), options)
    } catch (error) {
      // No recorder at all in this browser: a retry cannot help.
      this.dropLink(link)
      this.state = 'failed'
      this.emit(
        errorEvent('onSystemError', PUSHER_CODES.unsupported, `no encoder: ${String(error)}`),
      )
      return
    }
    link.recorder = recorder
    link.withAudio = audio.length > 0
    debugPrint(`recorder ${recorder.mimeType || 'default'} at ${this.quality.videoKbps} kbps`)
    const startedAt = this.env.now()
    recorder.ondataavailable = (event: BlobEvent) => {
      if (this.link !== link || event.data.size === 0) return
      void event.data.arrayBuffer().then((bytes) => this.sendChunk(link, bytes, startedAt))
    }
    recorder.onerror = (event: Event) => {
      if (this.link !== link) return
      const detail = (event as Event & { error?: DOMException }).error?.message ?? 'encoder error'
      const freshFailed = link.sentChunks === 0
      this.dropLink(link)
      this.recorderFailures = freshFailed ? this.recorderFailures + 1 : 1
      if (this.recorderFailures >= 2) {
        // A fresh recording failed again at once: tell the host, who may retry.
        this.state = 'failed'
        this.emit(errorEvent('onSDKError', PUSHER_CODES.encoderFailed, detail))
        return
      }
      // A stalled encoder is replaced by a fresh recording on a fresh link.
      debugPrint(`recorder failed (${detail}); new recording`)
      if (link.published) this.linkLost()
      else this.linkFailed(link.kind, PUSHER_CODES.connectFailed, `encoder: ${detail}`)
    }
    // Chunks are cut on our own clock: a short first one, then the steady length.
    recorder.start()
    const cut = (delay: number) => {
      link.timers.push(
        setTimeout(() => {
          if (this.link !== link || recorder.state !== 'recording') return
          recorder.requestData()
          cut(CHUNK_MS)
        }, delay),
      )
    }
    cut(FIRST_CHUNK_MS)
  }

  private sendChunk(link: Link, bytes: ArrayBuffer, recorderStartedAt: number): void {
    if (this.link !== link || link.ws.readyState !== OPEN) return
    const verdict: SendVerdict = sendVerdict(
      link.ws.bufferedAmount,
      this.quality.videoKbps + AUDIO_KBPS,
    )
    if (verdict === 'reset') {
      debugPrint(`relay link reset: ${link.ws.bufferedAmount} bytes unsent`)
      this.dropLink(link)
      this.linkLost()
      return
    }
    if (verdict === 'poor' && !link.poor) this.emit({ method: 'onNetworkPoor' })
    link.poor = verdict === 'poor'
    link.ws.send(bytes)
    link.sentChunks += 1
    this.sentBytes.add(this.env.now(), bytes.byteLength)
    this.env.onChunkSent?.({ bytes: bytes.byteLength, at: this.env.now(), recorderStartedAt })
    if (link.published && this.env.now() - link.lastMessageAt > SILENCE_MS) {
      this.dropLink(link)
      this.linkLost()
    }
  }

  private published(link: Link): void {
    if (link.published) return
    link.published = true
    this.state = 'pushing'
    this.attempt = 0
    this.paused = false
    link.timers.push(
      setInterval(() => {
        if (this.link === link && this.env.now() - link.lastMessageAt > SILENCE_MS) {
          this.dropLink(link)
          this.linkLost()
        }
      }, 1000),
    )
    if (link.kind === 'start') this.emit({ method: 'onPushStarted' })
    else if (link.kind === 'restart') this.emit({ method: 'onPushRestart' })
    else {
      this.emit({ method: 'onConnectRecovery' })
      this.emit({ method: 'onReconnectSuccess' })
    }
    if (this.env.document.visibilityState === 'hidden') this.visibilityChanged()
  }

  private linkLost(): void {
    this.state = 'reconnecting'
    this.attempt = 0
    this.emit({ method: 'onConnectionLost' })
    this.scheduleReconnect()
  }

  /** An attempt that never published. */
  private linkFailed(kind: LinkKind, code: number, description: string): void {
    if (kind === 'reconnect') {
      this.emitFailure(kind, code, description)
      this.scheduleReconnect()
      return
    }
    this.state = 'failed'
    this.emitFailure(kind, code, description)
  }

  private emitFailure(kind: LinkKind, code: number, description: string): void {
    if (kind === 'reconnect') {
      this.emit(errorEvent('onReconnectError', PUSHER_CODES.reconnectFailed, description))
    } else {
      this.emit(errorEvent('onConnectFail', code, description))
    }
  }

  private scheduleReconnect(): void {
    const delay = nextRetryDelayInMs(this.attempt)
    this.attempt += 1
    this.state = 'reconnecting'
    this.retry = setTimeout(() => {
      this.retry = null
      if (this.state !== 'reconnecting') return
      this.emit({ method: 'onReconnectStart' })
      this.open('reconnect')
    }, delay)
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry)
    this.retry = null
  }

  /** Ends a link on our side: recorder, timers and socket. */
  private dropLink(link: Link): void {
    link.closedByUs = true
    for (const timer of link.timers) clearTimeout(timer)
    link.timers = []
    if (link.recorder && link.recorder.state !== 'inactive') {
      link.recorder.ondataavailable = null
      try {
        link.recorder.stop()
      } catch {
        // already stopped
      }
    }
    link.ws.onmessage = null
    link.ws.onclose = null
    if (link.ws.readyState === OPEN || link.ws.readyState === CONNECTING) {
      link.ws.close(1000)
    }
    if (this.link === link) {
      this.link = null
      this.source.closePushTrack()
    }
  }

  private closeLink(): void {
    if (this.link) this.dropLink(this.link)
  }

  private startStatistics(): void {
    this.stopStatistics()
    this.sentBytes.reset()
    this.frames.reset()
    this.framesSeen = this.source.framesDrawn()
    this.statisticsTimer = setInterval(() => {
      if (this.state !== 'idle' && this.state !== 'failed') this.reportStatistics()
    }, STATISTICS_INTERVAL_MS)
  }

  private stopStatistics(): void {
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer)
    this.statisticsTimer = null
  }

  /** The figures of this moment, as the statistics event carries them. */
  statistics(): PushStatistics {
    const now = this.env.now()
    const drawn = this.source.framesDrawn()
    this.frames.add(now, Math.max(0, drawn - this.framesSeen))
    this.framesSeen = drawn
    const live = this.state === 'pushing'
    const totalKbps = kbpsOf(this.sentBytes.perSecond(now))
    // The recorder mixes both in one stream: sound is taken at its asked rate.
    const audioKbps = this.link?.withAudio ? Math.min(totalKbps, AUDIO_KBPS) : 0
    return {
      state: publicState(this.state),
      encoder: 'recorder',
      videoBitrateKbps: totalKbps - audioKbps,
      audioBitrateKbps: audioKbps,
      targetBitrateKbps: this.quality.videoKbps,
      modeBitrateKbps: this.quality.videoKbps,
      fps: live && !this.paused ? roundFps(this.frames.perSecond(now)) : 0,
      modeFps: this.quality.fps,
      bufferedBytes: this.link?.ws.bufferedAmount ?? 0,
      rttMs: null,
      reconnectAttempt: this.state === 'reconnecting' ? Math.max(1, this.attempt) : 0,
    }
  }

  private reportStatistics(): void {
    const stats = this.statistics()
    this.reportedState = stats.state
    const event: StatisticsEvent = { method: 'onPushStatistics', ...stats }
    this.emit(event)
  }

  private visibilityChanged(): void {
    const hidden = this.env.document.visibilityState === 'hidden'
    if (this.state !== 'pushing') return
    if (hidden && !this.paused) {
      this.paused = true
      this.emit({ method: 'onPushPaused' })
    } else if (!hidden && this.paused) {
      this.paused = false
      this.emit({ method: 'onPushResumed' })
    }
  }
}
