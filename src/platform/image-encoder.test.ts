/*
 * Checks which bytes uploadJpeg chooses to send, without decoding a real picture. Hand-built JPEG
 * bytes go through the real readJpeg, while a fake encoder returns blobs of preset sizes, so the
 * choice rests on size, dimensions and orientation alone. The fake also records the qualities it
 * was asked for, which shows whether a second encoding took place.
 */
import { describe, expect, it } from 'vitest'
import { readJpeg } from './jpeg-bytes'
import { uploadJpeg, type ImageEncoder } from './image-encoder'

/** A JPEG's segments around a coded picture of `coded` bytes; EXIF with `orientation`, padded. */
function jpeg(width: number, height: number, orientation: number | null, exifPadding = 0) {
  // The two length bytes are big-endian and count themselves but not the marker: a 5032-byte body
  // gives 5034, written as 0x13, 0xaa.
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ]
  const jfif = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  // "Exif\0\0", a little-endian TIFF header, one IFD entry: the orientation (SHORT).
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0]
  const exif =
    orientation === null
      ? []
      : seg(0xe1, [
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          ...tiff,
          orientation,
          0,
          0,
          0,
          0,
          0,
          0,
          0,
          ...new Array<number>(exifPadding).fill(0x20),
        ])
  const comment = seg(
    0xfe,
    [...'made with a phone'].map((c) => c.charCodeAt(0)),
  )
  // The frame header puts height before width, each in two bytes: 800 becomes 3, 0x20 and 600
  // becomes 2, 0x58.
  const frame = seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0])
  const scan = [
    ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
    ...new Array<number>(200).fill(0x55),
    0xff,
    0xd9,
  ]
  return new Uint8Array([0xff, 0xd8, ...jfif, ...exif, ...comment, ...frame, ...scan])
}

/** An encoder whose JPEG has `sizes[quality]` bytes; it records the qualities asked for. */
function encoder(sizes: Record<number, number>) {
  const asked: number[] = []
  const e: ImageEncoder = {
    toJpeg: async (_picture, { quality }) => {
      asked.push(quality)
      // A quality missing from `sizes` yields a one-byte blob, so an unplanned request shows up in
      // the sizes as well as in `asked`.
      return new Blob([new Uint8Array(sizes[quality] ?? 1)], { type: 'image/jpeg' })
    },
  }
  return { e, asked }
}

/**
 * Scaling needs both sides above their minimums: 3000 × 4000 gives min(3, 3.7) = 3 and is scaled,
 * 800 × 600 gives 0.56 and is not.
 */
const RULES = { minWidth: 1000, minHeight: 1080, quality: 1 }
const png = (bytes: number) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/png' })

describe('the picture an upload sends', () => {
  it("reads a JPEG's size and orientation, and leaves out its EXIF and comment", () => {
    const facts = readJpeg(jpeg(800, 600, 1, 5000))!
    expect([facts.width, facts.height, facts.orientation]).toEqual([800, 600, 1])
    // Stripping must be repeatable: the output parses again and has nothing more to lose.
    const again = readJpeg(facts.withoutMetadata)!
    expect(again.withoutMetadata).toEqual(facts.withoutMetadata)
    const text = String.fromCharCode(...facts.withoutMetadata)
    expect([text.includes('Exif'), text.includes('made with'), text.includes('JFIF')]).toEqual([
      false,
      false,
      true,
    ])
    expect(readJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull()
    // Forty bytes end inside the EXIF segment, before the frame header that holds the size.
    expect(readJpeg(jpeg(800, 600, 1).subarray(0, 40))).toBeNull()
  })

  it.each<[string, Blob, Record<number, number>, 'as is' | number, number[]]>([
    [
      'a small JPEG is sent as it is, without its metadata',
      new Blob([jpeg(800, 600, 1, 5000)]),
      { 1: 187_000 },
      'as is',
      [1],
    ],
    [
      'a small JPEG without EXIF, as it is',
      new Blob([jpeg(640, 480, null)]),
      { 1: 90_000 },
      'as is',
      [1],
    ],
    ['a JPEG its EXIF turns is re-encoded', new Blob([jpeg(800, 600, 6)]), { 1: 187_000 }, 1, [1]],
    [
      'a JPEG larger than the rules is re-encoded',
      new Blob([jpeg(3000, 4000, 1)]),
      { 1: 187_000 },
      1,
      [1],
    ],
    [
      'a JPEG that re-encodes smaller is re-encoded',
      new Blob([jpeg(800, 600, 1, 5000)]),
      { 1: 100 },
      1,
      [1],
    ],
    [
      'a PNG that quality 1 makes larger, at the smaller quality',
      png(39_000),
      { 1: 187_000, 0.92: 30_000 },
      0.92,
      [1, 0.92],
    ],
    ['a PNG that quality 1 keeps smaller, at quality 1', png(39_000), { 1: 20_000 }, 1, [1]],
  ])('%s', async (_label, picture, sizes, expected, asked) => {
    const { e, asked: seen } = encoder(sizes)
    const sent = await uploadJpeg(picture, e, RULES)
    // Even a picture sent as it is lists quality 1, because uploadJpeg encodes first and compares
    // afterwards.
    expect(seen).toEqual(asked)
    expect(sent.type).toBe('image/jpeg')
    if (expected === 'as is') {
      const bytes = new Uint8Array(await sent.arrayBuffer())
      expect(bytes).toEqual(readJpeg(new Uint8Array(await picture.arrayBuffer()))!.withoutMetadata)
      expect(sent.size).toBeLessThanOrEqual(picture.size)
    } else {
      // Each preset size differs within a row, so the size alone tells which encoding was kept.
      expect(sent.size).toBe(sizes[expected])
    }
  })
})
