/*
 * Runs picture uploads over real HTTP against one simulator shared by the cases, so what an
 * earlier case stored is still there for a later one. Small byte samples go in through a POST or a
 * GET helper, and the JSON envelope that comes back is checked for its code, message and URL.
 * Accepted pictures are fetched again from that URL, which ties the upload route to the route
 * serving stored files. The refusals and the lookup of names outside the folder cover the other
 * side.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../media/png'
import { startTestSimulator, type TestSimulator } from '@support/simulator'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

/**
 * Sixteen bytes are 2 x 2 pixels of four channels each.
 */
const png = encodePng(2, 2, new Uint8ClampedArray(16).fill(200))
/**
 * Recognition reads just the leading ff d8 ff and wants more than 3 bytes, so the filler need not
 * decode as an image.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
/**
 * RIFF sits at offset 0, four size bytes follow, and WEBP must land at offset 8, where the check
 * looks for it.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32, 2),
])
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')

async function upload(bytes: Buffer, field = 'file', name = 'cover.jpg') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(`${t.url}/api/raveru/file/upload`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; msg: string; data?: string }
}

/** GET with a multipart body, as the app's upload sends it. */
function uploadWithGet(bytes: Buffer): Promise<{ code: number; data?: string }> {
  const boundary = 'x-boundary-1'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const url = new URL(`${t.url}/api/raveru/file/upload`)
  // fetch rejects a GET that has a body, so this request goes through node:http.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'GET',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data?: string }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('picture upload', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg', /\.jpg$/],
    ['PNG', png, 'image/png', /\.png$/],
    ['WebP', webp, 'image/webp', /\.webp$/],
  ])('stores a %s under a generated name and serves it back', async (_label, bytes, mime, ext) => {
    // The misleading name proves two things: its path parts never reach the URL, and the extension
    // comes from the bytes, not from ".gif".
    const res = await upload(bytes, 'file', '../../etc/passwd.gif')
    expect(res.code).toBe(0)
    expect(res.data).toMatch(new RegExp(`^${t.url}/uploads/[0-9a-f-]{36}`))
    expect(res.data).toMatch(ext)
    const served = await fetch(res.data!)
    expect(served.headers.get('content-type')).toBe(mime)
    // The bytes must come back unchanged; nothing re-encodes them.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('accepts the upload sent with GET', async () => {
    const res = await uploadWithGet(png)
    expect(res.code).toBe(0)
    expect((await fetch(res.data!)).status).toBe(200)
  })

  it.each([
    ['a GIF', () => upload(gif), '仅支持上传 JPEG、PNG 或 WebP 格式的图片'],
    [
      'text named like a picture',
      () => upload(Buffer.from('hello'), 'file', 'a.png'),
      '仅支持上传 JPEG、PNG 或 WebP 格式的图片',
    ],
    ['an empty file', () => upload(Buffer.alloc(0)), '上传的文件是空的'],
    ['another field name', () => upload(png, 'image'), '文件字段应为 file，收到的是 image'],
    [
      'a picture over 10 MB',
      () => upload(Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)])),
      '图片不能超过10MB',
    ],
    [
      'a JSON body',
      async () =>
        (await t.api('/api/raveru/file/upload', { file: 'x' })) as { code: number; msg: string },
      '请使用 multipart/form-data 上传，文件字段为 file',
    ],
  ])('refuses %s with a clear message', async (_label, run, msg) => {
    const res = await run()
    // Refusals are read from the envelope's code, not from the HTTP status.
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe(msg)
  })

  it('lists the uploads on the control API and serves nothing outside the folder', async () => {
    const res = await upload(png)
    const { json } = await t.control<
      Array<{ name: string; url: string; mime: string; size: number }>
    >('GET', '/sim/api/uploads')
    // The list runs newest first, so the picture just stored is entry 0 despite the earlier
    // uploads.
    expect(json[0]).toMatchObject({ url: res.data, mime: 'image/png', size: png.length })
    // The encoded slash keeps "..%2F" a single path segment, so fetch does not collapse it and the
    // name reaches the route, where it fails the stored-name pattern.
    for (const path of [
      '/uploads/..%2Fsimulator.db',
      '/uploads/im-secret',
      '/uploads/%2E%2E%2Fim-secret',
    ]) {
      expect((await fetch(t.url + path)).status, path).toBe(404)
    }
  })
})
