/*
 * Checks the SVGA writer by decoding its output with a small separate protobuf reader. The
 * built-in effects are encoded, inflated and read level by level: movie, then images and sprites,
 * then frames, with each nested message passed through the reader again. A hand-made movie covers
 * the optional fields which the built-in effects leave out. Because nothing is shared with the
 * writer's encoding code, a wrong field number there shows up here.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { effects, encodeSvga } from './svga'

// A protobuf reader of its own, so the file is checked against the format's field numbers
// (MovieEntity: 1 version, 2 params, 3 images, 4 sprites) and not against the writer.
type Field = { no: number; wire: number; value: number | Buffer }

/**
 * Reads one message level into a flat list in file order. Nested messages, strings and raw bytes
 * stay as buffers, since the wire type alone cannot tell them apart; the caller decides which to
 * read further.
 */
function readFields(buf: Buffer): Field[] {
  const out: Field[] = []
  let pos = 0
  const varint = () => {
    let result = 0
    let shift = 0
    for (;;) {
      const b = buf[pos++]!
      // Seven bits per byte, lowest group first: AC 02 gives 44 + 2 * 128 = 300. Multiplying
      // instead of shifting avoids JavaScript's signed 32-bit result.
      result += (b & 0x7f) * 2 ** shift
      if (b < 0x80) return result
      shift += 7
    }
  }
  while (pos < buf.length) {
    const tag = varint()
    // A tag holds the field number above three bits of wire type: 82 is field 10 with wire type 2.
    const no = Math.floor(tag / 8)
    const wire = tag & 7
    if (wire === 0) out.push({ no, wire, value: varint() })
    else if (wire === 5) {
      out.push({ no, wire, value: buf.readFloatLE(pos) })
      pos += 4
    } else if (wire === 2) {
      const len = varint()
      out.push({ no, wire, value: buf.subarray(pos, pos + len) })
      pos += len
    } else throw new Error(`unexpected wire type ${wire}`)
  }
  // subarray stops quietly at the buffer's end, so a length that is too large is noticed only
  // here, as a position past the end.
  expect(pos).toBe(buf.length)
  return out
}

const all = (fields: Field[], no: number) => fields.filter((f) => f.no === no)
const one = (fields: Field[], no: number) => all(fields, no)[0]?.value
/**
 * Keyed by field number, so a repeated field keeps only its last value. Varint fields come through
 * as plain numbers too, which is how the movie's fps and frame count are compared below.
 */
const floats = (buf: Buffer) =>
  Object.fromEntries(readFields(buf).map((f) => [f.no, f.value as number]))

describe.each(Object.keys(effects) as Array<keyof typeof effects>)('the %s effect', (name) => {
  // Built while the tests are being collected, once per effect, and shared by both tests below.
  const file = encodeSvga(effects[name]())
  const movie = readFields(inflateSync(file))

  it('is a zlib-deflated SVGA 2 movie with its parameters', () => {
    expect(file[0]).toBe(0x78) // zlib header, not a 1.x zip
    expect((one(movie, 1) as Buffer).toString()).toBe('2.0.0')
    const params = floats(one(movie, 2) as Buffer)
    expect(params).toMatchObject({ 1: 750, 2: 750, 3: 20, 4: 50 })
  })

  it('holds PNG images and sprites whose every frame has alpha, layout and transform', () => {
    const images = new Map(
      all(movie, 3).map((f) => {
        const entry = readFields(f.value as Buffer)
        return [(one(entry, 1) as Buffer).toString(), one(entry, 2) as Buffer] as const
      }),
    )
    expect(images.size).toBeGreaterThan(0)
    for (const png of images.values()) expect(png.subarray(1, 4).toString()).toBe('PNG')

    const sprites = all(movie, 4).map((f) => readFields(f.value as Buffer))
    expect(sprites.length).toBeGreaterThan(1)
    let shapes = 0
    for (const sprite of sprites) {
      const key = (one(sprite, 1) as Buffer).toString()
      const frames = all(sprite, 2).map((f) => readFields(f.value as Buffer))
      expect(frames).toHaveLength(50)
      for (const frame of frames) {
        const alpha = one(frame, 1) as number
        expect(alpha).toBeGreaterThanOrEqual(0)
        expect(alpha).toBeLessThanOrEqual(1)
        // Integer-like keys are listed in ascending order, so this checks that the fields are
        // present, not the order they were written in.
        expect(Object.keys(floats(one(frame, 2) as Buffer))).toEqual(['1', '2', '3', '4'])
        const t = floats(one(frame, 3) as Buffer)
        expect(Object.keys(t)).toEqual(['1', '2', '3', '4', '5', '6'])
        shapes += all(frame, 5).length
      }
      // A sprite shows a picture of the file, or draws vector shapes.
      if (!images.has(key)) expect(frames.some((fr) => all(fr, 5).length > 0)).toBe(true)
    }
    expect(shapes).toBeGreaterThan(0)
  })
})

// Compares whole encoded files, so two catalogue names that point at the same effect would fail.
it('makes distinct effects', () => {
  const files = Object.values(effects).map((make) => encodeSvga(make()).toString('base64'))
  expect(new Set(files).size).toBe(files.length)
})

it('writes sound clips, masks, bare frames and paths at the format field numbers', () => {
  const clip = Buffer.from('ID3 clip')
  const movie = readFields(
    inflateSync(
      encodeSvga({
        width: 10,
        height: 10,
        fps: 20,
        frames: 1,
        images: { clip },
        sprites: [
          {
            imageKey: 'pic',
            matteKey: 'disc.matte',
            frames: [
              {
                alpha: 1,
                layout: { x: 0, y: 0, width: 10, height: 10 },
                clipPath: 'M0 0 L1 1',
                shapes: [
                  {
                    kind: 'path',
                    d: 'M0 0 L5 5',
                    stroke: { r: 1, g: 0, b: 0, a: 1 },
                    strokeWidth: 2,
                    lineDash: [3, 4, 1],
                  },
                ],
              },
            ],
          },
        ],
        audios: [{ key: 'clip', startFrame: 2, endFrame: 9, startTime: 100, totalTime: 900 }],
      }),
    ),
  )
  const entry = readFields(one(movie, 3) as Buffer)
  expect(one(entry, 2)).toEqual(clip)
  const audio = readFields(one(movie, 5) as Buffer)
  // Field 1 arrives as a buffer and is turned into text; the others are already numbers.
  expect(audio.map((f) => [f.no, f.no === 1 ? String(f.value) : f.value])).toEqual([
    [1, 'clip'],
    [2, 2],
    [3, 9],
    [4, 100],
    [5, 900],
  ])
  const sprite = readFields(one(movie, 4) as Buffer)
  expect(String(one(sprite, 3))).toBe('disc.matte')
  const frame = readFields(one(sprite, 2) as Buffer)
  // no transform written: the reader takes the identity
  expect(all(frame, 3)).toEqual([])
  expect(String(one(frame, 4))).toBe('M0 0 L1 1')
  const shape = readFields(one(frame, 5) as Buffer)
  // Type 0 is a path, and the writer puts it out explicitly although it equals the protobuf
  // default.
  expect(one(shape, 1)).toBe(0)
  expect(String(one(readFields(one(shape, 2) as Buffer), 1))).toBe('M0 0 L5 5')
  expect(floats(one(shape, 10) as Buffer)).toMatchObject({ 3: 2, 7: 3, 8: 4, 9: 1 })
})
