/// <reference lib="webworker" />
// The camera picture off the page's thread: this worker reads the camera's frames, draws
// them with the beauty filter into the preview's canvas (transferred here) at the mode's
// rate, and, while a push runs, encodes each drawn picture with WebCodecs. The page only
// shows the canvas and sends the encoded frames on.
import { createOffscreenRenderer, type FrameRenderer } from './beauty-renderer'
import {
  KEY_FRAME_INTERVAL_US,
  MAX_ENCODE_QUEUE,
  type PictureIn,
  type PictureOut,
} from './picture-protocol'
import type { BeautyLevel } from './push-policy'

const scope = self as unknown as DedicatedWorkerGlobalScope

let renderer: FrameRenderer<OffscreenCanvas> | null = null
let reader: ReadableStreamDefaultReader<VideoFrame> | null = null
let latest: VideoFrame | null = null
let fps = 20
let width = 0
let height = 0
let beauty: BeautyLevel = 0
let mirror = false
let loop: ReturnType<typeof setTimeout> | null = null
let due = 0
let firstSent = false
let drawFailed = false
let drawn = 0
let missed: number[] = []
let encoder: VideoEncoder | null = null
let config: VideoEncoderConfig | null = null
let lastKey = -Infinity
let reportTimer: ReturnType<typeof setInterval> | null = null
let lastOutput = 0
/** An encoder silent this long while pictures wait is taken for stuck. */
const STUCK_MS = 3000

function post(message: PictureOut, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer)
}

async function read(frames: ReadableStream<VideoFrame>): Promise<void> {
  const own = frames.getReader()
  const previous = reader
  reader = own
  void previous?.cancel().catch(() => {})
  for (;;) {
    const { value, done } = await own.read().catch(() => ({ value: undefined, done: true }))
    if (done || !value) return
    if (reader !== own) {
      value.close()
      return
    }
    latest?.close()
    latest = value
  }
}

function turn(): void {
  const interval = 1000 / fps
  const now = performance.now()
  const skipped = Math.max(0, Math.floor((now - due) / interval))
  due += (skipped + 1) * interval
  // The next turn is booked first: nothing a frame throws may stop the picture.
  loop = setTimeout(turn, Math.max(0, due - now))
  missed.push(skipped)
  draw()
}

function draw(): void {
  if (!renderer || !latest) return
  try {
    renderer.draw(latest, { beauty, mirror })
  } catch (error) {
    if (!drawFailed) post({ type: 'error', where: 'draw', message: String(error) })
    drawFailed = true
    return
  }
  drawFailed = false
  drawn += 1
  if (!firstSent) {
    firstSent = true
    post({ type: 'first-frame' })
  }
  if (!encoder) return
  try {
    encode()
  } catch (error) {
    failEncoding(String(error))
  }
}

/** The encoder is given up; the page starts a fresh one on a fresh link. */
function failEncoding(message: string): void {
  stopEncoding()
  post({ type: 'error', where: 'encode', message })
}

function encode(): void {
  if (!encoder || encoder.state !== 'configured' || !renderer) return
  if (encoder.encodeQueueSize > MAX_ENCODE_QUEUE) {
    // An encoder that has given nothing back for this long is stuck: a fresh one is due.
    if (performance.now() - lastOutput > STUCK_MS) failEncoding('the encoder stopped')
    return
  }
  // The page's clock, so sound and picture share one timeline.
  const timestamp = Math.round((performance.timeOrigin + performance.now()) * 1000)
  const frame = new VideoFrame(renderer.canvas, {
    timestamp,
    duration: Math.round(1_000_000 / fps),
  })
  const key = timestamp - lastKey >= KEY_FRAME_INTERVAL_US
  if (key) lastKey = timestamp
  try {
    encoder.encode(frame, { keyFrame: key })
  } finally {
    frame.close()
  }
}

function startEncoding(next: VideoEncoderConfig): void {
  stopEncoding()
  config = next
  lastKey = -Infinity
  const own = new VideoEncoder({
    output: (chunk, metadata) => {
      if (encoder !== own) return
      lastOutput = performance.now()
      const data = new ArrayBuffer(chunk.byteLength)
      chunk.copyTo(data)
      const description = metadata?.decoderConfig?.description
      let copied: ArrayBuffer | undefined
      if (description) {
        const bytes = ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
          : new Uint8Array(description)
        copied = bytes.slice().buffer
      }
      post(
        {
          type: 'chunk',
          data,
          key: chunk.type === 'key',
          timestamp: chunk.timestamp,
          ...(copied ? { description: copied } : {}),
        },
        copied ? [data, copied] : [data],
      )
    },
    error: (error) => {
      if (encoder === own) failEncoding(error.message)
    },
  })
  encoder = own
  own.configure(next)
  lastOutput = performance.now()
}

function stopEncoding(): void {
  const own = encoder
  encoder = null
  if (own && own.state !== 'closed') {
    try {
      own.close()
    } catch {
      // already closed
    }
  }
}

scope.onmessage = (event: MessageEvent<PictureIn>) => {
  const message = event.data
  switch (message.type) {
    case 'start':
      fps = message.fps
      width = message.width
      height = message.height
      renderer = createOffscreenRenderer(message.canvas, message.renderer)
      renderer.resize(width, height)
      post({ type: 'renderer', kind: renderer.kind })
      void read(message.frames)
      due = performance.now()
      turn()
      // The page judges the device by the turns the loop missed.
      reportTimer = setInterval(() => {
        post({ type: 'turns', drawn, missed })
        missed = []
      }, 250)
      break
    case 'camera':
      void read(message.frames)
      break
    case 'draw':
      beauty = message.beauty
      mirror = message.mirror
      break
    case 'encode':
      try {
        startEncoding(message.config)
      } catch (error) {
        failEncoding(String(error))
      }
      break
    case 'bitrate':
      if (encoder && config) {
        config = { ...config, bitrate: message.bitrate }
        try {
          encoder.configure(config)
        } catch (error) {
          failEncoding(String(error))
        }
      }
      break
    case 'stop-encode':
      stopEncoding()
      break
    case 'stop':
      stopEncoding()
      if (loop !== null) clearTimeout(loop)
      if (reportTimer !== null) clearInterval(reportTimer)
      void reader?.cancel().catch(() => {})
      latest?.close()
      latest = null
      renderer?.dispose()
      renderer = null
      scope.close()
      break
  }
}
