/*
 * Tests the SVGA 2.x decoder on files the test writes itself. A small protobuf writer builds the
 * messages, movie() puts a full effect together with it, and deflate() packs the bytes as the
 * decoder expects them. One case compares the whole decoded movie with what was written; the rest
 * feed foreign, damaged or oversized input and expect a rejection. Fields are known by number
 * alone, so the numbers written here have to match the ones the decoder reads.
 */
import { describe, expect, it } from 'vitest'
import { decodeSvga } from './svga-format'

/** A small protobuf writer, enough for test files. */
class Proto {
  private readonly parts: number[] = []
  /**
   * Writes seven bits per byte, lowest first, with the top bit set while more follow: 500 becomes
   * 0xf4 0x03. The shift to unsigned keeps the loop finite for negative numbers.
   */
  private varint(n: number): void {
    let v = n >>> 0
    while (v > 0x7f) {
      this.parts.push((v & 0x7f) | 0x80)
      v >>>= 7
    }
    this.parts.push(v)
  }
  int(field: number, value: number): this {
    // A tag is the field number shifted left by three, with the wire type in the low bits: 0 is a
    // varint, so field 3 gives 24.
    this.varint((field << 3) | 0)
    this.varint(value)
    return this
  }
  float(field: number, value: number): this {
    // Wire type 5 is four bytes without a length, little-endian, hence the true passed to
    // setFloat32.
    this.varint((field << 3) | 5)
    const b = new Uint8Array(4)
    new DataView(b.buffer).setFloat32(0, value, true)
    this.parts.push(...b)
    return this
  }
  bytes(field: number, value: Uint8Array): this {
    // Wire type 2 carries text, raw bytes and nested messages alike: a length, then that many
    // bytes.
    this.varint((field << 3) | 2)
    this.varint(value.length)
    this.parts.push(...value)
    return this
  }
  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value))
  }
  message(field: number, build: (p: Proto) => void): this {
    // The nested message is finished first because its length has to be written before its
    // content.
    const inner = new Proto()
    build(inner)
    return this.bytes(field, inner.finish())
  }
  finish(): Uint8Array {
    return new Uint8Array(this.parts)
  }
}

async function deflate(bytes: Uint8Array): Promise<ArrayBuffer> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new CompressionStream('deflate'))
  return new Response(stream).arrayBuffer()
}

/**
 * Just a signature and a last byte that differs per sample: the test passes its own image decoder,
 * so no real picture is needed.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 2]
/**
 * The four zeros are the RIFF size field, which the signature check skips; it looks at bytes 0 to
 * 3 and 8 to 11.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 3]
const ID3_MP3 = [0x49, 0x44, 0x33, 4, 0, 9]
/**
 * Begins with 0xff as a JPEG does, so the second byte is what keeps this clip away from the image
 * decoder.
 */
const BARE_MP3 = [0xff, 0xfb, 0x90, 0x64, 8]

/**
 * One sprite over two frames: a red rect with a dashed stroke, then "keep" and a clip path;
 * a map of pictures and sound clips as real files carry them.
 */
function movie(): Uint8Array {
  // A protobuf map is a repeated message with the key in field 1 and the value in field 2.
  const entry = (key: string, bytes: number[]) => (e: Proto) =>
    e.text(1, key).bytes(2, new Uint8Array(bytes))
  // The clips come before the audios that name them, so the decoder can't choose which to keep
  // until it has read the audios. The sprite has to stay last, because the cut-short case removes
  // the final bytes and expects a field to run past the end.
  return (
    new Proto()
      .text(1, '2.0.0')
      .message(2, (p) => p.float(1, 750).float(2, 600).int(3, 20).int(4, 2))
      .message(3, entry('gift', PNG))
      .message(3, entry('photo', JPEG))
      .message(3, entry('frame', WEBP))
      .message(3, entry('song', ID3_MP3))
      .message(3, entry('clap', BARE_MP3))
      // neither a picture nor a clip any audio names
      .message(3, entry('notes', [1, 2, 3]))
      .message(3, entry('spare', ID3_MP3))
      .message(5, (a) => a.text(1, 'song').int(2, 0).int(3, 40).int(4, 500).int(5, 8000))
      .message(5, (a) => a.text(1, 'clap').int(2, 10))
      // a clip the map lacks is not played
      .message(5, (a) => a.text(1, 'gone').int(2, 1))
      .message(4, (s) =>
        s
          .text(1, 'gift')
          .text(3, 'disc.matte')
          .message(2, (f) =>
            f
              .float(1, 0.5)
              .message(2, (l) => l.float(1, 10).float(2, 20).float(3, 100).float(4, 50))
              .message(3, (t) =>
                t.float(1, 2).float(2, 0).float(3, 0).float(4, 2).float(5, 5).float(6, 7),
              )
              .message(5, (sh) =>
                sh
                  .int(1, 1)
                  .message(3, (r) =>
                    r.float(1, 1).float(2, 2).float(3, 30).float(4, 40).float(5, 4),
                  )
                  .message(10, (st) =>
                    st
                      .message(1, (c) => c.float(1, 1).float(2, 0).float(3, 0).float(4, 1))
                      .message(2, (c) => c.float(1, 0).float(2, 0).float(3, 1).float(4, 0.5))
                      .float(3, 2)
                      .int(4, 1)
                      .float(8, 6)
                      .float(9, 3),
                  ),
              )
              // A shape without styles is not drawn.
              .message(5, (sh) => sh.int(1, 2).message(4, (e) => e.float(3, 5))),
          )
          .message(2, (f) =>
            f
              .float(1, 1)
              .text(4, 'M0 0 L10 10')
              .message(5, (sh) => sh.int(1, 3)),
          ),
      )
      .finish()
  )
}

describe('decodeSvga', () => {
  it('builds the movie the player mounts, defaults of absent fields included', async () => {
    const decoded: number[][] = []
    // The numbered names show both the order of decoding and which key each picture ends up under.
    const video = await decodeSvga(await deflate(movie()), async (picture) => {
      decoded.push([...picture])
      return `picture ${decoded.length}`
    })
    expect(video).toMatchObject({
      version: '2.0.0',
      size: { width: 750, height: 600 },
      fps: 20,
      frames: 2,
    })
    // Only pictures reach the image decoder: a sound clip never fails the effect.
    expect(decoded).toEqual([PNG, JPEG, WEBP])
    expect(video.images).toEqual({ gift: 'picture 1', photo: 'picture 2', frame: 'picture 3' })
    expect(Object.keys(video.sounds)).toEqual(['song', 'clap'])
    // Clips come out still encoded, byte for byte as the file holds them.
    expect([...new Uint8Array(video.sounds.song!)]).toEqual(ID3_MP3)
    // The entry for clap wrote only a key and a start frame, so the rest reads as 0; gone has no
    // bytes in the map and is left out.
    expect(video.audios).toEqual([
      { key: 'song', startFrame: 0, endFrame: 40, startTime: 500, totalTime: 8000 },
      { key: 'clap', startFrame: 10, endFrame: 0, startTime: 0, totalTime: 0 },
    ])
    const [first, second] = video.sprites[0]!.frames
    expect(video.sprites[0]).toMatchObject({ imageKey: 'gift', matteKey: 'disc.matte' })
    expect(first).toMatchObject({
      alpha: 0.5,
      layout: { x: 10, y: 20, width: 100, height: 50 },
      transform: { a: 2, b: 0, c: 0, d: 2, tx: 5, ty: 7 },
      clipPath: '',
    })
    // An exact comparison, so the ellipse without styles must be missing. The dash was never
    // written and reads as 0, which is raised to 1 because the gap of 6 makes the line dashed. The
    // join is absent too, and 0 means miter.
    expect(first!.shapes).toEqual([
      {
        type: 'rect',
        path: { x: 1, y: 2, width: 30, height: 40, cornerRadius: 4 },
        styles: {
          fill: 'rgba(255, 0, 0, 1)',
          // half-transparent stays half-transparent
          stroke: 'rgba(0, 0, 255, 0.5)',
          strokeWidth: 2,
          lineCap: 'round',
          lineJoin: 'miter',
          miterLimit: 0,
          // a gap without a dash draws dashes of 1; the third value is the offset
          lineDash: [1, 6],
          lineDashOffset: 3,
        },
        transform: { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
      },
    ])
    // "keep" repeats the previous frame's shapes; an absent layout and transform are empty and identity.
    expect(second!.shapes).toBe(first!.shapes)
    expect(second).toMatchObject({
      alpha: 1,
      layout: { x: 0, y: 0, width: 0, height: 0 },
      transform: { a: 1, d: 1, tx: 0, ty: 0 },
      clipPath: 'M0 0 L10 10',
    })
  })

  it.each([
    ['a 1.x file (a zip)', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]).buffer, /version@2/],
    ['bytes that are not deflated', new Uint8Array([1, 2, 3, 4, 5]).buffer, /./],
  ])('refuses %s', async (_label, file, message) => {
    // The zip is recognised by its first four bytes before anything is inflated. The other bytes
    // fail inside the platform's decompressor, whose wording varies, so any message will do.
    await expect(decodeSvga(file)).rejects.toThrow(message)
  })

  it('refuses a movie cut short', async () => {
    const whole = movie()
    // The cut is made before deflating, so the compressed stream is whole and the error has to
    // come from the message reader: the sprite states a length that reaches five bytes past the
    // end.
    await expect(decodeSvga(await deflate(whole.subarray(0, whole.length - 5)))).rejects.toThrow(
      /truncated/,
    )
  })

  it('refuses a small file that inflates beyond the bound', async () => {
    // a megabyte of zeros deflates to about a kilobyte
    const bomb = await deflate(new Uint8Array(1024 * 1024))
    // Shows that the file itself is far below the limit, so only its inflated size can cause the
    // refusal.
    expect(bomb.byteLength).toBeLessThan(8 * 1024)
    // The limit is a quarter of the inflated megabyte; the undefined keeps the default image
    // decoder, which is never reached.
    await expect(decodeSvga(bomb, undefined, 256 * 1024)).rejects.toThrow(/inflated/)
  })
})
