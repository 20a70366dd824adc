import type { ShapeStyles, Video, VideoFrame, VideoShape } from './svga-format'

/** What the renderer needs of a 2D context; a page canvas and an OffscreenCanvas both give it. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

function applyStyles(ctx: Context2D, styles: ShapeStyles): void {
  if (styles.strokeWidth !== null) ctx.lineWidth = styles.strokeWidth
  if (styles.lineCap !== null) ctx.lineCap = styles.lineCap
  if (styles.lineJoin !== null) ctx.lineJoin = styles.lineJoin
  if (styles.miterLimit !== null && styles.miterLimit > 0) ctx.miterLimit = styles.miterLimit
  ctx.setLineDash(styles.lineDash ?? [])
}

function pathOf(shape: VideoShape): Path2D {
  const path = new Path2D()
  if (shape.type === 'shape') {
    path.addPath(new Path2D(shape.path.d))
  } else if (shape.type === 'rect') {
    const { x, y, width, height, cornerRadius } = shape.path
    if (cornerRadius > 0) path.roundRect(x, y, width, height, cornerRadius)
    else path.rect(x, y, width, height)
  } else {
    const { x, y, radiusX, radiusY } = shape.path
    path.ellipse(x, y, Math.abs(radiusX), Math.abs(radiusY), 0, 0, 2 * Math.PI)
  }
  return path
}

function drawShapes(ctx: Context2D, shapes: readonly VideoShape[]): void {
  for (const shape of shapes) {
    const { a, b, c, d, tx, ty } = shape.transform
    ctx.save()
    ctx.transform(a, b, c, d, tx, ty)
    applyStyles(ctx, shape.styles)
    const path = pathOf(shape)
    if (shape.styles.fill) {
      ctx.fillStyle = shape.styles.fill
      ctx.fill(path)
    }
    if (shape.styles.stroke && (shape.styles.strokeWidth ?? 0) > 0) {
      ctx.strokeStyle = shape.styles.stroke
      ctx.stroke(path)
    }
    ctx.restore()
  }
}

function drawSprite(ctx: Context2D, frame: VideoFrame, image: ImageBitmap | string | undefined) {
  if (frame.alpha <= 0) return
  const { a, b, c, d, tx, ty } = frame.transform
  ctx.save()
  ctx.globalAlpha = Math.min(1, frame.alpha)
  ctx.transform(a, b, c, d, tx, ty)
  if (frame.clipPath !== '') ctx.clip(new Path2D(frame.clipPath))
  // Pictures the platform could not turn into bitmaps (no createImageBitmap) are not drawn.
  if (image !== undefined && typeof image !== 'string') {
    const { x, y, width, height } = frame.layout
    ctx.drawImage(image, x, y, width, height)
  }
  drawShapes(ctx, frame.shapes)
  ctx.restore()
}

/**
 * Draws frame `index` of a movie over the whole context, sprites in file order. The canvas
 * is expected to have the movie's size; the page scales it to fit.
 */
export function drawFrame(ctx: Context2D, movie: Video, index: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height)
  for (const sprite of movie.sprites) {
    const frame = sprite.frames[index]
    if (frame) drawSprite(ctx, frame, movie.images[sprite.imageKey])
  }
}

/** How long one play of a movie lasts, in milliseconds. */
export function movieDurationMs(movie: Pick<Video, 'frames' | 'fps'>): number {
  const fps = movie.fps > 0 ? movie.fps : 20
  return (Math.max(0, movie.frames) / fps) * 1000
}
