import type { Video as SvgaMovie } from './svga-format'
import { drawFrame, type Context2D } from './svga-render'

/** The player bound to the widget's canvas. */
export interface SvgaPlayerPort {
  /** Plays the movie once; resolves when the play has ended. */
  play(movie: SvgaMovie): Promise<void>
  /** Stops a play without calling back and clears the canvas. */
  stop(): void
  destroy(): void
}

/** The frame clock: animation frames where the scope has them (pages, workers in Chromium). */
export interface FrameClock {
  request(callback: (now: number) => void): number
  cancel(handle: number): void
}

function defaultClock(): FrameClock {
  const scope = globalThis as unknown as {
    requestAnimationFrame?: (cb: (now: number) => void) => number
    cancelAnimationFrame?: (handle: number) => void
  }
  if (typeof scope.requestAnimationFrame === 'function' && scope.cancelAnimationFrame) {
    return {
      request: (cb) => scope.requestAnimationFrame!(cb),
      cancel: (h) => scope.cancelAnimationFrame!(h),
    }
  }
  return {
    request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
    cancel: (h) => clearTimeout(h),
  }
}

type Canvas = HTMLCanvasElement | OffscreenCanvas

/**
 * Plays movies once each on a canvas: the canvas takes the movie's size (the page scales it
 * to fit), frames follow the movie's rate on the frame clock, and the canvas is cleared
 * when the play ends or stops.
 */
export function canvasPlayer(canvas: Canvas, clock: FrameClock = defaultClock()): SvgaPlayerPort {
  const ctx = canvas.getContext('2d') as Context2D | null
  let handle: number | undefined
  let ending: (() => void) | undefined

  const clear = () => {
    if (handle !== undefined) clock.cancel(handle)
    handle = undefined
    ending = undefined
    ctx?.setTransform(1, 0, 0, 1, 0, 0)
    ctx?.clearRect(0, 0, canvas.width, canvas.height)
  }

  return {
    play(movie) {
      clear()
      if (!ctx) return Promise.reject(new Error('no 2D context for the effect'))
      canvas.width = Math.max(1, Math.round(movie.size.width))
      canvas.height = Math.max(1, Math.round(movie.size.height))
      const fps = movie.fps > 0 ? movie.fps : 20
      const frames = Math.max(0, Math.trunc(movie.frames))
      return new Promise<void>((resolve) => {
        ending = resolve
        let start: number | undefined
        let drawn = -1
        const tick = (now: number) => {
          start ??= now
          const index = Math.floor(((now - start) * fps) / 1000)
          if (index >= frames) {
            const done = ending
            clear()
            done?.()
            return
          }
          if (index !== drawn) {
            drawFrame(ctx, movie, index)
            drawn = index
          }
          handle = clock.request(tick)
        }
        handle = clock.request(tick)
      })
    },
    stop: clear,
    destroy: clear,
  }
}

/** What the page tells the playing worker, and what it answers. */
export type PlayerRequest =
  | { type: 'init'; canvas: OffscreenCanvas }
  | { type: 'play'; id: number; movie: SvgaMovie }
  | { type: 'stop' }
export type PlayerReply =
  { type: 'ended'; id: number } | { type: 'failed'; id: number; message: string }

function bitmapsOf(movie: SvgaMovie): ImageBitmap[] {
  return Object.values(movie.images).filter(
    (image): image is ImageBitmap =>
      typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap,
  )
}

/**
 * A player in a worker, drawing on the canvas handed over to it: the effect's frames are
 * drawn off the page's thread, which a flood of chat lines keeps busy.
 */
export function workerPlayerPort(canvas: HTMLCanvasElement): SvgaPlayerPort {
  const worker = new Worker(new URL('./svga-player-worker.ts', import.meta.url), { type: 'module' })
  const offscreen = canvas.transferControlToOffscreen()
  worker.postMessage({ type: 'init', canvas: offscreen } satisfies PlayerRequest, [offscreen])
  let nextId = 1
  let current: { id: number; resolve: () => void; reject: (e: Error) => void } | undefined
  const fail = (message: string) => {
    const waiting = current
    current = undefined
    waiting?.reject(new Error(message))
  }
  worker.onmessage = ({ data }: MessageEvent<PlayerReply>) => {
    if (!current || data.id !== current.id) return
    if (data.type === 'ended') {
      const waiting = current
      current = undefined
      waiting.resolve()
    } else fail(`[SVGA] ${data.message}`)
  }
  worker.onerror = (event) => fail(`the SVGA player worker failed: ${event.message}`)
  return {
    play(movie) {
      const id = nextId++
      return new Promise<void>((resolve, reject) => {
        current = { id, resolve, reject }
        // The sound stays on this side: a worker has no audio output.
        const pictures = { ...movie, audios: [], sounds: {} }
        worker.postMessage(
          { type: 'play', id, movie: pictures } satisfies PlayerRequest,
          bitmapsOf(movie),
        )
      })
    },
    stop() {
      current = undefined
      worker.postMessage({ type: 'stop' } satisfies PlayerRequest)
    },
    destroy() {
      current = undefined
      worker.terminate()
    },
  }
}
