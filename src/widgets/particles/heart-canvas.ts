import { cycleValue, particleAt, type Particle } from './particles'

/** The filled heart of Material Icons ("favorite", Apache License 2.0), in a 24 × 24 box. */
const HEART_PATH =
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z'

/** A 2D context on the page or in a worker. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface FrameClock {
  now(): number
  request(callback: () => void): number
  cancel(handle: number): void
}

/** Draws a heart; positions and sizes in logical pixels, `ratio` device pixels per logical one. */
export type DrawHeart = (
  ctx: Context2D,
  ratio: number,
  x: number,
  y: number,
  size: number,
  color: string,
  opacity: number,
) => void

type Sprite = HTMLCanvasElement | OffscreenCanvas
/** Sprites by colour, then by size in device pixels. */
const sprites = new Map<string, Sprite[]>()

/**
 * The heart in one colour at one whole device-pixel size, drawn once: copying a bitmap
 * one to one costs far less than filling a path or scaling a picture.
 */
function sprite(color: string, px: number): Sprite {
  let bySize = sprites.get(color)
  if (!bySize) sprites.set(color, (bySize = []))
  let canvas = bySize[px]
  if (!canvas) {
    canvas =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(px, px)
        : Object.assign(document.createElement('canvas'), { width: px, height: px })
    const ctx = canvas.getContext('2d') as Context2D | null
    if (ctx) {
      ctx.scale(px / 24, px / 24)
      ctx.fillStyle = color
      ctx.fill(new Path2D(HEART_PATH))
    }
    bySize[px] = canvas
  }
  return canvas
}

/** Draws one heart glyph of `size` with its top-left corner at (x, y), on whole device pixels. */
export const drawHeart: DrawHeart = (ctx, ratio, x, y, size, color, opacity) => {
  ctx.globalAlpha = opacity
  ctx.drawImage(
    sprite(color, Math.max(1, Math.round(size * ratio))),
    Math.round(x * ratio),
    Math.round(y * ratio),
  )
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/**
 * Every heart burst on one canvas, drawn by one animation-frame loop that runs only while
 * there is a burst to draw.
 */
export class HeartCanvas {
  private readonly bursts = new Map<unknown, { particles: Particle[]; start: number }>()
  private frame: number | undefined
  /** What the last frame drew on, in device pixels: only that is cleared. */
  private dirty: { x0: number; y0: number; x1: number; y1: number } | undefined

  /** Device pixels per logical pixel of the canvas. */
  ratio = 1
  /** Where the canvas's top-left corner lies in the box the hearts move in, logical pixels. */
  origin = { x: 0, y: 0 }

  constructor(
    private readonly ctx: Context2D,
    private readonly clock: FrameClock = browserClock,
    private readonly draw: DrawHeart = drawHeart,
  ) {}

  get count(): number {
    return this.bursts.size
  }

  add(key: unknown, particles: Particle[]): void {
    this.bursts.set(key, { particles, start: this.clock.now() })
    this.schedule()
  }

  remove(key: unknown): void {
    if (!this.bursts.delete(key)) return
    if (this.bursts.size === 0) this.render()
  }

  /** The canvas was resized, which cleared it. */
  resized(): void {
    this.dirty = undefined
    if (this.bursts.size > 0) this.schedule()
  }

  destroy(): void {
    this.bursts.clear()
    if (this.frame !== undefined) this.clock.cancel(this.frame)
    this.frame = undefined
  }

  private schedule(): void {
    this.frame ??= this.clock.request(() => {
      this.frame = undefined
      this.render()
      if (this.bursts.size > 0) this.schedule()
    })
  }

  private render(): void {
    const { ctx, ratio, origin } = this
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.globalAlpha = 1
    if (this.dirty) {
      const d = this.dirty
      ctx.clearRect(d.x0 - 1, d.y0 - 1, d.x1 - d.x0 + 2, d.y1 - d.y0 + 2)
    }
    let x0 = Infinity
    let y0 = Infinity
    let x1 = -Infinity
    let y1 = -Infinity
    const now = this.clock.now()
    for (const burst of this.bursts.values()) {
      const t = cycleValue(burst.start, now)
      for (const p of burst.particles) {
        const at = particleAt(p, t)
        at.x -= origin.x
        at.y -= origin.y
        this.draw(ctx, ratio, at.x, at.y, p.size, p.color, at.opacity)
        x0 = Math.min(x0, at.x)
        y0 = Math.min(y0, at.y)
        x1 = Math.max(x1, at.x + p.size)
        y1 = Math.max(y1, at.y + p.size)
      }
    }
    this.dirty =
      x0 === Infinity
        ? undefined
        : {
            x0: Math.floor(x0 * ratio),
            y0: Math.floor(y0 * ratio),
            x1: Math.ceil(x1 * ratio),
            y1: Math.ceil(y1 * ratio),
          }
  }
}
