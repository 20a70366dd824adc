import { debugPrint } from '@/common/debug-log'
import {
  CodecPush,
  supportedVideoConfig,
  type Codecs,
  type RemoteVideoEncoder,
  type SentMedia,
} from './codec-push'
import { encodeAudioConfig, type RelayPing } from '@protocol/relay'
import { nextRetryDelayInMs, sendVerdict, type SendVerdict } from './push-policy'
import { errorEvent, PUSHER_CODES, type PusherEvent } from './pusher-codes'
import { relayCloseAction } from './relay-close'
import {
  CounterRate,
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
  /**
   * The relay's address for a push address; `video` names the video codec, `input` what the
   * socket carries (a recording's chunks, or encoded frames), `mp4` a recording in
   * fragmented MP4.
   */
  relayUrl(
    rtmpUrl: string,
    quality: QualityMode,
    video: RecorderVideo,
    input: RelayInput,
    mp4?: boolean,
  ): string
  now(): number
  /** The browser's WebCodecs; absent or null, the recorder path serves. */
  codecs?: Codecs | null
  /** Forces an encoder path (the lab and the benchmark compare both). */
  encoder?: 'webcodecs' | 'recorder'
  /** Called with each chunk as it is sent (benchmarks). */
  onChunkSent?(info: { bytes: number; at: number; recorderStartedAt: number }): void
}

/** The picture and sound of a recording, as the capture hands them out. */
export interface PushSource {
  openPushTrack(): MediaStreamTrack | null
  closePushTrack(): void
  audioTracks(): MediaStreamTrack[]
  microphoneAnswered(): Promise<void>
  /** Hands each drawn picture to `sink` (the WebCodecs path); null stops it. */
  setFrameSink(sink: ((source: CanvasImageSource, atMs: number) => void) | null): void
  /** The picture worker's encoder when the picture is drawn off the page; else null. */
  remoteEncoder?(): RemoteVideoEncoder | null
  /** A relay socket held by the picture worker, on which it sends its pictures; else null. */
  remoteSocket?(url: string): WebSocket | null
  /** Frames drawn since the capture started (a recording's rate where the relay does not count). */
  framesDrawn(): number
  /** Whether the host muted the microphone. */
  readonly muted?: boolean
}

/** WebSocket ready states (not every environment has the global's constants). */
const CONNECTING = 0
const OPEN = 1

/**
 * Draining gateways in a row the pusher follows at once before it falls back to its back-off
 * (every gateway behind the address shutting down).
 */
const MAX_DRAIN_RECONNECTS = 3

/** Longest wait for the relay to report the publish before an attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 10_000
/** A restart asked this soon after a reconnect published is the one that reconnect did. */
export const RESTART_AFTER_RECONNECT_MS = 5_000
/** The relay ticks four times a second; this much silence means the link is gone. */
export const SILENCE_MS = 5_000
/** A check of the link this late after the previous one means the page's thread was held. */
const STALL_MS = 2_000
/**
 * The first chunk leaves this soon after the recording starts, so the relay can read the
 * header and the first key frame without waiting a whole steady chunk.
 */
export const FIRST_CHUNK_MS = 40
/** Length of one steady chunk: a frame or two, so a picture waits little before it leaves. */
export const CHUNK_MS = 50

/**
 * Recorder formats in order of preference: H.264 lets the relay copy instead of encode. MP4
 * is WebKit's only one (Safari, every browser on an iPhone), fragmented, H.264 with AAC.
 */
export const RECORDER_TYPES = [
  'video/x-matroska;codecs=avc1,opus',
  'video/webm;codecs=h264,opus',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs="avc1.42E01F,mp4a.40.2"',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const

/** The same format without its sound, for a recording with no microphone. */
export function withoutAudio(mimeType: string): string {
  return mimeType.replace(/,\s*(opus|mp4a[.\w]*)(?=["']?$)/i, '')
}

export function isMp4(mimeType: string | undefined): boolean {
  return /^video\/mp4/i.test(mimeType ?? '')
}

export type RecorderVideo = 'h264' | 'vp8' | 'vp9' | ''
const RECORDER_VIDEO_NAMES: Record<RecorderVideo, string> = {
  h264: 'H.264',
  vp8: 'VP8',
  vp9: 'VP9',
  '': '',
}
export type RelayInput = 'recorder' | 'frames'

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
  codec: CodecPush | null
  kind: LinkKind
  published: boolean
  closedByUs: boolean
  sentChunks: number
  timers: ReturnType<typeof setTimeout>[]
  lastMessageAt: number
  poor: boolean
  /** Whether the recording carries sound. */
  withAudio: boolean
  /** Binary bytes handed to the socket so far. */
  sentTotal: number
  /**
   * Bytes sent but not yet read by the relay at its last tick: what waits in buffers the
   * socket's own count does not show (the system's, the network's).
   */
  inFlight: number
  rttMs: number | null
  /** The relay's last count of bytes read, and when it came. */
  lastTick: { at: number; received: number } | null
  /** The rate the relay read at between its last two ticks, kbps. */
  uplinkKbps: number | null
  /** The pictures the relay reports it sent on to the ingest, as its ticks count them. */
  relayFrames: CounterRate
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
  /** Links a draining gateway sent on at once since the last publish. */
  private drainReconnects = 0
  private destroyed = false
  private readonly mimeType: string | undefined
  private readonly onVisibility = () => this.visibilityChanged()
  private readonly sentBytes = new RateMeter()
  private readonly videoBytes = new RateMeter()
  private readonly audioBytes = new RateMeter()
  private readonly audioFrames = new RateMeter()
  private readonly videoFrames = new RateMeter()
  /** The H.264 configuration of the WebCodecs path; null: the recorder; undefined: not known yet. */
  private videoConfig: VideoEncoderConfig | null | undefined
  private readonly videoConfigKnown: Promise<void>
  private readonly frames = new RateMeter()
  private framesSeen = 0
  /** The relay counts the pictures it sends on (its ticks say so). */
  private relayCountsFrames = false
  private statisticsTimer: ReturnType<typeof setInterval> | null = null
  private reportedState: PushStatistics['state'] | null = null
  private statisticsQueued = false
  /**
   * The link a reconnect has just published: it is the push started again, so the restart
   * the app asks for on the reconnect's success is already done (a second publish would cut
   * the viewers off once more).
   */
  private restartedBy: { link: Link; at: number } | null = null

  constructor(
    private readonly quality: QualityMode,
    private readonly source: PushSource,
    private readonly emit: (event: PusherEvent) => void,
    private readonly env: LinkEnvironment,
  ) {
    this.mimeType = RECORDER_TYPES.find((t) => env.isRecorderTypeSupported(t))
    env.document.addEventListener('visibilitychange', this.onVisibility)
    const codecs = env.encoder === 'recorder' ? null : env.codecs
    if (!codecs) {
      this.videoConfig = null
      this.videoConfigKnown = Promise.resolve()
    } else {
      this.videoConfigKnown = supportedVideoConfig(codecs, quality).then(
        (config) => {
          this.videoConfig = config
          debugPrint(config ? `push encoder ${config.codec}` : 'no H.264 encoder; recorder')
        },
        () => {
          this.videoConfig = null
        },
      )
    }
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

  /** Whether pushes encode with WebCodecs (settled once the browser has answered). */
  webCodecsChosen(): Promise<boolean> {
    return this.videoConfigKnown.then(() => !!this.videoConfig)
  }

  /**
   * Why this browser cannot push at all (no H.264 encoder and no recording format the relay
   * reads), or null where it can; settled once the browser has answered.
   */
  async cannotPush(): Promise<string | null> {
    await this.videoConfigKnown
    if (this.videoConfig || this.mimeType) return null
    return 'this browser has no H.264 encoder and no recording format the relay reads'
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
    const fresh = this.restartedBy
    this.restartedBy = null
    if (
      fresh?.link === this.link &&
      this.state === 'pushing' &&
      this.env.now() - fresh.at <= RESTART_AFTER_RECONNECT_MS
    ) {
      this.emit({ method: 'onPushRestart' })
      return
    }
    this.restartNow()
  }

  /** A new run on a new link, whatever came before (a microphone won back needs one). */
  restartNow(): void {
    this.restartedBy = null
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
    if (this.videoConfig === undefined) {
      // The encoder check started with the pusher and is done long before a push, mostly.
      const state = this.state
      void this.videoConfigKnown.then(() => {
        if (!this.destroyed && this.state === state && !this.link) this.open(kind)
      })
      return
    }
    if (!this.videoConfig && !this.mimeType) {
      // No path at all: a retry cannot help, and the relay would read nothing.
      this.state = 'failed'
      this.emit(
        errorEvent('onSystemError', PUSHER_CODES.unsupported, 'no encoder and no recording format'),
      )
      return
    }
    const frames = this.videoConfig !== null
    let ws: WebSocket
    try {
      const url = this.env.relayUrl(
        this.url,
        this.quality,
        frames ? 'h264' : recorderVideoOf(this.mimeType),
        frames ? 'frames' : 'recorder',
        !frames && isMp4(this.mimeType),
      )
      // Pictures drawn and encoded in the worker leave from there.
      const inWorker = frames && this.source.remoteEncoder?.() ? this.source.remoteSocket : null
      ws = inWorker?.call(this.source, url) ?? this.env.createWebSocket(url)
    } catch (error) {
      this.linkFailed(kind, PUSHER_CODES.connectFailed, `relay address unusable: ${String(error)}`)
      return
    }
    ws.binaryType = 'arraybuffer'
    const link: Link = {
      ws,
      recorder: null,
      codec: null,
      kind,
      published: false,
      closedByUs: false,
      sentChunks: 0,
      timers: [],
      lastMessageAt: this.env.now(),
      poor: false,
      withAudio: false,
      sentTotal: 0,
      inFlight: 0,
      rttMs: null,
      lastTick: null,
      uplinkKbps: null,
      relayFrames: new CounterRate(),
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
      let message: {
        type?: unknown
        message?: unknown
        received?: unknown
        at?: unknown
        frames?: unknown
      }
      try {
        message = JSON.parse(event.data) as typeof message
      } catch {
        return
      }
      if (typeof message !== 'object' || message === null) return
      if (message.type === 'accepted') {
        void this.source.microphoneAnswered().then(() => {
          if (this.link !== link) return
          try {
            this.startEncoder(link)
          } catch (error) {
            // Said with its reason at once, rather than waiting out the connect time.
            this.encoderFailed(link, `start: ${String(error)}`, true)
          }
        })
      } else if (message.type === 'publishing') this.published(link)
      else if (message.type === 'tick' && typeof message.received === 'number') {
        const now = this.env.now()
        link.inFlight = Math.max(0, link.sentTotal - message.received)
        const last = link.lastTick
        if (last && now > last.at && message.received >= last.received) {
          link.uplinkKbps = ((message.received - last.received) * 8) / (now - last.at)
        }
        link.lastTick = { at: now, received: message.received }
        if (typeof message.frames === 'number' && Number.isFinite(message.frames)) {
          this.relayCountsFrames = true
          link.relayFrames.add(now, message.frames)
        }
      } else if (message.type === 'pong' && typeof message.at === 'number') {
        const rtt = this.env.now() - message.at
        if (rtt >= 0 && rtt < 60_000) link.rttMs = rtt
      } else if (message.type === 'error' && typeof message.message === 'string') {
        refusal = message.message.slice(0, 200)
      }
    }
    ws.onclose = (event: CloseEvent) => {
      if (this.link !== link || link.closedByUs) return
      this.dropLink(link)
      const action = relayCloseAction(event.code)
      if (action.kind === 'refused') {
        this.state = 'failed'
        this.emitFailure(
          kind,
          PUSHER_CODES.connectRefused,
          refusal || 'the ingest refused the address',
        )
        return
      }
      if (action.kind === 'gateway-refused') {
        // Not retried here, and not as a failed reconnect (whose answer is a restart): the
        // host reads why and may retry from the dialog.
        this.state = 'failed'
        const reason = refusal || 'the push gateway refused the stream'
        this.emit(errorEvent('onConnectFail', PUSHER_CODES.connectRefused, reason))
        this.emit(errorEvent('onSDKError', action.code, reason))
        return
      }
      if (action.kind === 'reconnect-now' && this.drainReconnects < MAX_DRAIN_RECONNECTS) {
        this.drainReconnects += 1
        this.reconnectNow(link)
        return
      }
      if (!link.published) {
        this.linkFailed(kind, PUSHER_CODES.connectFailed, refusal || 'the ingest is unreachable')
        return
      }
      if (action.kind === 'ended') {
        this.state = 'idle'
        this.stopStatistics()
        this.emit({ method: 'onPushStoped' })
        return
      }
      this.linkLost()
    }
  }

  /**
   * The gateway is shutting down and another takes the stream: a new link at once, without
   * the back-off. A push that was live reports the reconnect as any other.
   */
  private reconnectNow(link: Link): void {
    if (!link.published) {
      this.open(link.kind)
      return
    }
    this.state = 'reconnecting'
    this.attempt = 0
    this.emit({ method: 'onReconnectStart' })
    this.open('reconnect')
  }

  private startEncoder(link: Link): void {
    if (this.videoConfig) this.startCodecs(link, this.videoConfig)
    else this.startRecorder(link)
  }

  private startCodecs(link: Link, config: VideoEncoderConfig): void {
    if (link.codec) return
    let codec: CodecPush
    const remote = this.source.remoteEncoder?.() ?? null
    try {
      codec = new CodecPush(
        this.quality,
        config,
        this.env.codecs!,
        {
          send: (message, media) => this.sendFrame(link, message, media),
          sentElsewhere: (bytes, media) => {
            if (this.link === link && this.checkBuffer(link)) this.account(link, bytes, media)
          },
          socket: link.ws,
          bufferedBytes: () => link.ws.bufferedAmount + link.inFlight,
          uplinkKbps: () => link.uplinkKbps,
          now: () => this.env.now(),
          failed: (detail, fresh) => {
            if (this.link === link) this.encoderFailed(link, detail, fresh)
          },
          soundLevel: (level) => {
            if (this.link === link) {
              this.emit({ method: 'onMicrophoneLevel', level, muted: this.source.muted ?? false })
            }
          },
        },
        remote,
      )
    } catch (error) {
      this.dropLink(link)
      this.state = 'failed'
      this.emit(
        errorEvent('onSystemError', PUSHER_CODES.unsupported, `no encoder: ${String(error)}`),
      )
      return
    }
    link.codec = codec
    const audio = this.source.audioTracks()[0]
    link.withAudio = audio !== undefined
    if (audio) codec.startAudio(audio)
    // A run without sound says so, so the relay does not wait for it.
    else this.sendFrame(link, encodeAudioConfig(0, 0, new Uint8Array(0)), 'config')
    debugPrint(
      `encoders ${config.codec} at ${this.quality.videoKbps} kbps${remote ? ' in the worker' : ''}`,
    )
    if (remote) return
    this.source.setFrameSink((canvas, atMs) => {
      if (this.link === link) codec.encodeFrame(canvas, atMs)
    })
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
      ...(mimeType ? { mimeType: audio.length ? mimeType : withoutAudio(mimeType) } : {}),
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
      this.encoderFailed(link, detail, link.sentChunks === 0)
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

  private encoderFailed(link: Link, detail: string, fresh: boolean): void {
    this.dropLink(link)
    this.recorderFailures = fresh ? this.recorderFailures + 1 : 1
    if (this.recorderFailures >= 2) {
      // A fresh encoder failed again at once: tell the host, who may retry.
      this.state = 'failed'
      this.emit(errorEvent('onSDKError', PUSHER_CODES.encoderFailed, detail))
      return
    }
    // A stalled encoder is replaced by a fresh one on a fresh link.
    debugPrint(`encoder failed (${detail}); new run`)
    if (link.published) this.linkLost()
    else this.linkFailed(link.kind, PUSHER_CODES.connectFailed, `encoder: ${detail}`)
  }

  /** One encoded frame of the WebCodecs path; the send-buffer rule is the recorder's. */
  private sendFrame(link: Link, message: ArrayBuffer, media: 'video' | 'audio' | 'config'): void {
    if (this.link !== link || link.ws.readyState !== OPEN) return
    if (!this.checkBuffer(link)) return
    link.ws.send(message)
    this.account(link, message.byteLength, media)
  }

  /** Counts one message sent on the link, by whichever thread sent it. */
  private account(link: Link, bytes: number, media: SentMedia): void {
    link.sentChunks += 1
    link.sentTotal += bytes
    const now = this.env.now()
    this.sentBytes.add(now, bytes)
    if (media === 'video') {
      this.videoBytes.add(now, bytes)
      this.videoFrames.add(now, 1)
    } else if (media === 'audio') {
      this.audioBytes.add(now, bytes)
      this.audioFrames.add(now, 1)
    }
    this.env.onChunkSent?.({ bytes, at: now, recorderStartedAt: now })
  }

  /** Applies the send-buffer rule; false when the link was reset. */
  private checkBuffer(link: Link): boolean {
    const verdict: SendVerdict = sendVerdict(
      link.ws.bufferedAmount,
      this.quality.videoKbps + AUDIO_KBPS,
    )
    if (verdict === 'reset') {
      debugPrint(`relay link reset: ${link.ws.bufferedAmount} bytes unsent`)
      this.dropLink(link)
      this.linkLost()
      return false
    }
    if (verdict === 'poor' && !link.poor) this.emit({ method: 'onNetworkPoor' })
    link.poor = verdict === 'poor'
    return true
  }

  private sendChunk(link: Link, bytes: ArrayBuffer, recorderStartedAt: number): void {
    if (this.link !== link || link.ws.readyState !== OPEN) return
    if (!this.checkBuffer(link)) return
    link.ws.send(bytes)
    link.sentChunks += 1
    link.sentTotal += bytes.byteLength
    this.sentBytes.add(this.env.now(), bytes.byteLength)
    this.env.onChunkSent?.({ bytes: bytes.byteLength, at: this.env.now(), recorderStartedAt })
  }

  private published(link: Link): void {
    if (link.published) return
    link.published = true
    this.state = 'pushing'
    this.attempt = 0
    this.drainReconnects = 0
    this.paused = false
    let checkedAt = this.env.now()
    link.timers.push(
      setInterval(() => {
        if (this.link !== link) return
        // A page whose thread was held (a loaded phone, a long task) has the relay's ticks
        // still queued behind this turn: silence is judged only on a turn that came on time.
        const now = this.env.now()
        const late = now - checkedAt > STALL_MS
        checkedAt = now
        if (late) return
        if (now - link.lastMessageAt > SILENCE_MS) {
          this.dropLink(link)
          this.linkLost()
          return
        }
        // The relay answers with the same time: the link's round trip.
        if (link.ws.readyState === OPEN) {
          link.ws.send(JSON.stringify({ type: 'ping', at: this.env.now() } satisfies RelayPing))
        }
      }, 1000),
    )
    if (link.kind === 'start') this.emit({ method: 'onPushStarted' })
    else if (link.kind === 'restart') this.emit({ method: 'onPushRestart' })
    else {
      this.restartedBy = { link, at: this.env.now() }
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

  /**
   * An attempt that never published. The first start is tried again as a lost link is: a
   * start that gave up would leave the host live with no stream. A refused address is not.
   */
  private linkFailed(kind: LinkKind, code: number, description: string): void {
    this.emitFailure(kind, code, description)
    if (kind === 'reconnect' || code !== PUSHER_CODES.connectRefused) this.scheduleReconnect()
    else this.state = 'failed'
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
    if (link.codec) {
      link.codec.close()
      if (this.link === link) this.source.setFrameSink(null)
    }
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
    for (const meter of [
      this.sentBytes,
      this.videoBytes,
      this.audioBytes,
      this.audioFrames,
      this.videoFrames,
      this.frames,
    ]) {
      meter.reset()
    }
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
    const live = this.state === 'pushing' && !this.paused
    const base = {
      state: publicState(this.state),
      modeBitrateKbps: this.quality.videoKbps,
      modeFps: this.quality.fps,
      bufferedBytes: this.link ? this.link.ws.bufferedAmount + this.link.inFlight : 0,
      rttMs: this.link?.rttMs ?? null,
      reconnectAttempt: this.state === 'reconnecting' ? Math.max(1, this.attempt) : 0,
    }
    if (this.videoConfig) {
      return {
        ...base,
        encoder: 'webcodecs',
        encoderName: 'WebCodecs H.264',
        videoBitrateKbps: kbpsOf(this.videoBytes.perSecond(now)),
        audioBitrateKbps: kbpsOf(this.audioBytes.perSecond(now)),
        audioFps: roundFps(this.audioFrames.perSecond(now)),
        targetBitrateKbps: this.link?.codec?.targetKbps ?? this.quality.videoKbps,
        fps: live ? roundFps(this.videoFrames.perSecond(now)) : 0,
      }
    }
    const totalKbps = kbpsOf(this.sentBytes.perSecond(now))
    // The recorder mixes both in one stream: sound is taken at its asked rate.
    const audioKbps = this.link?.withAudio ? Math.min(totalKbps, AUDIO_KBPS) : 0
    // A recording's pictures cannot be counted on the page: the recorder may encode fewer
    // than the capture draws (Firefox's VP8 kept about half), and a re-encoding relay sends
    // what it managed. The relay's count of what it sent on is the frame rate; only a relay
    // that does not count leaves the drawn pictures to stand in.
    const sent = this.relayCountsFrames ? (this.link?.relayFrames.perSecond(now) ?? 0) : null
    return {
      ...base,
      encoder: 'recorder',
      encoderName: `MediaRecorder ${RECORDER_VIDEO_NAMES[recorderVideoOf(this.mimeType)]}`.trim(),
      videoBitrateKbps: totalKbps - audioKbps,
      audioBitrateKbps: audioKbps,
      audioFps: null,
      targetBitrateKbps: this.quality.videoKbps,
      fps: live ? roundFps(sent ?? this.frames.perSecond(now)) : 0,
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
