// SVGA 2 files written by the simulator: a protobuf MovieEntity (package com.opensource.svga),
// deflated with a zlib header. Field numbers follow the published format's descriptor.
import { deflateSync } from 'node:zlib'
import { drawGift, type GiftArt } from './gift-art'

/**
 * The sprite's box before its transform. The effects below keep its origin at 0 and do all moving
 * through the transform.
 */
export interface Layout {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Maps a point to (a*x + c*y + tx, b*x + d*y + ty). The fields are written in this order as
 * numbers 1 to 6.
 */
export interface Transform {
  a: number
  b: number
  c: number
  d: number
  tx: number
  ty: number
}

/** Colour channels from 0 to 1. */
export interface Rgba01 {
  r: number
  g: number
  b: number
  a: number
}

/** How a shape is painted; the line caps and joins by their number in the format. */
export interface ShapeStyle {
  fill?: Rgba01
  stroke?: Rgba01
  strokeWidth?: number
  /** 0 butt, 1 round, 2 square. */
  lineCap?: number
  /** 0 miter, 1 round, 2 bevel. */
  lineJoin?: number
  /** Dash, gap and the pattern's offset. */
  lineDash?: [number, number, number]
  /** A transform of the shape within its sprite; none is written when absent. */
  transform?: Transform
}

/**
 * A keep shape has neither geometry nor style; in the format it means that the drawing of the
 * frame before stays.
 */
export type Shape =
  | ({
      kind: 'rect'
      x: number
      y: number
      width: number
      height: number
      cornerRadius: number
    } & ShapeStyle)
  | ({ kind: 'ellipse'; x: number; y: number; radiusX: number; radiusY: number } & ShapeStyle)
  | ({ kind: 'path'; d: string } & ShapeStyle)
  | { kind: 'keep' }

export interface Frame {
  alpha: number
  layout: Layout
  /** Absent: none is written, which the format reads as the identity. */
  transform?: Transform
  /** An SVG path the sprite is clipped to. */
  clipPath?: string
  shapes?: Shape[]
}

/**
 * Frames are matched to the movie by position, so a sprite needs one entry per movie frame, hidden
 * ones included. The encoder writes the list as given and does not compare its length with the
 * movie's.
 */
export interface Sprite {
  imageKey: string
  /** The imageKey of the sprite that masks this one. */
  matteKey?: string
  frames: Frame[]
}

/** A sound clip of the movie and the frames it plays over. */
export interface Audio {
  key: string
  startFrame: number
  endFrame: number
  /** Where the play starts in the clip, and the clip's length, in ms. */
  startTime: number
  totalTime: number
}

export interface Movie {
  width: number
  height: number
  fps: number
  frames: number
  /** The file's map of pictures (PNG, JPEG, WebP) and sound clips (MP3) by key. */
  images: Record<string, Buffer>
  sprites: Sprite[]
  audios?: Audio[]
}

// --- protobuf writing -------------------------------------------------------------------

class Writer {
  /**
   * Encoded pieces in write order, joined only by finish.
   */
  private parts: Buffer[] = []

  private varint(n: number): void {
    const bytes: number[] = []
    // Reads the number as unsigned 32-bit, which drops a fraction and turns a negative into a
    // large value. 300 becomes AC 02: the low seven bits with the continuation bit set, then the
    // remaining 2.
    let v = n >>> 0
    while (v > 0x7f) {
      bytes.push((v & 0x7f) | 0x80)
      v >>>= 7
    }
    bytes.push(v)
    this.parts.push(Buffer.from(bytes))
  }

  private tag(field: number, wire: number): void {
    // Field 10 with wire type 2 gives 82, a single byte; from field 16 on the tag takes two.
    this.varint((field << 3) | wire)
  }

  int(field: number, value: number): this {
    this.tag(field, 0)
    this.varint(value)
    return this
  }

  float(field: number, value: number): this {
    this.tag(field, 5)
    const b = Buffer.alloc(4)
    b.writeFloatLE(value)
    this.parts.push(b)
    return this
  }

  bytes(field: number, value: Buffer): this {
    this.tag(field, 2)
    // Counts bytes, not characters, which is why string converts to UTF-8 before it comes here.
    this.varint(value.length)
    this.parts.push(value)
    return this
  }

  string(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, 'utf8'))
  }

  /**
   * The length stands before the content, so the nested message is built in a writer of its own
   * and copied in once its size is known. An empty build still writes the field, with length 0.
   */
  message(field: number, build: (w: Writer) => void): this {
    const inner = new Writer()
    build(inner)
    return this.bytes(field, inner.finish())
  }

  finish(): Buffer {
    return Buffer.concat(this.parts)
  }
}

// Every float is written, zeros included: a present message with a missing field reads as 0,
// which for a transform's a and d would collapse the sprite.
function writeColor(w: Writer, c: Rgba01): void {
  w.float(1, c.r).float(2, c.g).float(3, c.b).float(4, c.a)
}

/**
 * Field 1 says which kind of shape follows, and the geometry goes into the field belonging to that
 * kind: 2 for a path, 3 for a rectangle, 4 for an ellipse. Style and transform then use fields 10
 * and 11 for all three.
 */
function writeShape(w: Writer, s: Shape): void {
  // Returns early so that no style or transform accompanies a kept shape.
  if (s.kind === 'keep') {
    w.int(1, 3)
    return
  }
  if (s.kind === 'rect') {
    w.int(1, 1)
    w.message(3, (m) =>
      m.float(1, s.x).float(2, s.y).float(3, s.width).float(4, s.height).float(5, s.cornerRadius),
    )
  } else if (s.kind === 'ellipse') {
    w.int(1, 2)
    w.message(4, (m) => m.float(1, s.x).float(2, s.y).float(3, s.radiusX).float(4, s.radiusY))
  } else {
    w.int(1, 0)
    w.message(2, (m) => m.string(1, s.d))
  }
  w.message(10, (st) => {
    // A missing fill or stroke leaves its colour out altogether, which differs from writing a
    // colour with alpha 0.
    if (s.fill) st.message(1, (c) => writeColor(c, s.fill!))
    if (s.stroke) st.message(2, (c) => writeColor(c, s.stroke!))
    st.float(3, s.strokeWidth ?? 0)
    if (s.lineCap !== undefined) st.int(4, s.lineCap)
    if (s.lineJoin !== undefined) st.int(5, s.lineJoin)
    if (s.lineDash) st.float(7, s.lineDash[0]).float(8, s.lineDash[1]).float(9, s.lineDash[2])
  })
  // A drawn shape without a transform gets the identity written out, unlike a frame, where the
  // field is left out.
  w.message(11, (t) => writeTransform(t, s.transform ?? { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 }))
}

function writeTransform(w: Writer, t: Transform): void {
  w.float(1, t.a).float(2, t.b).float(3, t.c).float(4, t.d).float(5, t.tx).float(6, t.ty)
}

function writeFrame(w: Writer, f: Frame): void {
  w.float(1, f.alpha)
  w.message(2, (l) =>
    l.float(1, f.layout.x).float(2, f.layout.y).float(3, f.layout.width).float(4, f.layout.height),
  )
  // Skipped rather than written empty: an empty message would read as all zeros instead of the
  // identity.
  if (f.transform) w.message(3, (t) => writeTransform(t, f.transform!))
  if (f.clipPath) w.string(4, f.clipPath)
  for (const s of f.shapes ?? []) w.message(5, (m) => writeShape(m, s))
}

/** The MovieEntity bytes, before compression. */
export function encodeMovieEntity(movie: Movie): Buffer {
  const w = new Writer()
  w.string(1, '2.0.0')
  w.message(2, (p) =>
    p.float(1, movie.width).float(2, movie.height).int(3, movie.fps).int(4, movie.frames),
  )
  for (const [key, bytes] of Object.entries(movie.images)) {
    w.message(3, (e) => e.string(1, key).bytes(2, bytes))
  }
  for (const sprite of movie.sprites) {
    w.message(4, (s) => {
      s.string(1, sprite.imageKey)
      // Frames carry no index, so the order in which they are written is their order in time.
      for (const f of sprite.frames) s.message(2, (m) => writeFrame(m, f))
      if (sprite.matteKey) s.string(3, sprite.matteKey)
    })
  }
  for (const a of movie.audios ?? []) {
    w.message(5, (m) =>
      m
        .string(1, a.key)
        .int(2, a.startFrame)
        .int(3, a.endFrame)
        .int(4, a.startTime)
        .int(5, a.totalTime),
    )
  }
  return w.finish()
}

/** A complete .svga file. */
export function encodeSvga(movie: Movie): Buffer {
  // deflateSync adds the zlib header and checksum that the format expects; deflateRawSync would
  // leave them out.
  return deflateSync(encodeMovieEntity(movie))
}

// --- the simulator's effects ------------------------------------------------------------

const SIZE = 750
const FPS = 20
const FRAMES = 50
const SPRITE = 160

/** Places a square sprite of `size` with its centre at (x, y), scaled and turned. */
function place(x: number, y: number, scale: number, angle: number, size = SPRITE): Transform {
  // The matrix turns and scales about the sprite's top left corner, so tx and ty are moved back by
  // the transformed half size to bring the centre to (x, y). At scale 1, angle 0 and size 160, a
  // centre of (375, 375) gives tx = ty = 375 - 80 = 295.
  const a = scale * Math.cos(angle)
  const b = scale * Math.sin(angle)
  const c = -b
  const d = a
  return {
    a,
    b,
    c,
    d,
    tx: x - (a * size) / 2 - (c * size) / 2,
    ty: y - (b * size) / 2 - (d * size) / 2,
  }
}

/**
 * Shared by the frames of all picture sprites, so it must not be changed in place. Its size is the
 * one the pictures are drawn at.
 */
const layout: Layout = { x: 0, y: 0, width: SPRITE, height: SPRITE }
/**
 * Stands in for frames in which a sprite is not shown. It still has a layout and a transform, so
 * such frames have the same fields as visible ones.
 */
const hidden: Frame = { alpha: 0, layout, transform: place(0, 0, 1, 0) }

/**
 * Calls fn for each frame with its index and with t running from 0 to exactly 1, as the last index
 * 49 is divided by 49. Returning null hides the sprite for that frame.
 */
function frames(fn: (i: number, t: number) => Frame | null): Frame[] {
  return Array.from({ length: FRAMES }, (_, i) => fn(i, i / (FRAMES - 1)) ?? hidden)
}

/**
 * A growing ring drawn as a vector shape; its key has no entry among the movie's images. The
 * radius goes from 120 to 320, which with half the stroke still fits the 375 from centre to edge.
 * The pulse result is clamped, so callers may pass a curve that leaves 0 to 1.
 */
function glow(color: Rgba01, pulse: (t: number) => number): Sprite {
  const full = { x: 0, y: 0, width: SIZE, height: SIZE }
  return {
    imageKey: 'glow',
    frames: frames((_i, t) => ({
      alpha: Math.max(0, Math.min(1, pulse(t))),
      layout: full,
      transform: { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
      shapes: [
        {
          kind: 'ellipse',
          x: SIZE / 2,
          y: SIZE / 2,
          radiusX: 120 + 200 * t,
          radiusY: 120 + 200 * t,
          stroke: color,
          strokeWidth: 14,
        },
      ],
    })),
  }
}

/**
 * Rises to 1 by t = 1/6, holds, and falls from t = 0.8 to 0 at the end; t = 0.9 gives 0.5. Outside
 * 0 to 1 the result is negative, so callers keep t in that range.
 */
const fadeInOut = (t: number) => Math.min(1, t * 6, (1 - t) * 5)

function risingHearts(): Movie {
  const sprites: Sprite[] = []
  for (let k = 0; k < 9; k++) {
    // Steps of 67 wrapped at 520 scatter the start positions between 120 and 639 without random
    // numbers, so the file comes out the same each time.
    const x0 = 120 + ((k * 67) % 520)
    const delay = (k % 5) * 0.08
    sprites.push({
      imageKey: k % 3 === 0 ? 'rose' : 'heart',
      frames: frames((_i, t) => {
        // Rescales the time left after the delay to 0 to 1, so late starters move faster and all
        // sprites finish together. With a delay of 0.32, t = 0.66 gives u = 0.5.
        const u = (t - delay) / (1 - delay)
        if (u < 0) return null
        // Runs from 810, below the picture, to -60, above it.
        const y = SIZE + 60 - u * (SIZE + 120)
        return {
          alpha: fadeInOut(u),
          layout,
          transform: place(
            x0 + 40 * Math.sin(u * 8 + k),
            y,
            0.5 + 0.4 * ((k % 4) / 3),
            0.3 * Math.sin(u * 6 + k),
          ),
        }
      }),
    })
  }
  sprites.push(glow({ r: 1, g: 0.4, b: 0.6, a: 1 }, (t) => 0.8 * fadeInOut(t)))
  return {
    width: SIZE,
    height: SIZE,
    fps: FPS,
    frames: FRAMES,
    images: images(['heart', 'rose']),
    sprites,
  }
}

function starBurst(): Movie {
  const sprites: Sprite[] = [glow({ r: 1, g: 0.85, b: 0.2, a: 1 }, (t) => 1 - t)]
  for (let k = 0; k < 10; k++) {
    const angle = (k / 10) * Math.PI * 2
    sprites.push({
      imageKey: k % 2 === 0 ? 'star' : 'sparkle',
      frames: frames((_i, t) => {
        // The square root makes the burst fast at first and slower later: a quarter of the time
        // covers half the way, 40 + 150 = 190 of the final 340.
        const dist = 40 + 300 * Math.sqrt(t)
        return {
          alpha: fadeInOut(t),
          layout,
          transform: place(
            SIZE / 2 + dist * Math.cos(angle),
            SIZE / 2 + dist * Math.sin(angle),
            0.4 + 0.5 * t,
            t * Math.PI * 2,
          ),
        }
      }),
    })
  }
  return {
    width: SIZE,
    height: SIZE,
    fps: FPS,
    frames: FRAMES,
    images: images(['star', 'sparkle']),
    sprites,
  }
}

function fallingDiamond(): Movie {
  const sprites: Sprite[] = [
    {
      imageKey: 'beam',
      frames: frames((_i, t) => ({
        alpha: 0.9 * fadeInOut(t),
        layout: { x: 0, y: 0, width: SIZE, height: SIZE },
        transform: { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
        shapes: [
          {
            kind: 'rect',
            x: SIZE / 2 - 60 - 40 * t,
            y: 0,
            width: 120 + 80 * t,
            height: SIZE,
            cornerRadius: 60,
            fill: { r: 0.6, g: 0.85, b: 1, a: 1 },
          },
        ],
      })),
    },
    {
      imageKey: 'diamond',
      frames: frames((_i, t) => {
        // The fall takes the first 40% of the time and brings the centre from y = -100 to 375, the
        // middle.
        const drop = Math.min(1, t / 0.4)
        // The sine starts at 0 on landing, so the size does not jump, and the factor 1 - t lets
        // the wobble die out by the last frame.
        const bounce = t > 0.4 ? 1 + 0.15 * Math.sin((t - 0.4) * 20) * (1 - t) : 1
        return {
          alpha: Math.min(1, (1 - t) * 6),
          layout,
          transform: place(SIZE / 2, -100 + drop * (SIZE / 2 + 100), 1.6 * bounce, 0),
        }
      }),
    },
  ]
  for (let k = 0; k < 6; k++) {
    const angle = (k / 6) * Math.PI * 2 + 0.3
    sprites.push({
      imageKey: 'sparkle',
      frames: frames((i, t) => {
        // The sparkles wait until the diamond has landed, so this limit has to match the drop time
        // above.
        if (t < 0.4) return null
        return {
          alpha: 0.5 + 0.5 * Math.sin(i * 0.9 + k),
          layout,
          transform: place(
            SIZE / 2 + 220 * Math.cos(angle),
            SIZE / 2 + 220 * Math.sin(angle),
            0.35,
            0,
          ),
        }
      }),
    })
  }
  return {
    width: SIZE,
    height: SIZE,
    fps: FPS,
    frames: FRAMES,
    images: images(['diamond', 'sparkle']),
    sprites,
  }
}

function crownArrival(): Movie {
  // The ring stays invisible until t = 0.3, when the crown reaches full size, and then starts at
  // alpha 0.7.
  const sprites: Sprite[] = [glow({ r: 1, g: 0.7, b: 0.1, a: 1 }, (t) => (t < 0.3 ? 0 : 1 - t))]
  sprites.push({
    imageKey: 'crown',
    frames: frames((_i, t) => {
      // Drives size, tilt and fade-in together. The scale goes from 0.2 to 1.98: at grow = 1 the
      // last term takes 0.2 * 0.1 = 0.02 off 2.
      const grow = Math.min(1, t / 0.3)
      return {
        alpha: Math.min(1, grow * 2, (1 - t) * 6),
        layout,
        transform: place(
          SIZE / 2,
          SIZE / 2,
          0.2 + 1.8 * grow - 0.2 * Math.max(0, grow - 0.9),
          0.2 * (1 - grow),
        ),
      }
    }),
  })
  for (let k = 0; k < 5; k++) {
    sprites.push({
      imageKey: 'balloon',
      frames: frames((_i, t) => {
        // Each balloon starts 0.05 after the one before. The time is shifted but not rescaled, so
        // all climb at the same speed.
        const u = t - 0.2 - k * 0.05
        if (u < 0) return null
        return {
          alpha: fadeInOut(Math.min(1, u / 0.7)),
          layout,
          transform: place(100 + k * 135, SIZE + 80 - u * 1100, 0.6, 0.2 * Math.sin(u * 10 + k)),
        }
      }),
    })
  }
  return {
    width: SIZE,
    height: SIZE,
    fps: FPS,
    frames: FRAMES,
    images: images(['crown', 'balloon']),
    sprites,
  }
}

/**
 * Draws each picture at the sprite size and files it under its art name, so the list must contain
 * every picture key the effect's sprites use. Pictures are drawn anew each time an effect is
 * built.
 */
function images(arts: GiftArt[]): Record<string, Buffer> {
  return Object.fromEntries(arts.map((a) => [a, drawGift(a, SPRITE).toPng()]))
}

/** The effects the gift catalogue refers to, by file name. */
export const effects = {
  hearts: risingHearts,
  stars: starBurst,
  diamond: fallingDiamond,
  crown: crownArrival,
} as const

/**
 * Follows the keys of effects, so adding an entry there extends this type as well.
 */
export type EffectName = keyof typeof effects
