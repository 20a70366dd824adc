// Pictures of the gifts, drawn at any size: the catalogue icons and the SVGA sprites.
import {
  Raster,
  circle,
  heartPoints,
  polygon,
  ring,
  solid,
  starPoints,
  vertical,
  type Point,
  type Rgba,
} from './png'

export type GiftArt = 'heart' | 'rose' | 'star' | 'diamond' | 'crown' | 'balloon' | 'sparkle'

/**
 * The compiler checks that each entry is a GiftArt but not that every GiftArt is listed, so a new
 * art has to be added here as well as to the union.
 */
export const giftArts: readonly GiftArt[] = [
  'heart',
  'rose',
  'star',
  'diamond',
  'crown',
  'balloon',
  'sparkle',
]

const white: Rgba = [255, 255, 255, 255]

/** Draws one gift picture on a transparent square of `size` pixels. */
export function drawGift(art: GiftArt, size: number): Raster {
  // Shapes are laid out on a 100 by 100 grid with y growing downwards, and s turns grid units into
  // pixels: at size 160, s is 1.6 and P(50, 18) lands at (80, 28.8). Each fill blends over the
  // ones before it, so the order of the fills is the stacking order.
  const r = new Raster(size, size)
  const s = size / 100
  const P = (x: number, y: number): Point => [x * s, y * s]
  switch (art) {
    case 'heart':
      r.fill(
        polygon(heartPoints(50 * s, 52 * s, 40 * s)),
        vertical([255, 120, 150, 255], [230, 20, 60, 255], 10 * s, 90 * s),
      )
      r.fill(circle(36 * s, 36 * s, 7 * s), solid([255, 255, 255, 170]))
      break
    case 'rose':
      // Stem and leaf come before the bloom, whose circle reaches down to y 64 and so hides the
      // top of the stem, which starts at 55.
      r.fill(polygon([P(48, 55), P(52, 55), P(53, 96), P(47, 96)]), solid([40, 150, 60, 255]))
      r.fill(polygon([P(50, 75), P(70, 62), P(74, 70), P(52, 82)]), solid([60, 180, 80, 255]))
      r.fill(
        circle(50 * s, 38 * s, 26 * s),
        vertical([255, 90, 110, 255], [190, 0, 40, 255], 12 * s, 64 * s),
      )
      r.fill(ring(50 * s, 38 * s, 16 * s, 3 * s), solid([150, 0, 30, 200]))
      r.fill(ring(50 * s, 38 * s, 8 * s, 3 * s), solid([150, 0, 30, 200]))
      break
    case 'star':
      r.fill(
        polygon(starPoints(50 * s, 54 * s, 46 * s, 20 * s)),
        vertical([255, 240, 120, 255], [255, 170, 0, 255], 8 * s, 92 * s),
      )
      r.fill(polygon(starPoints(50 * s, 54 * s, 22 * s, 10 * s)), solid([255, 255, 220, 200]))
      break
    case 'diamond':
      r.fill(
        polygon([P(20, 36), P(35, 16), P(65, 16), P(80, 36), P(50, 88)]),
        vertical([170, 230, 255, 255], [40, 120, 255, 255], 16 * s, 88 * s),
      )
      // These two facets are partly transparent, so the gradient below still shows through them.
      r.fill(polygon([P(20, 36), P(80, 36), P(50, 88)]), solid([60, 150, 255, 160]))
      r.fill(polygon([P(35, 16), P(50, 36), P(65, 16)]), solid([230, 250, 255, 200]))
      break
    case 'crown':
      r.fill(
        polygon([P(12, 78), P(16, 30), P(34, 52), P(50, 18), P(66, 52), P(84, 30), P(88, 78)]),
        vertical([255, 230, 110, 255], [230, 150, 0, 255], 18 * s, 78 * s),
      )
      r.fill(polygon([P(12, 80), P(88, 80), P(88, 90), P(12, 90)]), solid([210, 130, 0, 255]))
      // The `as const` keeps each colour a four-number tuple; without it the arrays would widen
      // and no longer fit the Rgba that solid takes.
      for (const [x, y, c] of [
        [16, 28, [255, 60, 90, 255]],
        [50, 16, [60, 160, 255, 255]],
        [84, 28, [80, 220, 120, 255]],
      ] as const) {
        r.fill(circle(x * s, y * s, 6 * s), solid(c))
      }
      break
    case 'balloon':
      // The string goes first, so that the knot, from y 69 to 76, covers the place where it meets
      // the balloon.
      r.fill(polygon([P(49, 70), P(51, 70), P(56, 98), P(54, 98)]), solid([120, 120, 120, 255]))
      r.fill(
        circle(50 * s, 40 * s, 30 * s),
        vertical([150, 210, 255, 255], [120, 80, 255, 255], 10 * s, 70 * s),
      )
      r.fill(polygon([P(45, 69), P(55, 69), P(50, 76)]), solid([120, 80, 255, 255]))
      r.fill(circle(40 * s, 28 * s, 6 * s), solid([255, 255, 255, 170]))
      break
    case 'sparkle':
      // The last argument asks for four points instead of five, and the small inner radius makes
      // the rays thin.
      r.fill(polygon(starPoints(50 * s, 50 * s, 48 * s, 8 * s, 4)), solid(white))
      r.fill(circle(50 * s, 50 * s, 10 * s), solid([255, 250, 200, 255]))
      break
  }
  return r
}
