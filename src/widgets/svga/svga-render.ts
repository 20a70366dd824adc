import type { ShapeStyles, Video, VideoFrame, VideoShape, VideoSprite } from './svga-format'

/** What the renderer needs of a 2D context; a page canvas and an OffscreenCanvas both give it. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** A blank canvas of the given size to draw a masked group on; null where there is none. */
export type LayerFactory = (width: number, height: number) => Context2D | null

const offscreenLayer: LayerFactory = (width, height) =>
  typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height).getContext('2d') : null

function applyStyles(ctx: Context2D, styles: ShapeStyles): void {
  if (styles.strokeWidth !== null) ctx.lineWidth = styles.strokeWidth
  if (styles.lineCap !== null) ctx.lineCap = styles.lineCap
  if (styles.lineJoin !== null) ctx.lineJoin = styles.lineJoin
  if (styles.miterLimit !== null && styles.miterLimit > 0) ctx.miterLimit = styles.miterLimit
  ctx.setLineDash(styles.lineDash ?? [])
  ctx.lineDashOffset = styles.lineDashOffset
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

const MATTE_SUFFIX = '.matte'

/** What a movie's masks are, worked out once per movie. */
interface Masks {
  /** Mask sprites by the key masked sprites name them with. */
  byKey: Map<string, VideoSprite>
  /** Sprites that only serve as masks: never drawn on their own. */
  masks: Set<VideoSprite>
}

const masksOfMovie = new WeakMap<Video, Masks>()

function masksOf(movie: Video): Masks {
  let found = masksOfMovie.get(movie)
  if (found) return found
  const named = new Set(movie.sprites.map((s) => s.matteKey).filter((k) => k !== ''))
  found = { byKey: new Map(), masks: new Set() }
  for (const sprite of movie.sprites) {
    // Exporters name a mask layer "<picture>.matte"; a sprite a matteKey names is one too.
    if (!named.has(sprite.imageKey) && !sprite.imageKey.endsWith(MATTE_SUFFIX)) continue
    found.masks.add(sprite)
    if (!found.byKey.has(sprite.imageKey)) found.byKey.set(sprite.imageKey, sprite)
  }
  masksOfMovie.set(movie, found)
  return found
}

/** The picture of a sprite; a mask layer's "<key>.matte" shows the picture "<key>". */
function pictureOf(movie: Video, sprite: VideoSprite): ImageBitmap | string | undefined {
  const key = sprite.imageKey
  return (
    movie.images[key] ??
    (key.endsWith(MATTE_SUFFIX) ? movie.images[key.slice(0, -MATTE_SUFFIX.length)] : undefined)
  )
}

/** Two layers per target canvas, kept between frames. */
const layersOf = new WeakMap<object, { group: Context2D; mask: Context2D }>()

function layers(
  ctx: Context2D,
  make: LayerFactory,
): { group: Context2D; mask: Context2D } | undefined {
  const { width, height } = ctx.canvas
  let pair = layersOf.get(ctx)
  if (!pair || pair.group.canvas.width !== width || pair.group.canvas.height !== height) {
    const group = make(width, height)
    const mask = make(width, height)
    if (!group || !mask) return undefined
    pair = { group, mask }
    layersOf.set(ctx, pair)
  }
  for (const layer of [pair.group, pair.mask]) {
    layer.setTransform(1, 0, 0, 1, 0, 0)
    layer.globalCompositeOperation = 'source-over'
    layer.globalAlpha = 1
    layer.clearRect(0, 0, width, height)
  }
  return pair
}

/**
 * Draws frame `index` of a movie over the whole context, sprites in file order. The canvas
 * is expected to have the movie's size; the page scales it to fit. Consecutive sprites that
 * name one mask are drawn together and kept only where their mask sprite's drawing (its
 * picture and shapes, at its frame) is opaque, as After Effects' track mattes export.
 */
export function drawFrame(
  ctx: Context2D,
  movie: Video,
  index: number,
  makeLayer: LayerFactory = offscreenLayer,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height)
  const { byKey, masks } = masksOf(movie)
  const drawn = movie.sprites.filter((s) => !masks.has(s))
  const draw = (target: Context2D, sprite: VideoSprite) => {
    const frame = sprite.frames[index]
    if (frame) drawSprite(target, frame, pictureOf(movie, sprite))
  }
  for (let i = 0; i < drawn.length;) {
    const sprite = drawn[i]!
    const mask = sprite.matteKey === '' ? undefined : byKey.get(sprite.matteKey)
    let end = i + 1
    while (mask && end < drawn.length && drawn[end]!.matteKey === sprite.matteKey) end++
    const pair = mask ? layers(ctx, makeLayer) : undefined
    if (!mask || !pair) {
      // No such mask sprite (or nowhere to draw one): the sprites are drawn as they are.
      for (let k = i; k < end; k++) draw(ctx, drawn[k]!)
    } else {
      for (let k = i; k < end; k++) draw(pair.group, drawn[k]!)
      draw(pair.mask, mask)
      pair.group.globalCompositeOperation = 'destination-in'
      pair.group.drawImage(pair.mask.canvas, 0, 0)
      ctx.drawImage(pair.group.canvas, 0, 0)
    }
    i = end
  }
}

/** How long one play of a movie lasts, in milliseconds. */
export function movieDurationMs(movie: Pick<Video, 'frames' | 'fps'>): number {
  const fps = movie.fps > 0 ? movie.fps : 20
  return (Math.max(0, movie.frames) / fps) * 1000
}
