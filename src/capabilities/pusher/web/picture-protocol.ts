// Messages between the page and the picture worker (picture-worker.ts).
import type { BeautyLevel } from './push-policy'

/** A key frame this often, so a viewer joining mid-stream starts quickly. */
export const KEY_FRAME_INTERVAL_US = 2_000_000
/** Frames waiting in the encoder past which a new picture is skipped rather than queued. */
export const MAX_ENCODE_QUEUE = 2

export type PictureIn =
  | {
      type: 'start'
      canvas: OffscreenCanvas
      frames: ReadableStream<VideoFrame>
      width: number
      height: number
      fps: number
      renderer: 'webgl' | 'canvas'
    }
  /** Another camera (switched, or reopened after it was lost). */
  | { type: 'camera'; frames: ReadableStream<VideoFrame> }
  | { type: 'draw'; beauty: BeautyLevel; mirror: boolean }
  /**
   * Encode each drawn picture; with `link`, frame and send each on that relay socket (see
   * the link messages) rather than hand it back.
   */
  | { type: 'encode'; config: VideoEncoderConfig; link?: number }
  /** Open the relay socket `id` (one at a time: a new one replaces the old). */
  | { type: 'link-open'; id: number; url: string }
  /** Send on socket `id` (the page's control, pings and sound). */
  | { type: 'link-send'; id: number; data: ArrayBuffer | string }
  | { type: 'link-close'; id: number }
  | { type: 'bitrate'; bitrate: number }
  | { type: 'stop-encode' }
  | { type: 'stop' }

export type PictureOut =
  | { type: 'renderer'; kind: 'webgl' | 'canvas' }
  | { type: 'first-frame' }
  /** Every 250 ms: frames drawn so far, and the turns each loop turn missed since the last. */
  | { type: 'turns'; drawn: number; missed: number[] }
  | {
      type: 'chunk'
      data: ArrayBuffer
      key: boolean
      timestamp: number
      /** The decoder record, with the first chunk of an encoder. */
      description?: ArrayBuffer
    }
  | { type: 'error'; where: 'draw' | 'encode'; message: string }
  | { type: 'link-open'; id: number }
  /** A text message of the relay, with the socket's send buffer then. */
  | { type: 'link-message'; id: number; data: string; buffered: number }
  | { type: 'link-close'; id: number; code: number }
  /** A framed picture (or the video configuration) the worker sent on socket `id`. */
  | {
      type: 'sent'
      id: number
      media: 'video' | 'config'
      bytes: number
      key: boolean
      timestamp: number
      buffered: number
    }
