/*
 * Builds SVGA movies in memory and pairs each with the pixels expected from it. The data flows one
 * way: `picture` and `ffmpeg` produce image and sound bytes, `still` repeats one frame into a
 * sprite, and `movie` encodes both into a file. `svgaFixtures` is the way in and keeps the
 * finished list for later calls. An `ffmpeg` program with the libmp3lame encoder must be on the
 * path, since the MP3 clips and the JPEG are encoded while the list is built.
 */
import { execFileSync } from 'node:child_process'
import { encodePng, type Rgba } from '../../simulator/media/png'
import { encodeSvga, type Frame, type Movie, type Shape } from '../../simulator/media/svga'

// Small gift files as real ones are made (sound clips in the picture map, masks, shared and
// large pictures, frames without a transform, vector shapes), each with pixels the player
// must draw at its first frame.

/** A pixel of the first frame: where, what colour (RGBA, unpremultiplied), how near. */
export interface PixelCheck {
  /**
   * x first, then y, in the units of the 100 by 100 movie: in the half-masked picture `[25, 50]`
   * is on the visible left and `[75, 50]` on the clear right.
   */
  at: [number, number]
  rgba: Rgba
  /** Largest difference per channel; antialiasing and JPEG need a little. */
  within?: number
}

export interface SvgaFixture {
  label: string
  name: string
  file: Buffer
  checks: PixelCheck[]
  /** The audios the file lists, as the sound should follow them. */
  audios?: NonNullable<Movie['audios']>
}

const RED: Rgba = [255, 0, 0, 255]
const BLUE: Rgba = [0, 0, 255, 255]
const GREEN: Rgba = [0, 160, 0, 255]
const WHITE: Rgba = [255, 255, 255, 255]
/**
 * Alpha 0: a check against it proves that nothing was drawn there, or that a mask cut it away.
 */
const CLEAR: Rgba = [0, 0, 0, 0]
/**
 * Shapes take channels from 0 to 1 while pixels use 0 to 255. Alpha 128 becomes about 0.502, which
 * scales back to 128.
 */
const rgba01 = ([r, g, b, a]: Rgba) => ({ r: r / 255, g: g / 255, b: b / 255, a: a / 255 })

/**
 * Calls `paint` once per pixel, row by row from the top left, and returns the result as PNG bytes.
 */
function picture(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const pixels = new Uint8ClampedArray(width * height * 4)
  // Four bytes per pixel: in a picture 10 wide, the pixel x = 3, y = 2 starts at byte (2 * 10 + 3)
  // * 4 = 92.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4)
  return encodePng(width, height, pixels)
}

/**
 * Blocks until ffmpeg ends and returns what it wrote to standard output. A missing program or a
 * failed exit throws. The arguments must name the output format with `-f`, because a pipe has no
 * file extension to tell it from.
 */
function ffmpeg(args: string[]): Buffer {
  // `pipe:1` stays last, so that the caller's options placed after the input apply to this output.
  // Output above 16 MiB makes the call throw.
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, 'pipe:1'], {
    maxBuffer: 16 * 1024 * 1024,
  })
}

/** Silence as MP3, with an ID3 tag in front or starting at its first frame. */
function silentMp3(id3: boolean, seconds: number): Buffer {
  // Without the ID3v2 header and the Xing info frame, the bytes begin directly with an audio
  // frame; otherwise the muxer's defaults put the tag in front.
  const tag = id3 ? [] : ['-id3v2_version', '0', '-write_xing', '0']
  // `anullsrc` never ends by itself, so `-t` is what lets ffmpeg finish.
  return ffmpeg([
    ...['-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', String(seconds)],
    ...['-c:a', 'libmp3lame', '-b:a', '32k', ...tag, '-f', 'mp3'],
  ])
}

/**
 * The layouts, shapes and checks below are written as plain numbers for a side of 100, so changing
 * this alone would put them out of step.
 */
const SIZE = 100
const whole = { x: 0, y: 0, width: SIZE, height: SIZE }

function movie(
  images: Movie['images'],
  sprites: Movie['sprites'],
  extra: Partial<Movie> = {},
): Buffer {
  // `extra` is spread last so that it can replace the defaults. A movie with another frame count
  // must give the same count to `still`, as the sound fixture does with 40 in both places: 2 s at
  // 20 fps instead of 0.2 s.
  return encodeSvga({ width: SIZE, height: SIZE, fps: 20, frames: 4, images, sprites, ...extra })
}

/** One sprite, the same frame all through the movie. */
const still = (imageKey: string, frame: Frame, matteKey?: string, frames = 4) => ({
  imageKey,
  matteKey,
  frames: Array.from({ length: frames }, () => frame),
})

let made: SvgaFixture[] | undefined

/** The fixtures, made once per process. */
export function svgaFixtures(): SvgaFixture[] {
  // A failed build leaves `made` undefined, so the next call tries again. Callers share one array
  // and its objects and must not change them.
  return (made ??= makeFixtures())
}

function makeFixtures(): SvgaFixture[] {
  // Smaller than the layouts it is mostly shown in, so the checks also prove scaling: stretched to
  // 50 by 50 it covers `[25, 25]`, which its own 10 pixels would not reach.
  const redDot = picture(10, 10, () => RED)
  const green = picture(SIZE, SIZE, () => GREEN)
  // Spread and partly overridden below. With `a` and `d` at 0.25, the colour edge at x = 200 of
  // the 400-wide picture lands at x = 50, between the checks at 25 and 75.
  const identity = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 }
  // Each `key` must match an entry of the sound fixture's picture map, where the clips lie.
  // `totalTime` is the clip's length in milliseconds: 1000 for the 1 s clip, 500 for the 0.5 s
  // one. At 20 fps, frames 10 to 16 run from 0.5 s to 0.8 s.
  const audios = [
    { key: 'tune', startFrame: 10, endFrame: 16, startTime: 100, totalTime: 1000 },
    { key: 'bare', startFrame: 0, endFrame: 0, startTime: 0, totalTime: 500 },
  ]
  // The checks follow from this geometry. The triangle holds `[35, 15]` but not `[15, 35]`, across
  // its diagonal. A stroke of 4 is centred on the outline, so the ellipse's white ring spans radii
  // 13 to 17 and covers `[75, 10]`. The third dash number is the offset: with 5, the line at y =
  // 92 is drawn to x = 5, clear to 15 and drawn to 25.
  const shapes: Shape[] = [
    { kind: 'path', d: 'M10 10 L40 10 L40 40 Z', fill: rgba01(RED) },
    {
      kind: 'ellipse',
      x: 75,
      y: 25,
      radiusX: 15,
      radiusY: 15,
      fill: rgba01(BLUE),
      stroke: rgba01(WHITE),
      strokeWidth: 4,
    },
    {
      kind: 'rect',
      x: 10,
      y: 55,
      width: 25,
      height: 25,
      cornerRadius: 0,
      fill: rgba01([0, 255, 0, 128]),
    },
    {
      kind: 'rect',
      x: 60,
      y: 55,
      width: 25,
      height: 25,
      cornerRadius: 4,
      stroke: rgba01(RED),
      strokeWidth: 4,
    },
    {
      kind: 'path',
      d: 'M0 92 L100 92',
      stroke: rgba01(BLUE),
      strokeWidth: 4,
      lineDash: [10, 10, 5],
    },
    {
      kind: 'path',
      d: 'M0 98 L100 98',
      stroke: rgba01(BLUE),
      strokeWidth: 4,
      lineDash: [10, 10, 0],
    },
  ]
  // In both mask fixtures the matte sprite comes before the sprite that names it. The disc spans x
  // from 30 to 70 at its middle, so `[62, 50]` shows the picture, and green rather than white
  // proves that the matte itself is not painted.
  return [
    {
      label: 'a PNG and two MP3 clips in one map',
      name: 'sound',
      file: movie(
        { dot: redDot, tune: silentMp3(true, 1), bare: silentMp3(false, 0.5) },
        [
          still(
            'dot',
            { alpha: 1, layout: { x: 0, y: 0, width: 50, height: 50 }, transform: identity },
            undefined,
            40,
          ),
        ],
        { frames: 40, audios },
      ),
      audios,
      checks: [
        { at: [25, 25], rgba: RED },
        { at: [75, 75], rgba: CLEAR },
      ],
    },
    {
      label: 'a JPEG picture',
      name: 'jpeg',
      file: movie(
        {
          photo: ffmpeg([
            ...['-f', 'lavfi', '-i', 'color=c=0x0000ff:s=20x20', '-frames:v', '1'],
            ...['-c:v', 'mjpeg', '-f', 'image2pipe'],
          ]),
        },
        [still('photo', { alpha: 1, layout: whole, transform: identity })],
      ),
      checks: [{ at: [50, 50], rgba: BLUE, within: 24 }],
    },
    {
      label: 'a picture masked by a shape',
      name: 'mask-shape',
      file: movie({ pic: green }, [
        still('disc.matte', {
          alpha: 1,
          layout: whole,
          shapes: [
            { kind: 'ellipse', x: 50, y: 50, radiusX: 20, radiusY: 20, fill: rgba01(WHITE) },
          ],
        }),
        still('pic', { alpha: 1, layout: whole, transform: identity }, 'disc.matte'),
      ]),
      checks: [
        // the picture through the disc, the disc itself never drawn
        { at: [50, 50], rgba: GREEN },
        { at: [62, 50], rgba: GREEN },
        { at: [10, 10], rgba: CLEAR },
        { at: [90, 90], rgba: CLEAR },
      ],
    },
    {
      label: 'a picture masked by a picture',
      name: 'mask-picture',
      file: movie(
        {
          pic: green,
          // "<key>.matte" shows the picture "<key>": left half opaque, right half clear
          half: picture(SIZE, SIZE, (x) => (x < 50 ? WHITE : CLEAR)),
          dot: redDot,
        },
        [
          still('half.matte', { alpha: 1, layout: whole }),
          still('pic', { alpha: 1, layout: whole }, 'half.matte'),
          // a sprite after the masked group is drawn in full
          still('dot', { alpha: 1, layout: { x: 80, y: 80, width: 10, height: 10 } }),
        ],
      ),
      checks: [
        { at: [25, 50], rgba: GREEN },
        { at: [75, 50], rgba: CLEAR },
        { at: [85, 85], rgba: RED },
      ],
    },
    {
      label: 'two sprites sharing one picture',
      name: 'shared',
      file: movie({ dot: redDot }, [
        still('dot', {
          alpha: 1,
          layout: { x: 0, y: 0, width: 20, height: 20 },
          transform: { ...identity, tx: 10, ty: 10 },
        }),
        still('dot', {
          alpha: 1,
          layout: { x: 0, y: 0, width: 20, height: 20 },
          transform: { ...identity, tx: 70, ty: 70 },
        }),
      ]),
      checks: [
        { at: [20, 20], rgba: RED },
        { at: [80, 80], rgba: RED },
        { at: [50, 50], rgba: CLEAR },
      ],
    },
    {
      label: 'a picture four times the canvas, scaled down by its transform',
      name: 'large',
      file: movie({ big: picture(400, 400, (x) => (x < 200 ? RED : BLUE)) }, [
        still('big', {
          alpha: 1,
          layout: { x: 0, y: 0, width: 400, height: 400 },
          transform: { ...identity, a: 0.25, d: 0.25 },
        }),
      ]),
      checks: [
        { at: [25, 50], rgba: RED },
        { at: [75, 50], rgba: BLUE },
        { at: [98, 98], rgba: BLUE },
      ],
    },
    {
      label: 'a frame with no transform',
      name: 'no-transform',
      file: movie({ dot: redDot }, [
        still('dot', { alpha: 1, layout: { x: 10, y: 10, width: 30, height: 30 } }),
      ]),
      checks: [
        { at: [20, 20], rgba: RED },
        { at: [60, 60], rgba: CLEAR },
      ],
    },
    {
      label: 'vector shapes: a path, an ellipse, rects with fills and strokes, dashed lines',
      name: 'shapes',
      file: movie({}, [still('shapes', { alpha: 1, layout: whole, shapes })]),
      checks: [
        { at: [35, 15], rgba: RED },
        { at: [15, 35], rgba: CLEAR },
        { at: [75, 25], rgba: BLUE },
        { at: [75, 10], rgba: WHITE, within: 40 },
        // a half-transparent fill stays half-transparent
        { at: [22, 67], rgba: [0, 255, 0, 128], within: 4 },
        { at: [60, 67], rgba: RED, within: 40 },
        { at: [72, 67], rgba: CLEAR },
        // dash 10, gap 10; the upper line's pattern starts 5 in
        { at: [5, 98], rgba: BLUE },
        { at: [15, 98], rgba: CLEAR },
        { at: [10, 92], rgba: CLEAR },
        { at: [20, 92], rgba: BLUE },
      ],
    },
  ]
}
