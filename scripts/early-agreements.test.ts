import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Window } from 'happy-dom'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MemoryFileStore } from '@/platform/file-store'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { inlineScript } from './vite-first-screen.ts'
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
      // Recorded before answering, so once a caller has its reply, its request is already in the
      // list.
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      reply(res)
    })
  })
  // Port 0 lets the system pick a free port, so `base` is known only after this wait. Code that
  // runs while the tests are being declared, such as the it.each tables, cannot use it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let store: SpUtils
let tokenRejections: number
beforeEach(async () => {
  SpUtils.resetForTests()
  // The app's stored token. The page reads its own from local storage under
  // CapacitorStorage.spToken, so a test chooses there whether the two agree.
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
  // Counts the client's token rejections, so a test can compare this side effect as well as the
  // returned value.
  dio.onTokenRejected = async () => void (tokenRejections += 1)
  return dio
}

const src = fileURLToPath(new URL('../src', import.meta.url))
/**
 * The real markup is used, so the selectors below break if the page's first screen changes.
 */
const markup = readFileSync(`${src}/app/first-screen/first-screen.html`, 'utf8')

/**
 * Runs the page's inline script as the HTML does, built as the build builds it, in a page with
 * the first screen's markup and `stored` in its local storage.
 */
async function openPage(
  stored: Record<string, string>,
  shopUrls: Record<string, string> = { release: base },
  prepare: (win: Window) => void = () => {},
) {
  // The token is left out of the headers built into the script: it differs per user, and the page
  // has to take it from storage when it runs.
  const { token: _token, ...headers } = commonHeaders('')
  const script = await inlineScript(
    `${src}/app/first-screen/first-screen-boot.ts`,
    {
      loginPreloads: [],
      loginPictures: [],
      early: { shopUrls, path: AGREEMENTS_PATH, body: AGREEMENTS_BODY, headers },
    },
    { '@': src },
  )
  const win = new Window({ url: 'http://127.0.0.1/', height: 812, width: 375 })
  win.document.body.innerHTML = `${markup}<div id="app"></div>`
  // Storage must be filled before the script starts, since the script reads the token, environment
  // and consent from it.
  for (const [key, value] of Object.entries(stored)) win.localStorage.setItem(key, value)
  // Node's own fetch replaces the window's, so requests really reach the local server and no
  // cross-origin rule of a simulated browser gets in the way.
  Object.defineProperty(win, 'fetch', { value: fetch, configurable: true })
  // Runs after storage is filled and before the script, the one point where a test can add a
  // native bridge or make storage fail.
  prepare(win)
  // The script's `window` is the simulated one, passed as a parameter; it does not become a global
  // of the test process.
  new Function('window', script)(win)
  return win
}

async function runPageScript(stored: Record<string, string>, shopUrls = { release: base }) {
  const win = await openPage(stored, shopUrls)
  // Undefined when the script decided to send nothing.
  return (win as unknown as { __earlyAgreements?: EarlyRequest }).__earlyAgreements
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
    const early = await runPageScript({ 'CapacitorStorage.spToken': 'tok-1' })
    expect(early).toBeDefined()
    const taken = await ask(client(), early)
    expect(taken).toEqual(own)
    // One request from the app and one from the page. A third would mean the app asked again
    // instead of taking the page's reply.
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

  // No fixed result is written down: the app's own handling of the same answer is the expected
  // value, so these rows stay right if that handling changes.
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
    // Set back to zero so that the second count covers the second request alone.
    tokenRejections = 0
    const taken = await ask(client(), await runPageScript({}))
    expect(taken).toEqual(own)
    expect(tokenRejections).toBe(ownRejections)
  })

  it('fails as a lost connection when it could not be sent', async () => {
    const early = (await runPageScript({}, { release: 'http://127.0.0.1:1' }))!
    // `ask` always uses `base`, so the app's requests are written out here with port 1, where a
    // connection is expected to be refused.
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
    // An empty release in the table stands for `base`, which did not exist yet when the table was
    // built. In the second row the page follows its stored environment to port 1, while the app
    // still asks `base` and must succeed.
    const early = (await runPageScript(stored, { ...urls, release: urls.release || base }))!
    expect(await ask(client(), early)).toEqual({ code: 0, data: [] })
    // The app asked itself, with its own token, at its own address.
    expect(seen.at(-1)!.headers.token).toBe('tok-1')
  })

  it.each([
    ['once the host has consented', { 'CapacitorStorage.confirm_agreement': 'true' }, {}],
    [
      'on a device, whose store this page cannot see',
      {},
      { Capacitor: { isNativePlatform: () => true } },
    ],
    ['on Android before Capacitor’s script has run', {}, { androidBridge: {} }],
    [
      'on iOS before Capacitor’s script has run',
      {},
      { webkit: { messageHandlers: { bridge: {} } } },
    ],
  ])('is not sent %s', async (_label, stored, shell) => {
    // Passing undefined selects the default shop address, so the page has somewhere to send to and
    // its silence comes from the stored consent or the native bridge.
    const win = await openPage(stored, undefined, (w) => Object.assign(w, shell))
    expect((win as unknown as Record<string, unknown>).__earlyAgreements).toBeUndefined()
    expect(seen).toHaveLength(0)
  })

  it('is not sent, and nothing breaks, when the browser refuses storage', async () => {
    const win = await openPage({}, undefined, (w) =>
      Object.defineProperty(w, 'localStorage', {
        // Reading the property itself throws, as in browsers that block storage, so the script
        // fails before it can call getItem.
        get: () => {
          throw new Error('SecurityError')
        },
      }),
    )
    expect(seen).toHaveLength(0)
    expect(win.document.querySelector('#first-screen .first-launch')).not.toBeNull()
  })
})

describe('the consent dialog the page draws from that reply', () => {
  const dialogOf = async (win: Window) => {
    const early = (win as unknown as { __earlyAgreements: EarlyRequest }).__earlyAgreements
    // Waiting for the reply is not enough, because the page draws in its own callbacks on it. The
    // zero timeout lets those pending callbacks finish before the dialog is looked up.
    await early.reply
    await new Promise((resolve) => setTimeout(resolve, 0))
    return win.document.querySelector('#first-screen > .first-consent .agreement-dialog')
  }

  it('shows each agreement as a link, in order, its title as text and never as markup', async () => {
    reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({
          code: 0,
          data: [
            { id: 7, title: '隐私政策' },
            { id: 'a', title: '<img src=x onerror=alert(1)>' },
            { id: 9 },
          ],
        }),
      )
    }
    const dialog = (await dialogOf(await openPage({})))!
    const links = [...dialog.querySelectorAll('.agreement-dialog__link')]
    // A missing title becomes a dash, and the title holding markup must come back letter for
    // letter.
    expect(links.map((a) => a.textContent)).toEqual([
      '《隐私政策》',
      '《<img src=x onerror=alert(1)>》',
      '《-》',
    ])
    expect(dialog.querySelector('img')).toBeNull()
    expect(dialog.querySelector('.agreement-dialog__text')!.textContent).toContain(
      '我们将通过《隐私政策》、《<img src=x onerror=alert(1)>》、《-》、帮助您了解',
    )
  })

  // The first two bodies hold a valid agreement, so the missing links can only be due to the
  // status 500 or the envelope's code 1.
  it.each([
    ['an error status', 500, '{"code":0,"data":[{"id":1,"title":"x"}]}'],
    ['a refusal in the envelope', 200, '{"code":1,"data":[{"id":1,"title":"x"}]}'],
    ['a reply that is not JSON', 200, '<html>'],
  ])('shows the paragraph without links after %s, as the app does', async (_l, status, body) => {
    reply = (res) => {
      res.writeHead(status)
      res.end(body)
    }
    const dialog = (await dialogOf(await openPage({})))!
    expect(dialog.querySelectorAll('.agreement-dialog__link')).toHaveLength(0)
    // With no links, the words before and after them close up into one sentence.
    expect(dialog.textContent).toContain('我们将通过帮助您了解')
  })

  it('is not drawn once the app has taken the first screen away', async () => {
    reply = (res) => {
      res.writeHead(200)
      res.end('{"code":0,"data":[]}')
    }
    const win = await openPage({})
    // The script has sent its request but the reply has not been handled yet, so the drawing code
    // finds its container gone.
    win.document.getElementById('first-screen')!.remove()
    expect(await dialogOf(win)).toBeNull()
  })

  it('keeps a tap for the app, an answer before a link, and takes the dialog away on an answer', async () => {
    reply = (res) => {
      res.writeHead(200)
      res.end('{"code":0,"data":[{"id":5,"title":"用户协议"}]}')
    }
    const win = await openPage({})
    const dialog = (await dialogOf(win))!
    // Read afresh on each call, because a later tap replaces the value.
    const held = () => (win as unknown as Record<string, unknown>).__firstScreenTap
    ;(dialog.querySelector('.agreement-dialog__link') as unknown as HTMLElement).click()
    // The id came as the number 5 and is held as a string.
    expect(held()).toEqual({ kind: 'open', id: '5' })
    ;(dialog.querySelector('.agreement-dialog__consent') as unknown as HTMLElement).click()
    // The answer has overwritten the link tapped before it; one tap is held, not a queue.
    expect(held()).toEqual({ kind: 'consent' })
    expect(win.document.querySelector('.first-consent')).toBeNull()
  })
})
