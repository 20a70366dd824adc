// A small raster with anti-aliased shapes and a PNG encoder: gift icons and the sprites of
// the SVGA effects are drawn here, so no picture comes from outside.
import { deflateSync } from 'node:zlib'

export type Rgba = readonly [number, number, number, number]
export type Point = readonly [number, number]

/**
 * Pixels are stored row by row from the top, four bytes each in the order red, green, blue, alpha.
 * Colour is not multiplied by alpha, which is also how PNG wants it. A new raster is all zeros, so
 * fully transparent.
 */
export class Raster {
  readonly pixels: Uint8ClampedArray

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // A clamped array rounds and limits what is stored, which lets blend write fractional values
    // directly.
    this.pixels = new Uint8ClampedArray(width * height * 4)
  }

  /**
   * Paints every pixel by a signed distance (negative inside, in pixels) with a colour;
   * the edge is blended over one pixel.
   */
  fill(distance: (x: number, y: number) => number, color: (x: number, y: number) => Rgba): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Distance and colour are sampled at the centre of the pixel, hence the half.
        const cx = x + 0.5
        const cy = y + 0.5
        // An edge running through the pixel centre gives half coverage; a distance of 0.25 gives
        // 0.25, and from 0.5 outwards the pixel is left alone.
        const coverage = Math.min(1, Math.max(0, 0.5 - distance(cx, cy)))
        if (coverage <= 0) continue
        const [r, g, b, a] = color(cx, cy)
        this.blend(x, y, r, g, b, (a / 255) * coverage)
      }
    }
  }

  private blend(x: number, y: number, r: number, g: number, b: number, alpha: number): void {
    const i = (y * this.width + x) * 4
    const p = this.pixels
    const dstA = p[i + 3]! / 255
    // Source-over blending. Painting alpha 0.5 on an opaque pixel keeps outA at 1 and mixes the
    // colours evenly; on a transparent pixel outA is 0.5, and the division by outA brings back the
    // full source colour instead of a darkened one.
    const outA = alpha + dstA * (1 - alpha)
    // Guards the divisions below against 0 / 0.
    if (outA <= 0) return
    p[i] = (r * alpha + p[i]! * dstA * (1 - alpha)) / outA
    p[i + 1] = (g * alpha + p[i + 1]! * dstA * (1 - alpha)) / outA
    p[i + 2] = (b * alpha + p[i + 2]! * dstA * (1 - alpha)) / outA
    p[i + 3] = outA * 255
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

export const solid = (c: Rgba) => (): Rgba => c

/** A vertical gradient between two colours over [y0, y1]. */
export function vertical(top: Rgba, bottom: Rgba, y0: number, y1: number) {
  return (_x: number, y: number): Rgba => {
    // Above y0 and below y1 the end colours continue unchanged. The two must differ, since their
    // difference is the divisor.
    const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)))
    return [0, 1, 2, 3].map((k) => top[k]! + (bottom[k]! - top[k]!) * t) as unknown as Rgba
  }
}

export function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number) => Math.hypot(x - cx, y - cy) - r
}

/**
 * The radius is that of the middle of the band: r 16 with width 3 covers distances from 14.5 to
 * 17.5.
 */
export function ring(cx: number, cy: number, r: number, width: number) {
  return (x: number, y: number) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2
}

/** Signed distance to a closed polygon (even-odd inside test). */
export function polygon(points: readonly Point[]) {
  return (x: number, y: number) => {
    let best = Infinity
    let inside = false
    // j trails i by one and starts at the last point, so the closing edge is included without
    // repeating the first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!
      const [xj, yj] = points[j]!
      const dx = xi - xj
      const dy = yi - yj
      // Two equal neighbouring points make an edge of length zero; dividing by 1 then measures the
      // distance to that point instead of giving NaN.
      const len2 = dx * dx + dy * dy || 1
      const t = Math.min(1, Math.max(0, ((x - xj) * dx + (y - yj) * dy) / len2))
      best = Math.min(best, Math.hypot(x - (xj + t * dx), y - (yj + t * dy)))
      // A ray to the right flips the state at each edge it crosses. Comparing with > on both ends
      // counts a shared corner once, and a horizontal edge never passes the first test, so yj - yi
      // is not zero in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -best : best
  }
}

/**
 * Outer and inner corners alternate, starting straight up because y grows downwards. Five points
 * give ten corners, 36 degrees apart.
 */
export function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): Point[] {
  const pts: Point[] = []
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / n
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return pts
}

/**
 * Samples a heart curve whose lowest point is 17 units below its origin, so dividing by 17 puts
 * the tip exactly `size` below cy. The curve's y points up, hence the subtraction.
 */
export function heartPoints(cx: number, cy: number, size: number): Point[] {
  const pts: Point[] = []
  for (let i = 0; i < 96; i++) {
    const t = (i / 96) * Math.PI * 2
    const x = 16 * Math.sin(t) ** 3
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)
    pts.push([cx + (x / 17) * size, cy - (y / 17) * size])
  }
  return pts
}

const crcTable = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
  // Bitwise operators yield signed numbers; the shift makes the result unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The checksum covers the type and the data but not the length, and the length counts the data
 * alone.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** Encodes 8-bit RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const stride = width * 4
  // Each row is preceded by one filter byte, so a picture 120 pixels wide takes 481 bytes a row.
  // The header bytes not set above stay 0, the standard compression and filter methods without
  // interlacing.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // no filter
    // This is a view on the pixel memory, not a copy; byteOffset keeps it right when the array
    // does not start at the beginning of its buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
