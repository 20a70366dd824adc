/*
 * Feeds `decodeSvga` movies assembled byte by byte, so that each expected value can be traced to a
 * field written here. `Proto` encodes the fields, `movie` nests them into one sprite of two
 * frames, and `deflate` compresses the result the way the decoder expects it. The refusal tests
 * then damage or replace that input at different layers: the container, the compression, the
 * message and the inflated size.
 */
import { describe, expect, it } from 'vitest'
import { decodeSvga } from './svga-format'

/** A small protobuf writer, enough for test files. */
class Proto {
  private readonly parts: number[] = []
  private varint(n: number): void {
    let v = n >>> 0
    // Seven bits go out at a time, lowest first, and the high bit marks that another byte follows:
    // 300 becomes 0xAC, 0x02.
    while (v > 0x7f) {
      this.parts.push((v & 0x7f) | 0x80)
      v >>>= 7
    }
    this.parts.push(v)
  }
  int(field: number, value: number): this {
    // A field's key holds its number above three bits of wire type: 0 for a varint, 5 for four
    // fixed bytes, 2 for a length and its bytes. Field 3 as an int gives 24.
    this.varint((field << 3) | 0)
    this.varint(value)
    return this
  }
  float(field: number, value: number): this {
    this.varint((field << 3) | 5)
    const b = new Uint8Array(4)
    // The `true` asks for little-endian order, which protobuf requires for floats.
    new DataView(b.buffer).setFloat32(0, value, true)
    this.parts.push(...b)
    return this
  }
  bytes(field: number, value: Uint8Array): this {
    this.varint((field << 3) | 2)
    this.varint(value.length)
    this.parts.push(...value)
    return this
  }
  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value))
  }
  message(field: number, build: (p: Proto) => void): this {
    // The nested message is built in full first, because its byte length is written ahead of its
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

/** One sprite over two frames: a red rect with a dashed stroke, then "keep" and a clip path. */
function movie(): Uint8Array {
  // Field numbers are the format's contract: 1 is the version, 2 the size, frame rate and frame
  // count, 3 an image entry of key and bytes, 4 a sprite with its key and repeated frames.
  return new Proto()
    .text(1, '2.0.0')
    .message(2, (p) => p.float(1, 750).float(2, 600).int(3, 20).int(4, 2))
    .message(3, (e) => e.text(1, 'gift').bytes(2, new Uint8Array([1, 2, 3])))
    .message(4, (s) =>
      s
        .text(1, 'gift')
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
                .message(3, (r) => r.float(1, 1).float(2, 2).float(3, 30).float(4, 40).float(5, 4))
                .message(10, (st) =>
                  st
                    .message(1, (c) => c.float(1, 1).float(2, 0).float(3, 0).float(4, 1))
                    .float(3, 2)
                    .int(4, 1)
                    .float(8, 6),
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
}

describe('decodeSvga', () => {
  it('builds the movie the player mounts, defaults of absent fields included', async () => {
    // The second argument replaces picture decoding, so the three image bytes need not be a real
    // PNG and come back as readable text.
    const video = await decodeSvga(await deflate(movie()), async (png) => `png:${png.join(',')}`)
    expect(video).toMatchObject({
      version: '2.0.0',
      size: { width: 750, height: 600 },
      fps: 20,
      frames: 2,
    })
    expect(video.images).toEqual({ gift: 'png:1,2,3' })
    const [first, second] = video.sprites[0]!.frames
    expect(video.sprites[0]!.imageKey).toBe('gift')
    expect(first).toMatchObject({
      alpha: 0.5,
      layout: { x: 10, y: 20, width: 100, height: 50 },
      transform: { a: 2, b: 0, c: 0, d: 2, tx: 5, ty: 7 },
      clipPath: '',
    })
    // The exact match also proves that the second shape, which has no styles, was dropped. The
    // colour 1, 0, 0, 1 becomes `rgba(255, 0, 0, 1)`, while the stroke colour, which `movie`
    // leaves out, comes back as null.
    expect(first!.shapes).toEqual([
      {
        type: 'rect',
        path: { x: 1, y: 2, width: 30, height: 40, cornerRadius: 4 },
        styles: {
          fill: 'rgba(255, 0, 0, 1)',
          stroke: null,
          strokeWidth: 2,
          lineCap: 'round',
          lineJoin: 'miter',
          miterLimit: 0,
          lineDash: [0, 6],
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

  // A zip begins with the bytes 0x50 0x4b and must get the message about the version. The second
  // row accepts any non-empty message, so it checks the refusal and not its wording.
  it.each([
    ['a 1.x file (a zip)', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]).buffer, /version@2/],
    ['bytes that are not deflated', new Uint8Array([1, 2, 3, 4, 5]).buffer, /./],
  ])('refuses %s', async (_label, file, message) => {
    await expect(decodeSvga(file)).rejects.toThrow(message)
  })

  it('refuses a movie cut short', async () => {
    const whole = movie()
    // The movie is cut before it is compressed, so it still inflates properly and the error has to
    // come from reading the message, where the sprite's length now points past the end.
    await expect(decodeSvga(await deflate(whole.subarray(0, whole.length - 5)))).rejects.toThrow(
      /truncated/,
    )
  })

  it('refuses a small file that inflates beyond the bound', async () => {
    // a megabyte of zeros deflates to about a kilobyte
    const bomb = await deflate(new Uint8Array(1024 * 1024))
    // Shows that the compressed size is harmless on its own, so the refusal below must come from
    // the 256 KB bound on inflated bytes, a quarter of what this file expands to.
    expect(bomb.byteLength).toBeLessThan(8 * 1024)
    await expect(decodeSvga(bomb, undefined, 256 * 1024)).rejects.toThrow(/inflated/)
  })
})
