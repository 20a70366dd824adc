import { debugPrint } from '@/common/debug-log'
import { createRenderer, type FrameRenderer } from './beauty-renderer'
import type { RemoteChunk, RemoteVideoEncoder } from './codec-push'
import { WorkerSocket } from './worker-socket'
import type { PictureIn, PictureOut } from './picture-protocol'
import { FrameLoadJudge, type BeautyLevel } from './push-policy'
import { errorEvent, PUSHER_CODES, type PusherEvent } from './pusher-codes'
import { frameSize, type QualityMode } from './quality'

/** What the capture needs of the browser; tests and the benchmark may pass their own. */
export interface CaptureEnvironment {
  document: Document
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>
  now(): number
  /** Renderer choice; "canvas" forces the 2D fallback. */
  renderer?: 'webgl' | 'canvas'
  /** Builds the renderer (tests pass a double). */
  createRenderer?(doc: Document, prefer: 'webgl' | 'canvas'): FrameRenderer
  /** The picture worker, where the browser can draw and encode off the page; else null. */
  pictureWorker?: PictureWorkerEnvironment | null
}

/** What drawing the picture in a worker needs of the browser. */
export interface PictureWorkerEnvironment {
  create(): Worker
  /** The camera track's frames as a stream the worker can read (it is transferred). */
  trackFrames(track: MediaStreamTrack): ReadableStream<VideoFrame>
}

/** Beauty state of the beauty module; it outlives a pusher rebuilt for a quality change. */
export class BeautyState {
  prepared = false
  on = true
  get active(): boolean {
    return this.prepared && this.on
  }
}

/** Longest wait for the microphone before a push starts without it. */
export const MICROPHONE_WAIT_MS = 3000
/** Delays before reopening a camera or microphone whose track ended, in ms. */
export const REOPEN_DELAYS_MS: readonly number[] = [300, 1000, 3000]

type Device = 'camera' | 'microphone'

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : ''
}

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error)
}

/**
 * Camera and microphone capture, the render loop with the beauty filter and the push
 * mirror, and the preview. It hands the link a track of the drawn picture and the
 * microphone's track; what it cannot mend it reports as pusher events.
 */
export class PusherCapture {
  private readonly renderer: FrameRenderer
  private camera: MediaStream | null = null
  private microphone: MediaStream | null = null
  /** The microphone request of the running preview, until it has been answered. */
  private microphonePending: Promise<void> | undefined
  private video: HTMLVideoElement | null = null
  private pushTrack: CanvasCaptureMediaStreamTrack | null = null
  /** The capture stream of the push track: Firefox has `requestFrame` there, not on the track. */
  private pushStream: (MediaStream & { requestFrame?: () => void }) | null = null
  private frameRequestFailed = false
  private loop: ReturnType<typeof setTimeout> | null = null
  private reopenTimers = new Map<Device, ReturnType<typeof setTimeout>>()
  private previewing = false
  private firstFrameSent = false
  private drawFailed = false
  private frameDue = 0
  private drawn = 0
  private readonly load = new FrameLoadJudge()
  private slowReported = false
  private judging = false
  private previewMirror = false
  private pushMirror = false
  private beautyAttached = false
  private facing: 'user' | 'environment' = 'user'
  private container: HTMLElement | null = null
  private destroyed = false
  private frameSink: ((source: CanvasImageSource, atMs: number) => void) | null = null
  /** Whether this pusher draws in the picture worker; settled before the first preview. */
  private workerChosen: Promise<boolean> = Promise.resolve(false)
  private worker: Worker | null = null
  /** The preview's canvas when the worker draws into it. */
  private workerCanvas: HTMLCanvasElement | null = null
  private workerKind: 'webgl' | 'canvas' | null = null
  private workerDraw = ''
  private remoteChunk: ((chunk: RemoteChunk) => void) | null = null
  /** The relay socket the worker holds for the push link, if any. */
  private workerSocket: WorkerSocket | null = null
  private workerSocketId = 0
  private remoteError: ((detail: string) => void) | null = null
  /** Called when a reopened microphone brings a new track (a recording must restart). */
  onMicrophoneChanged: (() => void) | null = null

  constructor(
    private readonly quality: QualityMode,
    private readonly emit: (event: PusherEvent) => void,
    private readonly beauty: BeautyState,
    private readonly env: CaptureEnvironment,
  ) {
    const prefer = env.renderer ?? 'webgl'
    this.renderer = (env.createRenderer ?? createRenderer)(env.document, prefer)
    this.renderer.canvas.style.cssText =
      'width:100%;height:100%;object-fit:contain;display:block;pointer-events:none'
  }

  get rendererKind(): 'webgl' | 'canvas' {
    return this.workerKind ?? this.renderer.kind
  }

  /** Whether the picture is drawn and encoded in the worker now. */
  get inWorker(): boolean {
    return this.worker !== null
  }

  /**
   * Lets the pusher say whether its push encodes with WebCodecs: only then, and where the
   * browser offers the pieces, is the picture drawn in the worker.
   */
  chooseWorker(webCodecs: Promise<boolean>): void {
    this.workerChosen = this.env.pictureWorker
      ? webCodecs.then(
          (yes) => yes,
          () => false,
        )
      : Promise.resolve(false)
  }

  /** The canvas the host sees. */
  private get shownCanvas(): HTMLCanvasElement {
    return this.workerCanvas ?? this.renderer.canvas
  }

  /** Beauty level the loop draws with now (2 full, 1 reduced, 0 off). */
  get beautyLevel(): BeautyLevel {
    return this.beautyAttached && this.beauty.active ? this.load.level : 0
  }

  get isPreviewing(): boolean {
    return this.previewing
  }

  useBeauty(): void {
    this.beautyAttached = true
  }

  /** The element of the newest preview view; the picture moves there. */
  attachTo(container: HTMLElement | null): void {
    this.container = container
    if (this.previewing && container) container.replaceChildren(this.shownCanvas)
    this.applyPreviewMirror()
  }

  /**
   * Whether missed frames count against the device (only while the push runs visibly);
   * a new push may report a slow device once again.
   */
  setJudging(on: boolean, newPush = false): void {
    if (newPush) this.slowReported = false
    this.judging = on
    this.load.restartWindows()
  }

  async startPreview(): Promise<void> {
    if (this.destroyed || this.previewing) return
    try {
      this.camera = await this.openCamera({ facingMode: { ideal: this.facing } })
    } catch (error) {
      this.reportCaptureError(error, 'camera')
      return
    }
    if (this.destroyed) return this.releaseCapture()
    if (await this.workerChosen) {
      if (this.destroyed) return this.releaseCapture()
      if (this.startWorker()) {
        this.previewing = true
        this.firstFrameSent = false
        this.load.reset()
        if (this.container) this.container.replaceChildren(this.shownCanvas)
        this.applyPreviewMirror()
        this.emit({ method: 'onPreviewStarted' })
        this.microphonePending = this.openMicrophone().finally(() => {
          this.microphonePending = undefined
        })
        await this.microphonePending
        return
      }
    }
    this.video = this.env.document.createElement('video')
    this.video.muted = true
    this.video.playsInline = true
    this.video.srcObject = this.camera
    try {
      await this.video.play()
    } catch (error) {
      this.releaseCapture()
      this.emit(
        errorEvent(
          'onSDKError',
          PUSHER_CODES.captureFailed,
          `camera did not play: ${String(error)}`,
        ),
      )
      return
    }
    this.previewing = true
    this.firstFrameSent = false
    this.load.reset()
    if (this.container) this.container.replaceChildren(this.renderer.canvas)
    this.applyPreviewMirror()
    this.emit({ method: 'onPreviewStarted' })
    this.startLoop()
    this.microphonePending = this.openMicrophone().finally(() => {
      this.microphonePending = undefined
    })
    await this.microphonePending
  }

  stopPreview(): void {
    if (!this.previewing) return
    this.stopLoop()
    this.stopWorker()
    this.previewing = false
    this.renderer.canvas.remove()
    this.releaseCapture()
    this.emit({ method: 'onPreviewStoped' })
  }

  async switchCamera(): Promise<void> {
    if (!this.camera || !this.previewing) return
    const current = this.camera.getVideoTracks()[0]
    const settings = current?.getSettings() ?? {}
    const cameras = (await this.env.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput',
    )
    if (cameras.length < 2) return
    let next: MediaStream | null = null
    const other = this.facing === 'user' ? 'environment' : 'user'
    if (settings.facingMode && cameras.length === 2) {
      next = await this.openCamera({ facingMode: { exact: other } }).catch(() => null)
    }
    if (!next) {
      const index = cameras.findIndex((d) => d.deviceId === settings.deviceId)
      const target = cameras[(index + 1) % cameras.length]!
      next = await this.openCamera({ deviceId: { exact: target.deviceId } }).catch((error) => {
        // The current camera keeps running, so this is worth a retry, not a restart.
        this.reportCaptureError(error, 'camera')
        return null
      })
    }
    if (!next || this.destroyed || !this.previewing) {
      next?.getTracks().forEach((t) => t.stop())
      return
    }
    this.facing =
      next.getVideoTracks()[0]?.getSettings().facingMode === 'environment' ? 'environment' : other
    this.useCamera(next)
    await this.video?.play().catch(() => {})
  }

  setPreviewMirror(on: boolean): void {
    this.previewMirror = on
    this.applyPreviewMirror()
  }

  setPushMirror(on: boolean): void {
    this.pushMirror = on
    this.applyPreviewMirror()
  }

  /** A new track of the drawn picture for one recording; null without a preview. */
  openPushTrack(): CanvasCaptureMediaStreamTrack | null {
    this.closePushTrack()
    if (!this.previewing) return null
    // The track's frame rate is the encoder's budget per frame: a rate-less track made it
    // spend for 60 frames a second and send a quarter of the bitrate at 15.
    const stream = this.renderer.canvas.captureStream(this.quality.fps)
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined
    this.pushTrack = track ?? null
    this.pushStream = track ? stream : null
    // The recording starts with a picture rather than waiting for the next turn.
    this.drawFrame()
    return this.pushTrack
  }

  /**
   * Hands each drawn picture to `sink` (the WebCodecs path), starting with one drawn now;
   * null stops it.
   */
  setFrameSink(sink: ((source: CanvasImageSource, atMs: number) => void) | null): void {
    this.frameSink = sink
    if (sink && this.previewing) this.drawFrame()
  }

  closePushTrack(): void {
    this.pushTrack?.stop()
    this.pushTrack = null
    this.pushStream = null
  }

  framesDrawn(): number {
    return this.drawn
  }

  audioTracks(): MediaStreamTrack[] {
    return this.microphone?.getAudioTracks().filter((t) => t.readyState !== 'ended') ?? []
  }

  /**
   * Resolves once the preview's microphone request is answered, or after a bounded wait: a
   * push started right after the preview would otherwise go out without sound for its
   * whole run, and a prompt left unanswered must not hold it.
   */
  microphoneAnswered(): Promise<void> {
    const pending = this.microphonePending
    if (!pending) return Promise.resolve()
    return Promise.race([
      pending,
      new Promise<void>((resolve) => setTimeout(resolve, MICROPHONE_WAIT_MS)),
    ])
  }

  /** Tries again to win back a lost camera or microphone (the host asked for a retry). */
  recover(): void {
    if (!this.previewing || this.destroyed) return
    if (this.isLost(this.camera)) this.scheduleReopen('camera', 0, 0)
    if (this.isLost(this.microphone)) this.scheduleReopen('microphone', 0, 0)
  }

  destroy(): void {
    if (this.destroyed) return
    this.stopPreview()
    this.releaseCapture()
    this.renderer.dispose()
    this.destroyed = true
  }

  // The picture on screen is the pushed one; the preview is flipped on top of that as needed,
  // so the two mirrors stay independent.
  private applyPreviewMirror(): void {
    const flip = this.previewMirror !== this.pushMirror
    this.shownCanvas.style.transform = flip ? 'scaleX(-1)' : ''
    this.sendDrawOptions()
  }

  private isLost(stream: MediaStream | null): boolean {
    return !stream || stream.getTracks().some((t) => t.readyState === 'ended')
  }

  private async openCamera(extra: MediaTrackConstraints): Promise<MediaStream> {
    // Asked for the pushed shape; a camera that only films landscape gives its nearest size,
    // and the picture is cut to 9:16 from its middle, for the preview and the stream alike.
    const size = frameSize(this.quality)
    const stream = await this.env.mediaDevices.getUserMedia({
      audio: false,
      video: {
        width: { ideal: size.width },
        height: { ideal: size.height },
        aspectRatio: { ideal: size.width / size.height },
        frameRate: { ideal: this.quality.fps },
        ...extra,
      },
    })
    this.watchTrackEnd(stream, 'camera')
    return stream
  }

  private useCamera(stream: MediaStream): void {
    this.camera?.getTracks().forEach((t) => t.stop())
    this.camera = stream
    if (this.video) this.video.srcObject = stream
    const track = stream.getVideoTracks()[0]
    if (this.worker && track && this.env.pictureWorker) {
      const frames = this.env.pictureWorker.trackFrames(track)
      this.toWorker({ type: 'camera', frames }, [frames])
    }
  }

  /** The picture worker's encoder while the worker draws; null otherwise. */
  remoteEncoder(): RemoteVideoEncoder | null {
    if (!this.worker) return null
    return {
      start: (config, onChunk, onError, socket) => {
        this.remoteChunk = onChunk
        this.remoteError = onError
        // On the worker's own socket the worker sends each picture itself.
        const link = socket instanceof WorkerSocket ? socket.id : undefined
        this.toWorker({ type: 'encode', config, ...(link !== undefined ? { link } : {}) })
      },
      retarget: (bitrate) => this.toWorker({ type: 'bitrate', bitrate }),
      stop: () => {
        this.remoteChunk = null
        this.remoteError = null
        this.toWorker({ type: 'stop-encode' })
      },
    }
  }

  /**
   * A relay socket held by the picture worker, while the worker draws (null otherwise): the
   * worker's encoder then sends its pictures on it without the page's thread between.
   */
  remoteSocket(url: string): WebSocket | null {
    if (!this.worker) return null
    this.workerSocket = new WorkerSocket(++this.workerSocketId, url, (m) => this.toWorker(m))
    return this.workerSocket as unknown as WebSocket
  }

  /** Starts the worker drawing into a fresh preview canvas; false where it cannot. */
  private startWorker(): boolean {
    const env = this.env.pictureWorker
    const track = this.camera?.getVideoTracks()[0]
    if (!env || !track) return false
    let worker: Worker
    let canvas: HTMLCanvasElement
    let offscreen: OffscreenCanvas
    let frames: ReadableStream<VideoFrame>
    try {
      canvas = this.env.document.createElement('canvas')
      offscreen = canvas.transferControlToOffscreen()
      frames = env.trackFrames(track)
      worker = env.create()
    } catch (error) {
      debugPrint(`picture worker unavailable (${String(error)}); drawing on the page`)
      return false
    }
    canvas.style.cssText = this.renderer.canvas.style.cssText
    this.worker = worker
    this.workerCanvas = canvas
    this.workerDraw = ''
    worker.onmessage = (event: MessageEvent<PictureOut>) => {
      if (this.worker === worker) this.fromWorker(event.data)
    }
    worker.onerror = (event) => {
      if (this.worker !== worker) return
      event.preventDefault()
      this.emit(
        errorEvent('onSDKError', PUSHER_CODES.captureFailed, `picture worker: ${event.message}`),
      )
    }
    const { width, height } = frameSize(this.quality)
    this.toWorker(
      {
        type: 'start',
        canvas: offscreen,
        frames,
        width,
        height,
        fps: this.quality.fps,
        renderer: this.env.renderer ?? 'webgl',
      },
      [offscreen, frames],
    )
    this.sendDrawOptions()
    return true
  }

  private stopWorker(): void {
    const worker = this.worker
    if (!worker) return
    this.toWorker({ type: 'stop' })
    this.worker = null
    worker.terminate()
    this.workerCanvas?.remove()
    this.workerCanvas = null
    this.remoteChunk = null
    this.remoteError = null
    // Its socket went with it: the push link takes that as a lost link and opens another.
    const socket = this.workerSocket
    this.workerSocket = null
    socket?.handle({ type: 'link-close', id: socket.id, code: 1006 })
  }

  private toWorker(message: PictureIn, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer)
  }

  private sendDrawOptions(): void {
    const beauty = this.beautyLevel
    const key = `${beauty}:${this.pushMirror}`
    if (key === this.workerDraw) return
    this.workerDraw = key
    this.toWorker({ type: 'draw', beauty, mirror: this.pushMirror })
  }

  private fromWorker(message: PictureOut): void {
    switch (message.type) {
      case 'renderer':
        this.workerKind = message.kind
        return
      case 'first-frame':
        if (!this.firstFrameSent) {
          this.firstFrameSent = true
          this.emit({ method: 'onFirstFramePreviewed' })
        }
        return
      case 'turns': {
        this.drawn = message.drawn
        const now = this.env.now()
        for (const missed of message.missed) this.judge(now, missed)
        this.sendDrawOptions()
        return
      }
      case 'chunk':
        this.remoteChunk?.(message)
        return
      case 'sent':
        if (message.id === this.workerSocket?.id) {
          this.workerSocket.handle(message)
          this.remoteChunk?.({
            key: message.key,
            timestamp: message.timestamp,
            sent: { media: message.media, bytes: message.bytes },
          })
        }
        return
      case 'link-open':
      case 'link-message':
      case 'link-close':
        if (message.id === this.workerSocket?.id) this.workerSocket.handle(message)
        return
      case 'error':
        if (message.where === 'encode') this.remoteError?.(message.message)
        else {
          this.emit(
            errorEvent(
              'onSDKError',
              PUSHER_CODES.captureFailed,
              `drawing failed: ${message.message}`,
            ),
          )
        }
    }
  }

  private watchTrackEnd(stream: MediaStream, device: Device): void {
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        const current = device === 'camera' ? this.camera : this.microphone
        if (current !== stream || !this.previewing) return
        // A camera taken by another app or a microphone unplugged often comes back: try a
        // few times before telling the host.
        this.scheduleReopen(device, 0, REOPEN_DELAYS_MS.length)
      })
    }
  }

  private scheduleReopen(device: Device, attempt: number, attempts: number): void {
    if (this.reopenTimers.has(device)) return
    const delay = REOPEN_DELAYS_MS[Math.min(attempt, REOPEN_DELAYS_MS.length - 1)]!
    const timer = setTimeout(() => {
      this.reopenTimers.delete(device)
      void this.reopen(device, attempt, attempts)
    }, delay)
    this.reopenTimers.set(device, timer)
  }

  private async reopen(device: Device, attempt: number, attempts: number): Promise<void> {
    if (!this.previewing || this.destroyed) return
    try {
      if (device === 'camera') {
        const stream = await this.openCamera({ facingMode: { ideal: this.facing } })
        if (!this.previewing || this.destroyed) return stream.getTracks().forEach((t) => t.stop())
        this.useCamera(stream)
        await this.video?.play().catch(() => {})
      } else {
        const stream = await this.requestMicrophone()
        if (!this.previewing || this.destroyed) return stream.getTracks().forEach((t) => t.stop())
        this.microphone?.getTracks().forEach((t) => t.stop())
        this.microphone = stream
        this.onMicrophoneChanged?.()
      }
    } catch (error) {
      const refused = ['NotAllowedError', 'SecurityError'].includes(errorName(error))
      if (!refused && attempt + 1 < attempts) {
        this.scheduleReopen(device, attempt + 1, attempts)
        return
      }
      this.reportCaptureError(error, device)
    }
  }

  private requestMicrophone(): Promise<MediaStream> {
    return this.env.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false })
      .then((stream) => {
        this.watchTrackEnd(stream, 'microphone')
        return stream
      })
  }

  private async openMicrophone(): Promise<void> {
    if (this.microphone) return
    try {
      const stream = await this.requestMicrophone()
      if (this.destroyed || !this.previewing) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      this.microphone = stream
    } catch (error) {
      this.reportCaptureError(error, 'microphone')
    }
  }

  private reportCaptureError(error: unknown, device: Device): void {
    const name = errorName(error)
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      const code = device === 'camera' ? PUSHER_CODES.cameraRefused : PUSHER_CODES.microphoneRefused
      this.emit(errorEvent('onSDKError', code, `${device} permission refused`))
      return
    }
    // No media API at all cannot be mended by a retry.
    if (name === 'TypeError' && !this.env.mediaDevices?.getUserMedia) {
      this.emit(errorEvent('onSystemError', PUSHER_CODES.unsupported, `no ${device} capture`))
      return
    }
    this.emit(
      errorEvent(
        'onSDKError',
        PUSHER_CODES.captureFailed,
        `${device}: ${name} ${errorText(error)}`.trim(),
      ),
    )
  }

  private releaseCapture(): void {
    for (const timer of this.reopenTimers.values()) clearTimeout(timer)
    this.reopenTimers.clear()
    this.closePushTrack()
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
    this.load.restartWindows()
    const turn = () => {
      this.loop = null
      if (!this.previewing) return
      const now = this.env.now()
      const missed = Math.max(0, Math.floor((now - this.frameDue) / interval))
      this.frameDue += (missed + 1) * interval
      try {
        this.drawFrame()
        this.judge(now, missed)
      } finally {
        // Whatever one turn throws, the preview keeps moving.
        this.loop = setTimeout(turn, Math.max(0, this.frameDue - this.env.now()))
      }
    }
    turn()
  }

  private judge(now: number, missed: number): void {
    if (!this.judging) return
    const verdict = this.load.record(now, missed, this.beautyAttached && this.beauty.active)
    if (verdict === 'lowered') debugPrint(`beauty filter lowered to ${this.load.level}`)
    if (verdict === 'too-slow' && !this.slowReported) {
      this.slowReported = true
      this.emit(errorEvent('onSDKError', PUSHER_CODES.deviceTooSlow, 'the device cannot keep up'))
    }
  }

  private stopLoop(): void {
    if (this.loop !== null) clearTimeout(this.loop)
    this.loop = null
  }

  /**
   * Asks the push track for the frame just drawn. Chromium has `requestFrame` on the track,
   * Firefox on the stream; the track also samples at its own rate, so a browser with
   * neither still records.
   */
  private requestPushFrame(): void {
    const track = this.pushTrack
    if (!track) return
    try {
      if (typeof track.requestFrame === 'function') track.requestFrame()
      else if (typeof this.pushStream?.requestFrame === 'function') this.pushStream.requestFrame()
    } catch (error) {
      if (!this.frameRequestFailed) debugPrint(`frame request failed: ${String(error)}`)
      this.frameRequestFailed = true
    }
  }

  private drawFrame(): void {
    const video = this.video
    if (!video || video.readyState < 2 || video.videoWidth === 0) return
    const size = frameSize(this.quality)
    if (this.renderer.canvas.width !== size.width || this.renderer.canvas.height !== size.height) {
      this.renderer.resize(size.width, size.height)
    }
    try {
      this.renderer.draw(video, { beauty: this.beautyLevel, mirror: this.pushMirror })
    } catch (error) {
      // Reported once per run of failures; the next frame may draw again (a lost context).
      if (!this.drawFailed) {
        this.drawFailed = true
        this.emit(
          errorEvent('onSDKError', PUSHER_CODES.captureFailed, `drawing failed: ${String(error)}`),
        )
      }
      return
    }
    this.drawFailed = false
    this.drawn += 1
    this.requestPushFrame()
    this.frameSink?.(this.renderer.canvas, this.env.now())
    if (!this.firstFrameSent) {
      this.firstFrameSent = true
      this.emit({ method: 'onFirstFramePreviewed' })
    }
  }
}
