/*
 * Checks picture recognition on tiny headers built by hand rather than on real image files. The
 * builders place the fields sniffImage reads at the offsets it expects, so the two must change
 * together. checkPicture then gets such headers wrapped in a Blob, to reach its limits on bytes,
 * pixels and empty sizes.
 */
import { describe, expect, it } from 'vitest'
import { checkPicture, MAX_PICTURE_BYTES, sniffImage } from './image-picker-check'

/**
 * One character becomes one byte, so '\x89' stays the single byte 0x89, where UTF-8 would make
 * two.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  )
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const be16 = (n: number) => [(n >> 8) & 255, n & 255]
const le16 = (n: number) => [n & 255, (n >> 8) & 255]
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255]

const png = (w: number, h: number) =>
  bytes('\x89PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0])
/**
 * The Exif segment puts the frame header at offset 12 (2 + 2 + 8). The last byte is needed too:
 * jpegSize goes on only while at + 9, here 21, is below the length, here 22.
 */
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe1],
    be16(8),
    'Exif\0\0',
    [0xff, 0xc0],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
  )
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0])
const webpX = (w: number, h: number) =>
  bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], le24(w - 1), le24(h - 1))
const webpLossy = (w: number, h: number) =>
  bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0], [0x9d, 1, 0x2a], le16(w), le16(h))
const heic = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic')

describe('sniffImage', () => {
  it.each([
    ['PNG', png(640, 480), { kind: 'png', width: 640, height: 480 }],
    ['JPEG after an Exif segment', jpeg(4000, 3000), { kind: 'jpeg', width: 4000, height: 3000 }],
    ['GIF', gif(20, 10), { kind: 'gif', width: 20, height: 10 }],
    ['WebP extended', webpX(1920, 1080), { kind: 'webp', width: 1920, height: 1080 }],
    ['WebP lossy', webpLossy(300, 200), { kind: 'webp', width: 300, height: 200 }],
    ['HEIC', heic, { kind: 'heic' }],
    ['a PDF', bytes('%PDF-1.7\n'), null],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['an MP4 (ftyp, not a picture brand)', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_label, data, header) => {
    expect(sniffImage(data)).toEqual(header)
  })
})

describe('checkPicture', () => {
  // 20,000 by 20,000 is 400 million pixels, above the limit of 120 million. The last blob exceeds
  // the byte limit by its 29 header bytes alone.
  it.each([
    ['a picture', new Blob([png(1000, 1000)]), null],
    ['text named .jpg', new Blob(['hello']), 'notImage'],
    ['a picture of no pixels', new Blob([png(0, 10)]), 'notImage'],
    ['too many pixels to decode', new Blob([png(20_000, 20_000)]), 'tooLarge'],
    ['too many bytes', new Blob([png(10, 10), new Uint8Array(MAX_PICTURE_BYTES)]), 'tooLarge'],
  ])('%s', async (_label, blob, problem) => {
    expect(await checkPicture(blob)).toBe(problem)
  })
})
