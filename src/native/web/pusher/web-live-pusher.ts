/*
 * Captures camera and microphone, draws the camera picture through a filter onto a canvas at the
 * mode's frame rate, and shows that canvas as the preview. A push opens a WebSocket to a relay;
 * once the relay accepts, a MediaRecorder encodes the same canvas plus the microphone, and its
 * chunks go out on the socket. The Link object ties one socket to one recorder run, and callbacks
 * compare it with the current link so that late ones do nothing. A lost link is dropped first and
 * then retried with growing delays. Progress and failures reach the host through the emit
 * callback.
 */
import { debugPrint } from '@/common/debug-log'
import { createRenderer, type FrameRenderer } from './beauty-renderer'
import { FrameDropMeter, nextRetryDelayInMs, sendVerdict, type SendVerdict } from './push-policy'
import { AUDIO_KBPS, frameSize, qualityOf, type QualityMode } from './quality'
import { relayBaseUrl, relaySocketUrl } from './relay-url'

/** Event of the pusher event channel: "method", plus "errorCode"/"errorDescription". */
export type PusherEvent = { method: string; errorCode?: string; errorDescription?: string }

/** Codes of the error events. The first three are the vendor's, which the app singles out. */
export const PUSHER_CODES = {
  deviceTooSlow: 805438211,
  cameraRefused: 268455939,
  microphoneRefused: 268455940,
  captureFailed: 268455941,
  encoderFailed: 268455942,
  connectFailed: 805438209,
  connectRefused: 805438210,
  reconnectFailed: 805438212,
} as const

/** Close codes of the relay (its protocol is documented with the simulator's ingest). */
const RELAY_CLOSE = { refused: 4403, replaced: 4409, ended: 4410 } as const

/** Longest wait for the relay to report the publish before an attempt counts as failed. */
const CONNECT_TIMEOUT_MS = 10_000
/** The relay ticks once a second; this much silence means the link is gone. */
const SILENCE_MS = 5_000
/** Length of one recorder chunk; small chunks keep the delay low. */
export const CHUNK_MS = 250

/** What the pusher needs of the browser; tests and the benchmark may pass their own. */
export interface PusherEnvironment {
  document: Document
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>
  createWebSocket(url: string): WebSocket
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder
  /**
   * Asked before a format is named in the recorder options; when it returns false for each format,
   * the recorder gets no mimeType and picks its own.
   */
  isRecorderTypeSupported(type: string): boolean
  /**
   * May throw on an unusable address: open catches that together with a failing createWebSocket
   * and reports a failed connect.
   */
  relayUrl(rtmpUrl: string, quality: QualityMode): string
  /**
   * Must count milliseconds, since differences of its values are compared with SILENCE_MS and used
   * as setTimeout delays.
   */
  now(): number
  /** Renderer choice; "canvas" forces the 2D fallback. */
  renderer?: 'webgl' | 'canvas'
  /** Called with each chunk as it is sent (benchmarks). */
  onChunkSent?(info: { bytes: number; at: number; recorderStartedAt: number }): void
}

export function browserEnvironment(): PusherEnvironment {
  return {
    document,
    mediaDevices: navigator.mediaDevices,
    createWebSocket: (url) => new WebSocket(url),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    // The typeof test gives false instead of a ReferenceError where MediaRecorder does not exist;
    // createRecorder then throws, and startRecorder turns that into an error event.
    isRecorderTypeSupported: (type) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    relayUrl: (rtmpUrl, quality) => relaySocketUrl(relayBaseUrl(), rtmpUrl, quality),
    now: () => Date.now(),
  }
}

/** Recorder formats in order of preference: H.264 lets the relay copy instead of encode. */
/** Longest wait for the microphone before a push starts without it. */
const MICROPHONE_WAIT_MS = 3000

/**
 * The first supported entry wins, so the order matters. The last one names no codecs and leaves
 * the choice to the browser.
 */
const RECORDER_TYPES = [
  'video/x-matroska;codecs=avc1,opus',
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
]

/** Beauty state of the beauty module; it outlives a pusher rebuilt for a quality change. */
export class BeautyState {
  prepared = false
  on = true
  /**
   * Both flags are needed: with the defaults (prepared false, on true) the filter stays off until
   * the module has been prepared.
   */
  get active(): boolean {
    return this.prepared && this.on
  }
}

/**
 * Why a link was opened. It picks the events sent on success, and decides whether a failed attempt
 * is retried, which happens just for a reconnect.
 */
type LinkKind = 'start' | 'reconnect' | 'restart'
/**
 * A new push can start from idle or failed; in the other three states startPushWithURL is ignored.
 */
type PushState = 'idle' | 'connecting' | 'pushing' | 'reconnecting' | 'failed'

/**
 * One relay socket with the recorder run that feeds it. A recording cannot continue on another
 * socket, because its header went out on the first one, so each reconnect builds a new Link.
 */
interface Link {
  ws: WebSocket
  recorder: MediaRecorder | null
  kind: LinkKind
  /**
   * Set when the relay reports the stream as publishing. A close before that is a failed attempt;
   * a close after it is a lost connection.
   */
  published: boolean
  closedByUs: boolean
  /**
   * Holds the connect timeout and the silence interval together; dropLink clears both kinds with
   * clearTimeout, which browsers accept for either.
   */
  timers: ReturnType<typeof setTimeout>[]
  /**
   * Time of the last text message from the relay, starting at the link's creation.
   */
  lastMessageAt: number
  /**
   * Remembers the last verdict, so onNetworkPoor is sent on the change to poor and not again for
   * each chunk while it lasts.
   */
  poor: boolean
}

/**
 * The web native side of one pusher: camera and microphone capture, the beauty filter and
 * mirror, the preview, and the push through the ingest relay, reporting the pusher events.
 */
export class WebLivePusher {
  /**
   * Read once from the config in the constructor; capture size, frame rate and bit rate follow
   * from it.
   */
  private quality: QualityMode
  private readonly renderer: FrameRenderer
  private camera: MediaStream | null = null
  private microphone: MediaStream | null = null
  /** The microphone request of the running preview, until it has been answered. */
  private microphonePending: Promise<void> | undefined
  private video: HTMLVideoElement | null = null
  /**
   * The canvas track of the running recording, null between links. Each drawn frame is pushed into
   * it by hand.
   */
  private pushTrack: CanvasCaptureMediaStreamTrack | null = null
  private loop: ReturnType<typeof setTimeout> | null = null
  private previewing = false
  private firstFrameSent = false
  /**
   * When the next frame slot is due, on the env.now() clock. It moves in whole intervals, so small
   * timer delays do not add up.
   */
  private frameDue = 0
  private readonly drops = new FrameDropMeter()
  /**
   * Limits the too-slow error to one per startPushWithURL; reconnects and restarts do not clear
   * it.
   */
  private slowReported = false
  private previewMirror = false
  private pushMirror = false
  private beautyAttached = false
  private facing: 'user' | 'environment' = 'user'
  private container: HTMLElement | null = null

  private state: PushState = 'idle'
  private url = ''
  /**
   * The current link, or null. Asynchronous callbacks keep their own link and give up when it is
   * no longer this one.
   */
  private link: Link | null = null
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | null = null
  /**
   * Set while the page is hidden during a push. It affects the events and the missed-frame count;
   * the draw loop, recorder and socket keep running.
   */
  private paused = false
  private destroyed = false
  /**
   * Kept as a field because removeEventListener needs the same function object that was added.
   */
  private readonly onVisibility = () => this.visibilityChanged()

  constructor(
    config: unknown,
    private readonly emit: (event: PusherEvent) => void,
    private readonly beauty: BeautyState,
    private readonly env: PusherEnvironment = browserEnvironment(),
  ) {
    this.quality = qualityOf(config)
    this.renderer = createRenderer(env.document, env.renderer)
    this.renderer.canvas.style.cssText =
      'width:100%;height:100%;object-fit:cover;display:block;pointer-events:none'
    env.document.addEventListener('visibilitychange', this.onVisibility)
  }

  get rendererKind(): 'webgl' | 'canvas' {
    return this.renderer.kind
  }

  useBeauty(): void {
    this.beautyAttached = true
  }

  /** The element of the newest preview view; the picture moves there. */
  attachTo(container: HTMLElement | null): void {
    // Remembered even without a preview: startPreview puts the canvas there later. Passing null
    // leaves the canvas where it is.
    this.container = container
    if (this.previewing && container) container.replaceChildren(this.renderer.canvas)
    this.applyPreviewMirror()
  }

  // ---- capture and preview ----

  async startPreview(): Promise<void> {
    if (this.destroyed || this.previewing) return
    try {
      this.camera = await this.openCamera({ facingMode: { ideal: this.facing } })
    } catch (error) {
      this.reportCaptureError(error, 'camera')
      return
    }
    // The pusher may have been destroyed while the permission prompt was open; the camera that
    // arrived late is then switched off again.
    if (this.destroyed) return this.releaseCapture()
    this.video = this.env.document.createElement('video')
    // Muted and inline, because mobile browsers may otherwise refuse to play without a tap or
    // switch to full screen. The element stays out of the page and just feeds the renderer.
    this.video.muted = true
    this.video.playsInline = true
    this.video.srcObject = this.camera
    try {
      await this.video.play()
    } catch (error) {
      this.releaseCapture()
      this.emitError(
        'onSystemError',
        PUSHER_CODES.captureFailed,
        `camera did not play: ${String(error)}`,
      )
      return
    }
    this.previewing = true
    this.firstFrameSent = false
    if (this.container) this.container.replaceChildren(this.renderer.canvas)
    this.applyPreviewMirror()
    this.emit({ method: 'onPreviewStarted' })
    this.startLoop()
    // Asked for after the loop has started, so the picture does not wait for the prompt. The
    // promise is kept for microphoneAnswered, which lets a push begun meanwhile wait for the
    // sound.
    this.microphonePending = this.openMicrophone().finally(() => {
      this.microphonePending = undefined
    })
    await this.microphonePending
  }

  /**
   * Leaves the push alone: an open link stays open, but no new frames are drawn for it.
   */
  stopPreview(): void {
    if (!this.previewing) return
    this.stopLoop()
    // Cleared before the capture is released, so a microphone granted after this point is stopped
    // by openMicrophone instead of being kept.
    this.previewing = false
    this.renderer.canvas.remove()
    this.releaseCapture()
    this.emit({ method: 'onPreviewStoped' })
  }

  async switchCamera(): Promise<void> {
    if (!this.camera || !this.video) return
    const current = this.camera.getVideoTracks()[0]
    const settings = current?.getSettings() ?? {}
    const cameras = (await this.env.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput',
    )
    if (cameras.length < 2) return
    let next: MediaStream | null = null
    const other = this.facing === 'user' ? 'environment' : 'user'
    // With two cameras that report a facing, the opposite one is requested exactly. A failure here
    // is silent, since the choice by device id below follows.
    if (settings.facingMode && cameras.length === 2) {
      next = await this.openCamera({ facingMode: { exact: other } }).catch(() => null)
    }
    if (!next) {
      const index = cameras.findIndex((d) => d.deviceId === settings.deviceId)
      // Takes the next camera and wraps round: of three, index 2 leads to (2 + 1) % 3 = 0. A
      // current camera missing from the list has index -1 and leads to the first one.
      const target = cameras[(index + 1) % cameras.length]!
      next = await this.openCamera({ deviceId: { exact: target.deviceId } }).catch((error) => {
        this.reportCaptureError(error, 'camera')
        return null
      })
    }
    // The preview may have stopped or the pusher been destroyed during the waits; releaseCapture
    // clears the video, so the new stream is stopped and not adopted.
    if (!next || this.destroyed || !this.video) {
      next?.getTracks().forEach((t) => t.stop())
      return
    }
    this.facing =
      next.getVideoTracks()[0]?.getSettings().facingMode === 'environment' ? 'environment' : other
    // The old camera is stopped once the new one is open, so a failed switch leaves the picture
    // running.
    this.camera.getTracks().forEach((t) => t.stop())
    this.camera = next
    this.watchTrackEnd(next)
    this.video.srcObject = next
    await this.video.play().catch(() => {})
  }

  setPreviewMirror(on: boolean): void {
    this.previewMirror = on
    this.applyPreviewMirror()
  }

  setPushMirror(on: boolean): void {
    this.pushMirror = on
    this.applyPreviewMirror()
  }

  // The picture on screen is the pushed one; the preview is flipped on top of that as needed,
  // so the two mirrors stay independent.
  private applyPreviewMirror(): void {
    // The canvas already contains the push mirror. With push mirrored and preview not, the CSS
    // flip undoes it on screen; with both on, or both off, no flip is needed.
    const flip = this.previewMirror !== this.pushMirror
    this.renderer.canvas.style.transform = flip ? 'scaleX(-1)' : ''
  }

  private async openCamera(extra: MediaTrackConstraints): Promise<MediaStream> {
    const size = frameSize(this.quality, true)
    const stream = await this.env.mediaDevices.getUserMedia({
      audio: false,
      video: {
        width: { ideal: size.width },
        height: { ideal: size.height },
        frameRate: { ideal: this.quality.fps },
        ...extra,
      },
    })
    this.watchTrackEnd(stream)
    return stream
  }

  private watchTrackEnd(stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      // Browsers fire this when the source ends by itself, for example an unplugged device, and
      // not after our own stop().
      track.addEventListener('ended', () => {
        // A stream that has been replaced or released is no longer of interest.
        if (this.camera !== stream && this.microphone !== stream) return
        this.emitError('onSystemError', PUSHER_CODES.captureFailed, `${track.kind} capture ended`)
      })
    }
  }

  private async openMicrophone(): Promise<void> {
    if (this.microphone) return
    try {
      const stream = await this.env.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
        video: false,
      })
      // The answer may come after the preview ended; without this the microphone would stay open
      // with no owner.
      if (this.destroyed || !this.previewing) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      this.microphone = stream
      this.watchTrackEnd(stream)
    } catch (error) {
      this.reportCaptureError(error, 'microphone')
    }
  }

  private reportCaptureError(error: unknown, device: 'camera' | 'microphone'): void {
    const name = error instanceof Error || error instanceof DOMException ? error.name : ''
    const message = error instanceof Error || error instanceof DOMException ? error.message : ''
    // A refusal has its own code per device, so the host can tell it from a fault. Other errors,
    // such as a missing device, share captureFailed and carry the browser's name and message.
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      const code = device === 'camera' ? PUSHER_CODES.cameraRefused : PUSHER_CODES.microphoneRefused
      this.emitError('onSDKError', code, `${device} permission refused`)
      return
    }
    this.emitError(
      'onSystemError',
      PUSHER_CODES.captureFailed,
      `${device}: ${name} ${message}`.trim(),
    )
  }

  /**
   * Can be called repeatedly and in partly opened states, as each step tolerates null.
   */
  private releaseCapture(): void {
    this.camera?.getTracks().forEach((t) => t.stop())
    this.microphone?.getTracks().forEach((t) => t.stop())
    this.camera = null
    this.microphone = null
    if (this.video) this.video.srcObject = null
    this.video = null
  }

  private startLoop(): void {
    const interval = 1000 / this.quality.fps
    this.frameDue = this.env.now()
    this.drops.reset()
    const turn = () => {
      this.loop = null
      if (!this.previewing) return
      const now = this.env.now()
      // Whole slots that passed without a frame. In mode 1 the interval is 50 ms: due at 1000 and
      // running at 1120 gives floor(120 / 50) = 2 missed, and the next due time is 1000 + 3 * 50 =
      // 1150.
      const missed = Math.max(0, Math.floor((now - this.frameDue) / interval))
      this.frameDue += (missed + 1) * interval
      this.drawFrame()
      // Slots count towards the verdict just while a visible push is running; a slow preview alone
      // raises no error.
      if (!this.paused && this.state === 'pushing') {
        if (this.drops.record(now, missed) === 'too-slow' && !this.slowReported) {
          this.slowReported = true
          this.emitError('onSDKError', PUSHER_CODES.deviceTooSlow, 'the device cannot keep up')
        }
      }
      // Reads the clock again, so the time spent drawing comes off the wait; a late loop runs
      // again at once with delay 0.
      this.loop = setTimeout(turn, Math.max(0, this.frameDue - this.env.now()))
    }
    turn()
  }

  private stopLoop(): void {
    if (this.loop !== null) clearTimeout(this.loop)
    this.loop = null
  }

  private drawFrame(): void {
    const video = this.video
    // Below 2 (HAVE_CURRENT_DATA) the element has no picture to draw yet, which is normal just
    // after the start or a camera switch.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return
    const size = frameSize(this.quality, video.videoWidth >= video.videoHeight)
    if (this.renderer.canvas.width !== size.width || this.renderer.canvas.height !== size.height) {
      this.renderer.resize(size.width, size.height)
    }
    try {
      this.renderer.draw(video, {
        beauty: this.beautyAttached && this.beauty.active,
        mirror: this.pushMirror,
      })
    } catch (error) {
      this.stopLoop()
      this.emitError(
        'onSystemError',
        PUSHER_CODES.captureFailed,
        `drawing failed: ${String(error)}`,
      )
      return
    }
    // The track was made with captureStream(0), which takes no frames by itself; without this call
    // the recording would receive no picture.
    this.pushTrack?.requestFrame()
    if (!this.firstFrameSent) {
      this.firstFrameSent = true
      this.emit({ method: 'onFirstFramePreviewed' })
    }
  }

  // ---- push ----

  startPushWithURL(url: string): void {
    if (this.destroyed) return
    if (this.state !== 'idle' && this.state !== 'failed') {
      debugPrint('push already running; startPushWithURL ignored')
      return
    }
    this.url = url
    this.slowReported = false
    this.open('start')
  }

  /**
   * Also ends a pending retry or a failed push, and reports onPushStoped in those cases too.
   */
  stopPush(): void {
    if (this.state === 'idle') return
    this.cancelRetry()
    this.closeLink()
    this.state = 'idle'
    this.paused = false
    this.emit({ method: 'onPushStoped' })
  }

  /**
   * A failed push is started again as well, with the address of the last start.
   */
  restartPush(): void {
    // A reconnect under way already restarts the push; the policy keeps its pace.
    if (this.state === 'idle' || this.state === 'reconnecting') return
    this.cancelRetry()
    this.closeLink()
    this.open('restart')
  }

  /**
   * Drops whatever link exists and connects at once, without the first delay. Resetting the
   * attempt count gives the following retries the full series of delays again.
   */
  reconnectPushAsync(): void {
    if (this.state === 'idle') return
    this.cancelRetry()
    this.closeLink()
    this.attempt = 0
    this.state = 'reconnecting'
    this.emit({ method: 'onReconnectStart' })
    this.open('reconnect')
  }

  destroy(): void {
    if (this.destroyed) return
    this.cancelRetry()
    this.closeLink()
    this.state = 'idle'
    this.stopPreview()
    // Needed besides stopPreview, which returns early when the camera is open but the preview has
    // not started yet.
    this.releaseCapture()
    this.renderer.dispose()
    this.env.document.removeEventListener('visibilitychange', this.onVisibility)
    this.destroyed = true
  }

  private open(kind: LinkKind): void {
    // A reconnect keeps the state "reconnecting", which makes restartPush leave it alone.
    if (kind !== 'reconnect') this.state = 'connecting'
    if (!/^rtmps?:\/\//i.test(this.url)) {
      this.linkFailed(kind, PUSHER_CODES.connectRefused, 'not an RTMP push address')
      return
    }
    let ws: WebSocket
    try {
      ws = this.env.createWebSocket(this.env.relayUrl(this.url, this.quality))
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
      timers: [],
      lastMessageAt: this.env.now(),
      poor: false,
    }
    this.link = link
    // Covers the whole way from opening the socket to "publishing", including up to 3 s of waiting
    // for the microphone. The link is dropped before the failure is handled, so its close event
    // cannot report it a second time.
    link.timers.push(
      setTimeout(() => {
        if (link.published || this.link !== link) return
        this.dropLink(link)
        this.linkFailed(kind, PUSHER_CODES.connectFailed, 'the ingest did not start the stream')
      }, CONNECT_TIMEOUT_MS),
    )
    // The relay's error text arrives as a message before the close; it is kept here to describe
    // the failure in onclose.
    let refusal = ''
    ws.onmessage = (event: MessageEvent) => {
      if (this.link !== link || typeof event.data !== 'string') return
      // Updated before parsing, so any text message counts as a sign of life, whatever it says.
      link.lastMessageAt = this.env.now()
      let message: { type?: unknown; message?: unknown }
      try {
        message = JSON.parse(event.data) as typeof message
      } catch {
        return
      }
      if (message.type === 'accepted') {
        // A push started right after the preview would otherwise go out without sound for
        // its whole run; the wait is bounded so a prompt left unanswered cannot hold it.
        void this.microphoneAnswered().then(() => {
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
      // Tested before the published check, so a refused address ends the push even during a
      // reconnect, with no further attempts.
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
      // The relay ended the stream or gave it to another publisher; this counts as a normal stop,
      // since reconnecting would undo it.
      if (event.code === RELAY_CLOSE.ended || event.code === RELAY_CLOSE.replaced) {
        this.state = 'idle'
        this.emit({ method: 'onPushStoped' })
        return
      }
      this.linkLost()
    }
  }

  /**
   * Resolves at once when no request is open, otherwise on the answer or after 3 s, whichever is
   * first.
   */
  private microphoneAnswered(): Promise<void> {
    const pending = this.microphonePending
    if (!pending) return Promise.resolve()
    return Promise.race([
      pending,
      new Promise<void>((resolve) => setTimeout(resolve, MICROPHONE_WAIT_MS)),
    ])
  }

  private startRecorder(link: Link): void {
    // A repeated "accepted" must not start a second recorder on the same socket.
    if (link.recorder) return
    const video = this.renderer.canvas.captureStream(0).getVideoTracks()[0] as
      CanvasCaptureMediaStreamTrack | undefined
    if (!video) {
      this.dropLink(link)
      this.state = 'failed'
      this.emitError('onSystemError', PUSHER_CODES.encoderFailed, 'no picture to push')
      return
    }
    this.pushTrack = video
    // The tracks are fixed for this recording: a microphone granted later is heard from the next
    // link on.
    const audio = this.microphone?.getAudioTracks() ?? []
    const stream = new MediaStream([video, ...audio])
    const mimeType = RECORDER_TYPES.find((t) => this.env.isRecorderTypeSupported(t))
    const kbps = this.quality.videoKbps
    // Without sound the Opus codec is cut from the type, so "video/webm;codecs=h264,opus" becomes
    // "video/webm;codecs=h264". The mode's kbps are multiplied by 1000 because the recorder
    // expects bits per second.
    const options = {
      ...(mimeType ? { mimeType: audio.length ? mimeType : mimeType.replace(/,opus/, '') } : {}),
      videoBitsPerSecond: kbps * 1000,
      audioBitsPerSecond: AUDIO_KBPS * 1000,
      // Chromium: a key frame every 2 s, so a viewer joining mid-stream starts quickly.
      videoKeyFrameIntervalDuration: 2000,
    } as MediaRecorderOptions
    let recorder: MediaRecorder
    try {
      recorder = this.env.createRecorder(stream, options)
    } catch (error) {
      this.dropLink(link)
      this.state = 'failed'
      this.emitError('onSystemError', PUSHER_CODES.encoderFailed, `no encoder: ${String(error)}`)
      return
    }
    link.recorder = recorder
    debugPrint(`recorder ${recorder.mimeType || 'default'} at ${kbps} kbps`)
    const startedAt = this.env.now()
    recorder.ondataavailable = (event: BlobEvent) => {
      if (this.link !== link || event.data.size === 0) return
      void event.data.arrayBuffer().then((bytes) => this.sendChunk(link, bytes, startedAt))
    }
    // An encoder error ends the push without a retry; the state "failed" lets the host call
    // startPushWithURL again.
    recorder.onerror = (event: Event) => {
      if (this.link !== link) return
      this.dropLink(link)
      this.state = 'failed'
      const detail = (event as Event & { error?: DOMException }).error?.message ?? 'encoder error'
      this.emitError('onSystemError', PUSHER_CODES.encoderFailed, detail)
    }
    recorder.start(CHUNK_MS)
    // Draws at once, so the recording has a first picture without waiting for the next loop turn.
    this.drawFrame()
  }

  private sendChunk(link: Link, bytes: ArrayBuffer, recorderStartedAt: number): void {
    // Reading the blob is asynchronous, so the link may have been dropped or the socket closed in
    // the meantime.
    if (this.link !== link || link.ws.readyState !== WebSocket.OPEN) return
    // In mode 1 the rate is 1000 + 64 = 1064 kbps, or 133,000 bytes a second: more than 266,000
    // unsent bytes count as poor, more than 798,000 reset the link.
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
    this.env.onChunkSent?.({ bytes: bytes.byteLength, at: this.env.now(), recorderStartedAt })
    // Same silence test as the interval in published, so a dead link is noticed by whichever runs
    // first.
    if (link.published && this.env.now() - link.lastMessageAt > SILENCE_MS) {
      this.dropLink(link)
      this.linkLost()
    }
  }

  private published(link: Link): void {
    if (link.published) return
    link.published = true
    this.state = 'pushing'
    // A successful publish restores the full series of retry delays for the next loss.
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
    // A page hidden while still connecting was ignored by visibilityChanged, which acts just in
    // the state "pushing"; the pause is reported now, after the start events.
    if (this.env.document.visibilityState === 'hidden') this.visibilityChanged()
  }

  /**
   * Expects the link to be dropped already; it just reports the loss and plans the first retry,
   * 500 ms later.
   */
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
    // Set before the event goes out, so a host that calls startPushWithURL from its handler is not
    // ignored.
    this.state = 'failed'
    this.emitFailure(kind, code, description)
  }

  private emitFailure(kind: LinkKind, code: number, description: string): void {
    // Failures during a reconnect carry one common code; the given one is not passed on, but the
    // description is.
    if (kind === 'reconnect') {
      this.emitError('onReconnectError', PUSHER_CODES.reconnectFailed, description)
    } else {
      this.emitError('onConnectFail', code, description)
    }
  }

  private scheduleReconnect(): void {
    // Attempts 0 to 4 wait 500, 1000, 2000, 4000 and 8000 ms; at attempt 5 the delay is null and
    // the push becomes failed.
    const delay = nextRetryDelayInMs(this.attempt)
    if (delay === null) {
      this.state = 'failed'
      return
    }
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
      // stop() makes the recorder deliver one last chunk, which must not reach a socket that is
      // being closed.
      link.recorder.ondataavailable = null
      try {
        link.recorder.stop()
      } catch {
        // already stopped
      }
    }
    link.ws.onmessage = null
    // Removed before close(), so our own close is not taken for a lost link.
    link.ws.onclose = null
    if (link.ws.readyState === WebSocket.OPEN || link.ws.readyState === WebSocket.CONNECTING) {
      link.ws.close(1000)
    }
    // An older link must not clear its successor or stop the successor's track.
    if (this.link === link) {
      this.link = null
      this.pushTrack?.stop()
      this.pushTrack = null
    }
  }

  private closeLink(): void {
    if (this.link) this.dropLink(this.link)
  }

  private visibilityChanged(): void {
    const hidden = this.env.document.visibilityState === 'hidden'
    // Timers are slowed in a hidden page, so slots missed then say nothing about the device;
    // counting starts over on each change.
    this.drops.reset()
    if (this.state !== 'pushing') return
    if (hidden && !this.paused) {
      this.paused = true
      this.emit({ method: 'onPushPaused' })
    } else if (!hidden && this.paused) {
      this.paused = false
      this.emit({ method: 'onPushResumed' })
    }
  }

  private emitError(method: string, code: number, description: string): void {
    this.emit({ method, errorCode: String(code), errorDescription: description })
  }
}
