import { browserCodecs, type TrackProcessorConstructor } from './codec-push'
import { PushLink, type LinkEnvironment } from './push-link'
import {
  BeautyState,
  PusherCapture,
  type CaptureEnvironment,
  type PictureWorkerEnvironment,
} from './pusher-capture'
import { errorEvent, PUSHER_CODES, type PusherEvent } from './pusher-codes'
import { qualityOf } from './quality'
import { relayBaseUrl, relaySocketUrl } from './relay-url'

export { BeautyState } from './pusher-capture'
export { PUSHER_CODES, type PusherEvent } from './pusher-codes'
export { CHUNK_MS, FIRST_CHUNK_MS } from './push-link'

/** What the pusher needs of the browser; tests and the benchmark may pass their own. */
export type PusherEnvironment = CaptureEnvironment & LinkEnvironment

/**
 * The picture worker where the browser can read a camera track's frames, hand a canvas to a
 * worker and encode there (Chromium); null elsewhere, and the page draws as before.
 */
export function browserPictureWorker(): PictureWorkerEnvironment | null {
  const Processor = (
    globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor<VideoFrame> }
  ).MediaStreamTrackProcessor
  if (
    !Processor ||
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof VideoEncoder === 'undefined' ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
  ) {
    return null
  }
  return {
    create: () =>
      new Worker(new URL('./picture-worker.ts', import.meta.url), {
        type: 'module',
        name: 'picture',
      }),
    trackFrames: (track) => new Processor({ track }).readable,
  }
}

export function browserEnvironment(): PusherEnvironment {
  return {
    document,
    mediaDevices: navigator.mediaDevices,
    createWebSocket: (url) => new WebSocket(url),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    createMediaStream: (tracks) => new MediaStream(tracks),
    isRecorderTypeSupported: (type) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    relayUrl: (rtmpUrl, quality, video, input, mp4) =>
      relaySocketUrl(relayBaseUrl(), rtmpUrl, quality, video, input, mp4),
    now: () => Date.now(),
    codecs: browserCodecs(),
    pictureWorker: browserPictureWorker(),
    // WebCodecs serves where the browser has an H.264 encoder, the recorder elsewhere; a build
    // with VITE_PUSH_ENCODER=recorder keeps the recorder everywhere.
    encoder: import.meta.env.VITE_PUSH_ENCODER === 'recorder' ? 'recorder' : undefined,
  }
}

// Events after which missed frames count against the device, and those that end that.
const LIVE_EVENTS = new Set([
  'onPushStarted',
  'onPushRestart',
  'onReconnectSuccess',
  'onPushResumed',
])
const NOT_LIVE_EVENTS = new Set(['onPushPaused', 'onPushStoped', 'onConnectionLost'])

/**
 * The web native side of one pusher, as the bridge sees it: the capture (camera,
 * microphone, beauty filter, mirrors, preview) and the link to the ingest (recorder, relay
 * socket, reconnects), which change for different reasons and live in their own classes.
 */
export class WebLivePusher {
  private readonly capture: PusherCapture
  private readonly link: PushLink

  constructor(
    config: unknown,
    private readonly emit: (event: PusherEvent) => void,
    beauty: BeautyState,
    env: PusherEnvironment = browserEnvironment(),
  ) {
    const quality = qualityOf(config)
    const forward = (event: PusherEvent) => this.forward(event)
    this.capture = new PusherCapture(quality, forward, beauty, env)
    this.link = new PushLink(quality, this.capture, forward, env)
    this.capture.chooseWorker(this.link.webCodecsChosen())
    // A microphone won back brings a new track, which only a new recording carries.
    this.capture.onMicrophoneChanged = () => this.link.restartPush()
  }

  get rendererKind(): 'webgl' | 'canvas' {
    return this.capture.rendererKind
  }

  /** Whether the picture is drawn and encoded in the worker. */
  get inWorker(): boolean {
    return this.capture.inWorker
  }

  /** Beauty level the picture is drawn with now (2 full, 1 reduced, 0 off). */
  get beautyLevel(): number {
    return this.capture.beautyLevel
  }

  useBeauty(): void {
    this.capture.useBeauty()
  }

  attachTo(container: HTMLElement | null): void {
    this.capture.attachTo(container)
  }

  /** Starts the preview, then says so if this browser cannot push at all. */
  async startPreview(): Promise<void> {
    await this.capture.startPreview()
    const reason = await this.link.cannotPush()
    if (reason !== null && this.capture.isPreviewing) {
      this.forward(errorEvent('onSystemError', PUSHER_CODES.unsupported, reason))
    }
  }

  stopPreview(): void {
    this.capture.stopPreview()
  }

  switchCamera(): Promise<void> {
    return this.capture.switchCamera()
  }

  setPreviewMirror(on: boolean): void {
    this.capture.setPreviewMirror(on)
  }

  setPushMirror(on: boolean): void {
    this.capture.setPushMirror(on)
  }

  startPushWithURL(url: string): void {
    this.link.startPushWithURL(url)
  }

  stopPush(): void {
    this.link.stopPush()
  }

  restartPush(): void {
    this.link.restartPush()
  }

  /** The host's retry: a lost camera or microphone is tried again with the link. */
  reconnectPushAsync(): void {
    this.capture.recover()
    this.link.reconnectPushAsync()
  }

  destroy(): void {
    this.link.destroy()
    this.capture.destroy()
  }

  private forward(event: PusherEvent): void {
    if (LIVE_EVENTS.has(event.method)) {
      this.capture.setJudging(this.link.isLive, event.method === 'onPushStarted')
    } else if (NOT_LIVE_EVENTS.has(event.method)) this.capture.setJudging(false)
    this.emit(event)
  }
}
