// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Overlay } from '@/common/overlay'
import { MemoryFileStore } from '@/platform/file-store'
import type { CrashReport } from '@/platform/crash-reporting'
import type { ImageEncoder } from '@/platform/image-encoder'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { DioUrl, Host } from './dio-url'
import { DioUtil } from './dio-util'

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void

let server: Server
let base: string
let handler: Handler
/**
 * Requests the test server has fully received, oldest first. An entry is added before the handler
 * answers, so by the time a call has its reply, seen[0] is already filled.
 */
const seen: Array<{
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // The handler is looked up per request, so a test can replace it after the server has
      // started and still have its own answer served.
      handler(req, body, res)
    })
  })
  // Port 0 lets the system pick a free port. The real number exists only once the server listens,
  // so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

/**
 * Keeps the bytes as they are and only labels them image/jpeg, so the upload path runs in Node,
 * which has no canvas to encode with.
 */
const passThrough: ImageEncoder = {
  toJpeg: async (blob) => new Blob([await blob.arrayBuffer()], { type: 'image/jpeg' }),
}

let store: SpUtils
let files: MemoryFileStore
let toasts: string[]
let rejected: number
let crashes: CrashReport[]

/**
 * Builds a client that talks to the test server over real sockets. The store is passed as a
 * function and read at each request; toasts and crash reports land in arrays that beforeEach
 * renews.
 */
function client(timeoutMs = 5000): DioUtil {
  const dio = new DioUtil({
    store: () => store,
    files,
    encoder: passThrough,
    dismissOverlay: () => void Overlay.dismiss(),
    toast: (m) => toasts.push(m),
    adapter: 'http',
    recordTraffic: true,
    timeoutMs,
    reportCrash: (r) => crashes.push(r),
  })
  // Stands in for the login-page wiring: counts the rejection and removes the login keys. The
  // stored user stays, which the 401 test relies on.
  dio.onTokenRejected = async () => {
    rejected += 1
    await Promise.all([
      store.remove(SpKey.token),
      store.remove(SpKey.phone),
      store.remove(SpKey.pass),
    ])
  }
  return dio
}

beforeEach(async () => {
  // The reset must come before getInstance, so that the store is opened on this test's backend and
  // not on the previous one's.
  SpUtils.resetForTests()
  store = await SpUtils.getInstance(
    new MemoryBackend({
      spToken: 'tok-1',
      spPhone: '13800000000',
      spPass: 'x',
      spUser: '{"id":1}',
    }),
  )
  files = new MemoryFileStore()
  toasts = []
  rejected = 0
  crashes = []
  seen.length = 0
  handler = (_req, _body, res) => json(res, 200, { code: 0, msg: '', data: { ok: true } })
})
// The environment is module-wide state; without this, the dev host set by the upload test would
// carry over into later tests.
afterEach(() => {
  DioUrl.host = Host.release
})

describe('DioUtil.post', () => {
  it('posts JSON with the common headers to the API host or the given base', async () => {
    const dio = client()
    const reply = await dio.post('/liveRoom/x', { data: { a: 1 }, customBaseUrl: base })
    expect(reply).toEqual({ code: 0, msg: '', data: { ok: true } })
    const req = seen[0]!
    expect(req.method).toBe('POST')
    expect(JSON.parse(req.body.toString())).toEqual({ a: 1 })
    // Node lower-cases incoming header names, so terminalSys and visitFrom as sent are matched
    // here as terminalsys and visitfrom.
    expect(req.headers).toMatchObject({
      token: 'tok-1',
      platform: 'app',
      'app-type': '1',
      version: '',
      terminalsys: '2',
      visitfrom: 'android',
      os: '1',
    })
    // The recorder keeps the exchange with the token hidden.
    expect(dio.recorder.entries[0]!.requestHeaders.token).toBe('***')
  })

  it('sends {} when no data is given', async () => {
    await client().post('/p', { customBaseUrl: base })
    expect(seen[0]!.body.toString()).toBe('{}')
  })

  // Each case takes its own route through failureKindOf: the timeout becomes receiveTimeout, the
  // 500 badResponse, the undecodable 200 body unknown, and the refused connection connectionError.
  // The last two share one message text.
  it.each([
    ['a slow server', 'slow', '接收超时,请检查网络后重试'],
    ['an error status', 'status500', '请求错误,请检查网络后重试'],
    ['a reply that is not JSON', 'html', '网络异常,请检查网络后重试'],
    ['a refused connection', 'refused', '网络异常,请检查网络后重试'],
  ])(
    'turns %s into the failure envelope and closes the loading overlay',
    async (_label, kind, msg) => {
      handler = (_req, _body, res) => {
        // The answer comes after 1000 ms while this case's client gives up at 150 ms, so the
        // timeout wins by a wide margin.
        if (kind === 'slow') setTimeout(() => json(res, 200, { code: 0 }), 1000)
        else if (kind === 'status500') json(res, 500, { code: 500, msg: 'boom' })
        else {
          res.writeHead(200, { 'content-type': 'text/html' })
          res.end('<html>')
        }
      }
      const url = kind === 'refused' ? 'http://127.0.0.1:1' : base
      Overlay.showLoading()
      const reply = await client(kind === 'slow' ? 150 : 5000).post('/p', { customBaseUrl: url })
      expect(reply).toEqual({ code: -1, msg })
      expect(Overlay.isLoadingShown).toBe(false)
      expect(rejected).toBe(0)
    },
  )

  it('ends the login on an error status whose body has code 401, and still fails the call', async () => {
    await store.setString(SpKey.appEnv, 'prod')
    handler = (_req, _body, res) => json(res, 401, { code: 401, msg: '请重新登录' })
    const reply = await client().post('/p', { customBaseUrl: base })
    // The message is derived from the failure kind; the back end's own msg in the 401 body is not
    // passed on to the caller.
    expect(reply).toEqual({ code: -1, msg: '请求错误,请检查网络后重试' })
    expect(rejected).toBe(1)
    expect(store.getString(SpKey.token)).toBe('')
    // The stored override "prod" differs from the current host, release, so the request code drops
    // it before it calls onTokenRejected.
    expect(store.getString(SpKey.appEnv)).toBe('')
    expect(store.getMap()).toEqual({ id: 1 })
  })

  it('keeps an override naming the current environment', async () => {
    await store.setString(SpKey.appEnv, 'release')
    handler = (_req, _body, res) => json(res, 401, { code: 401 })
    await client().post('/p', { customBaseUrl: base })
    expect(store.getString(SpKey.appEnv)).toBe('release')
  })

  // The check for code 401 sits in the failure path only. A 2xx status never gets there, so the
  // envelope is returned untouched and the login stays.
  it('returns an envelope with code 401 in a 2xx reply like any other', async () => {
    handler = (_req, _body, res) => json(res, 200, { code: 401, msg: 'no' })
    expect(await client().post('/p', { customBaseUrl: base })).toEqual({ code: 401, msg: 'no' })
    expect(rejected).toBe(0)
  })

  it('dismisses the most recent notification when no loading overlay is shown', async () => {
    handler = (_req, _body, res) => json(res, 500, {})
    // Both notifications remove themselves after 1 s, so the request has to fail within that time
    // for "first" to be still there. The failure calls dismiss once, which takes the last one
    // added.
    Overlay.showError('first')
    Overlay.showError('second')
    await client().post('/p', { customBaseUrl: base })
    expect(Overlay.state.notifications.map((n) => n.message)).toEqual(['first'])
  })
})

describe('DioUtil.upLoadImg', () => {
  it('uploads the re-encoded picture as "file" without the token and decodes the text reply', async () => {
    DioUrl.host = Host.dev
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end('{"code":0,"data":{"url":"http://x/1.jpg"}}')
    }
    await files.write('/tmp/picked/photo.png', new Blob([new Uint8Array([1, 2, 3])]))
    const dio = client()
    // Dev has no host: point the shop host at the test server through the bare path.
    vi.spyOn(DioUrl, 'uploadUrl', 'get').mockReturnValue(base)
    const reply = await dio.upLoadImg('/tmp/picked/photo.png')
    expect(reply).toEqual({ code: 0, data: { url: 'http://x/1.jpg' } })
    const req = seen[0]!
    expect(req.url).toBe('/api/raveru/file/upload')
    // The upload goes through a separate axios instance without the interceptors, so no common
    // header, and hence no token, is attached.
    expect(req.headers.token).toBeUndefined()
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/)
    // latin1 maps each byte to one character, so the multipart body can be searched as text even
    // with binary picture data in it. The file name is the part of the local path after the last
    // slash.
    expect(req.body.toString('latin1')).toMatch(/name="file"; filename="photo.png"/)
    vi.restoreAllMocks()
  })
})

describe('DioUtil.doDownload', () => {
  // Turns the two callbacks into a promise. The failure callback comes before the success one in
  // doDownload, and only the first call settles the result.
  function download(dio: DioUtil, url: string): Promise<'ok' | 'failed'> {
    return new Promise((resolve) =>
      dio.doDownload(
        url,
        '/cache/a.svga',
        () => resolve('failed'),
        () => resolve('ok'),
      ),
    )
  }

  it('writes the file and reports success when the length is known', async () => {
    handler = (_req, _body, res) => {
      // The length gives the progress event a total of 4, matching the four bytes of "SVGA"; with
      // a total above zero the download is not marked as failed.
      res.writeHead(200, { 'content-length': '4' })
      res.end(Buffer.from('SVGA'))
    }
    expect(await download(client(), `${base}/a.svga`)).toBe('ok')
    expect(await (await files.read('/cache/a.svga')).text()).toBe('SVGA')
    expect(crashes).toEqual([])
  })

  // Without a length the progress callback fails the download itself: the transfer still
  // completes, but nothing is written or reported, hence 0. A 404 rejects the request, and the
  // catch branch both shows the toast and reports, hence 1.
  it.each([
    ['no length', 'chunked', '无法获取文件大小, 下载失败!', 0],
    ['a missing file', '404', '网络异常, 请稍后重试!', 1],
  ])('fails with %s and keeps no file', async (_label, kind, toast, reported) => {
    handler = (_req, _body, res) => {
      if (kind === '404') {
        res.writeHead(404)
        res.end()
        return
      }
      res.writeHead(200, { 'transfer-encoding': 'chunked' })
      res.end(Buffer.from('SVGA'))
    }
    expect(await download(client(), `${base}/a.svga`)).toBe('failed')
    expect(toasts[0]).toBe(toast)
    expect(await files.exists('/cache/a.svga')).toBe(false)
    // A transfer that failed reaches crash reporting, with the address and the failure's text.
    await vi.waitFor(() => expect(crashes).toHaveLength(reported))
    if (reported) {
      expect(crashes[0]).toMatchObject({ type: 'download:Error' })
      expect(crashes[0]!.message).toContain(`${base}/a.svga`)
      expect(crashes[0]!.message).toContain('404')
    }
  })

  it('reports a transfer that fails without throwing at the caller', async () => {
    const dio = client()
    const failed = vi.fn()
    expect(() =>
      dio.doDownload('http://127.0.0.1:1/x.svga', '/cache/x', failed, () => {}),
    ).not.toThrow()
    // doDownload returns nothing to await, so the test polls for the crash report. That is the
    // last step of the failure branch, so the callback and the toast have happened by then.
    await vi.waitFor(() => expect(crashes).toHaveLength(1))
    expect(failed).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['网络异常, 请稍后重试!'])
  })
})
