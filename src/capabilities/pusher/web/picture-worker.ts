/// <reference lib="webworker" />
// The camera picture off the page's thread: this worker reads the camera's frames, draws
// them with the beauty filter into the preview's canvas (transferred here) at the mode's
// rate, and, while a push runs, encodes each drawn picture with WebCodecs and sends it on
// the relay socket it holds for the page, so a busy page never holds a picture back. The
// page shows the canvas and keeps the control of the socket.
import { encodeFrame, encodeVideoConfig, FRAME_KIND } from '@protocol/relay'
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
/** The relay socket held for the page, and the one the encoder sends on. */
let link: { id: number; ws: WebSocket } | null = null
let encodeLink: number | null = null
let videoConfigSent = false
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
      const key = chunk.type === 'key'
      if (encodeLink !== null) {
        sendOnLink(encodeLink, data, key, chunk.timestamp, copied)
        return
      }
      post(
        {
          type: 'chunk',
          data,
          key,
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

/** One encoded picture framed and sent on the page's relay socket; the page is told its size. */
function sendOnLink(
  id: number,
  data: ArrayBuffer,
  key: boolean,
  timestamp: number,
  description: ArrayBuffer | undefined,
): void {
  const ws = link?.id === id ? link.ws : null
  if (!ws || ws.readyState !== WebSocket.OPEN || !config) return
  const sent = (media: 'video' | 'config', bytes: number) =>
    post({ type: 'sent', id, media, bytes, key, timestamp, buffered: ws.bufferedAmount })
  if (description && !videoConfigSent) {
    videoConfigSent = true
    const message = encodeVideoConfig(config.width, config.height, new Uint8Array(description))
    ws.send(message)
    sent('config', message.byteLength)
  }
  if (!videoConfigSent) return
  const message = encodeFrame(FRAME_KIND.video, timestamp, key, new Uint8Array(data))
  ws.send(message)
  sent('video', message.byteLength)
}

function openLink(id: number, url: string): void {
  closeLink()
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch {
    post({ type: 'link-close', id, code: 1006 })
    return
  }
  ws.binaryType = 'arraybuffer'
  const own = { id, ws }
  link = own
  ws.onopen = () => post({ type: 'link-open', id })
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') {
      post({ type: 'link-message', id, data: event.data, buffered: ws.bufferedAmount })
    }
  }
  ws.onclose = (event: CloseEvent) => {
    if (link === own) link = null
    post({ type: 'link-close', id, code: event.code })
  }
}

function closeLink(): void {
  const own = link
  link = null
  if (!own) return
  own.ws.onclose = null
  own.ws.onmessage = null
  own.ws.close()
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
      encodeLink = message.link ?? null
      videoConfigSent = false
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
      encodeLink = null
      break
    case 'link-open':
      openLink(message.id, message.url)
      break
    case 'link-send':
      if (link?.id === message.id && link.ws.readyState === WebSocket.OPEN) {
        link.ws.send(message.data)
      }
      break
    case 'link-close':
      if (link?.id === message.id) closeLink()
      break
    case 'stop':
      stopEncoding()
      closeLink()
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
