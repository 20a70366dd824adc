import type { Player } from 'svga'
import type { Video as SvgaMovie } from './svga-format'

/** The player bound to the widget's canvas. */
export interface SvgaPlayerPort {
  /** Loads the movie and plays it once; resolves when the play has ended. */
  play(movie: SvgaMovie): Promise<void>
  /** Stops a play without calling back and clears the canvas. */
  stop(): void
  destroy(): void
}

/** One play at a time on a player of the web SVGA package. */
export function playerPort(player: Player): SvgaPlayerPort {
  let ending: (() => void) | undefined
  player.onEnd = () => {
    player.clear()
    const done = ending
    ending = undefined
    done?.()
  }
  return {
    async play(movie) {
      await player.mount(movie)
      return new Promise<void>((resolve) => {
        ending = resolve
        player.start()
      })
    },
    stop() {
      ending = undefined
      player.stop()
      player.clear()
    },
    destroy() {
      ending = undefined
      player.destroy()
    },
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
        worker.postMessage({ type: 'play', id, movie } satisfies PlayerRequest, bitmapsOf(movie))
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
