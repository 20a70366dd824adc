import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MemoryFileStore } from '@/platform/file-store'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@/test-support/memory-backend'
import { chooserScript } from './vite-first-screen.ts'
import { AGREEMENTS_BODY, AGREEMENTS_PATH } from '@/http/agreements-request'
import { commonHeaders } from '@/http/common-headers'
import { DioUtil } from '@/http/dio-util'
import type { EarlyRequest } from '@/http/early-reply'

type Reply = (res: ServerResponse) => void
let server: Server
let base: string
let reply: Reply
const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      reply(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let store: SpUtils
let tokenRejections: number
beforeEach(async () => {
  SpUtils.resetForTests()
  store = await SpUtils.getInstance(new MemoryBackend({ spToken: 'tok-1' }))
  seen.length = 0
  tokenRejections = 0
})

function client(): DioUtil {
  const dio = new DioUtil({
    store: () => store,
    files: new MemoryFileStore(),
    encoder: { toJpeg: async (b) => b },
    dismissOverlay: () => {},
    toast: () => {},
    adapter: 'http',
    recordTraffic: false,
  })
  dio.onTokenRejected = async () => void (tokenRejections += 1)
  return dio
}

/** Runs the page's inline script as the HTML does, with `stored` in its local storage. */
function runPageScript(stored: Record<string, string>, shopUrls = { release: base }) {
  const { token: _token, ...headers } = commonHeaders('')
  const script = chooserScript([], {
    shopUrls,
    path: AGREEMENTS_PATH,
    body: AGREEMENTS_BODY,
    headers,
  })
  const window: { __earlyAgreements?: EarlyRequest } = {}
  const storage = { getItem: (key: string) => stored[key] ?? null }
  const documentElement = { setAttribute: () => {} }
  runInNewContext(script, {
    window,
    localStorage: storage,
    document: { documentElement, head: { appendChild: () => {} } },
    innerHeight: 800,
    fetch,
  })
  return window.__earlyAgreements
}

const ask = (dio: DioUtil, early?: EarlyRequest) =>
  dio.post(AGREEMENTS_PATH, {
    data: AGREEMENTS_BODY,
    customBaseUrl: base,
    ...(early ? { early } : {}),
  })

describe('the agreement request sent by the page before the app loads', () => {
  it('is the request the app sends, and the app takes its reply instead of asking again', async () => {
    reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 0, data: [{ id: 7, title: '隐私政策' }] }))
    }
    const own = await ask(client())
    const early = runPageScript({ 'CapacitorStorage.spToken': 'tok-1' })
    expect(early).toBeDefined()
    const taken = await ask(client(), early)
    expect(taken).toEqual(own)
    expect(seen).toHaveLength(2)
    const [byApp, byPage] = seen
    expect(byPage!.url).toBe(byApp!.url)
    expect(byPage!.body).toBe(byApp!.body)
    for (const name of [
      'token',
      'platform',
      'app-type',
      'version',
      'terminalsys',
      'visitfrom',
      'os',
      'content-type',
      'accept',
    ])
      expect([name, byPage!.headers[name]]).toEqual([name, byApp!.headers[name]])
  })

  it.each([
    [
      'an error status',
      (res: ServerResponse) => {
        res.writeHead(500)
        res.end('{"code":500}')
      },
    ],
    [
      'a 401 whose body ends the login',
      (res: ServerResponse) => {
        res.writeHead(401)
        res.end('{"code":401}')
      },
    ],
    [
      'a reply that is not JSON',
      (res: ServerResponse) => {
        res.writeHead(200)
        res.end('<html>')
      },
    ],
    [
      'a JSON reply that is no envelope',
      (res: ServerResponse) => {
        res.writeHead(200)
        res.end('[1]')
      },
    ],
  ])('is handled as the app handles its own: %s', async (_label, answer) => {
    reply = answer
    const own = await ask(client())
    const ownRejections = tokenRejections
    tokenRejections = 0
    const taken = await ask(client(), runPageScript({}))
    expect(taken).toEqual(own)
    expect(tokenRejections).toBe(ownRejections)
  })

  it('fails as a lost connection when it could not be sent', async () => {
    const early = runPageScript({}, { release: 'http://127.0.0.1:1' })!
    const own = await client().post(AGREEMENTS_PATH, {
      data: AGREEMENTS_BODY,
      customBaseUrl: 'http://127.0.0.1:1',
    })
    const taken = await client().post(AGREEMENTS_PATH, {
      data: AGREEMENTS_BODY,
      customBaseUrl: 'http://127.0.0.1:1',
      early,
    })
    expect(taken).toEqual(own)
  })

  it.each([
    ['another stored token', { 'CapacitorStorage.spToken': 'old' }, { release: '' }],
    [
      'another environment',
      { 'CapacitorStorage.spAppEnv': 'test' },
      { release: '', test: 'http://127.0.0.1:1' },
    ],
  ])('is not used when it differs from what the app asks: %s', async (_label, stored, urls) => {
    reply = (res) => {
      res.writeHead(200)
      res.end('{"code":0,"data":[]}')
    }
    const early = runPageScript(stored, { ...urls, release: urls.release || base })!
    expect(await ask(client(), early)).toEqual({ code: 0, data: [] })
    // The app asked itself, with its own token, at its own address.
    expect(seen.at(-1)!.headers.token).toBe('tok-1')
  })

  it('is not sent once the host has consented', () => {
    expect(runPageScript({ 'CapacitorStorage.confirm_agreement': 'true' })).toBeUndefined()
  })
})
