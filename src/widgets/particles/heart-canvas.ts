import { cycleValue, particleAt, type Particle } from './particles'

/** The filled heart of Material Icons ("favorite", Apache License 2.0), in a 24 × 24 box. */
const HEART_PATH =
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z'

export interface FrameClock {
  now(): number
  request(callback: () => void): number
  cancel(handle: number): void
}

/** Draws a heart; positions and sizes in logical pixels, `ratio` device pixels per logical one. */
export type DrawHeart = (
  ctx: CanvasRenderingContext2D,
  ratio: number,
  x: number,
  y: number,
  size: number,
  color: string,
  opacity: number,
) => void

let heart: Path2D | undefined

/** Draws one heart glyph of `size` with its top-left corner at (x, y). */
export const drawHeart: DrawHeart = (ctx, ratio, x, y, size, color, opacity) => {
  heart ??= new Path2D(HEART_PATH)
  const scale = (size / 24) * ratio
  ctx.globalAlpha = opacity
  ctx.fillStyle = color
  ctx.setTransform(scale, 0, 0, scale, x * ratio, y * ratio)
  ctx.fill(heart)
}

const browserClock: FrameClock = {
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

  /** Device pixels per logical pixel of the canvas. */
  ratio = 1

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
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
    const { ctx } = this
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.globalAlpha = 1
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height)
    const now = this.clock.now()
    for (const burst of this.bursts.values()) {
      const t = cycleValue(burst.start, now)
      for (const p of burst.particles) {
        const at = particleAt(p, t)
        this.draw(ctx, this.ratio, at.x, at.y, p.size, p.color, at.opacity)
      }
    }
  }
}
