// What the journeys ask the platform: the control API, the host's stored login, a chat
// group's history as a viewer would read it, and what the host's screen shows.
import type { BrowserContext, Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import type { StreamInfo } from '../../simulator/ingest'

export type Json = Record<string, unknown>

/** Calls the control API; throws with the answer on a failed status. */
export async function control<T = unknown>(
  sim: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  // Changes go as JSON, as the control API asks of them.
  const changes = method !== 'GET'
  const res = await fetch(sim + path, {
    method,
    headers: changes ? { 'content-type': 'application/json' } : {},
    body: changes ? JSON.stringify(body ?? {}) : undefined,
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** The login token the app keeps for the host. */
export function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('spToken'))
    return key ? (localStorage.getItem(key) ?? '') : ''
  })
}

export interface SessionView {
  sessionNo: string
  roomCode: string
  groupId: string
  streamKey: string
  userId: number
  title: string
  cover: string
  state: 'open' | 'closed'
  regions: Json[]
}

/** A stream at the ingest, as `GET /sim/api/streams` lists it. */
export type StreamView = StreamInfo

export async function latestSession(sim: string): Promise<SessionView | undefined> {
  return (await control<SessionView[]>(sim, 'GET', '/sim/api/sessions'))[0]
}

export async function streamOf(sim: string, key: string): Promise<StreamView | undefined> {
  const all = await control<StreamView[]>(sim, 'GET', '/sim/api/streams')
  return all.find((s) => s.streamKey === key)
}

async function api(sim: string, path: string, body: Json, token = ''): Promise<Json> {
  const res = await fetch(sim + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: Json }
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** Logs a user in over HTTP with the SMS code the simulator shows; resolves with its token. */
export async function logInOverHttp(sim: string, mobile: string): Promise<Json> {
  await api(sim, '/liveRoom/login/sendSms', { mobile })
  const { code } = await control<{ code: string }>(sim, 'GET', `/sim/api/sms?mobile=${mobile}`)
  return api(sim, '/liveRoom/login/doLogin', { mobile, code })
}

/**
 * A host logged in and a session opened over HTTP, as the app would open it; its push
 * address and stream key.
 */
export async function openSessionOverHttp(
  sim: string,
  title = '推流测试',
): Promise<{ rtmpUrl: string; streamKey: string }> {
  const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const { token } = (await logInOverHttp(sim, mobile)) as { token?: string }
  const opened = await api(
    sim,
    '/liveRoom/live/open/openLiveRoom',
    {
      title,
      cover: `${sim}/favicon.png`,
      imServer: ['aliyun_old', 'aliyun_new'],
      roomRegionList: [{ regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' }],
    },
    String(token ?? ''),
  )
  const rtmpUrl = String((opened.pushLiveInfo as Json | undefined)?.rtmp_url ?? '')
  const streamKey = /\/live\/([^/?]+)/.exec(rtmpUrl)?.[1] ?? ''
  if (!streamKey) throw new Error(`no stream key in rtmp_url ${rtmpUrl}`)
  return { rtmpUrl, streamKey }
}

export interface GroupReader {
  /** The last messages of a group, each as its type and decoded content. */
  history(groupId: string): Promise<Array<{ type: number; content: Json }>>
  close(): void
}

/** A user of its own on the IM service, reading groups' histories as a viewer's app would. */
export async function openGroupReader(sim: string, mobile: string): Promise<GroupReader> {
  const user = await logInOverHttp(sim, mobile)
  const token = String(user.token ?? '')
  const keys = await api(sim, '/liveRoom/token/getAppKey', {}, token)
  const im = (await api(
    sim,
    '/liveRoom/api/v2/live/token',
    {
      user_id: String(user.id ?? ''),
      device_id: 'journey',
      device_type: 'web',
      im_server: ['aliyun_new'],
      role: 'viewer',
    },
    token,
  )) as { aliyun_new_im: { app_token: string; auth: Json } }
  const socket = new WebSocket(sim.replace(/^http/, 'ws') + '/im')
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  let next = 1
  const call = (op: string, fields: Json): Promise<{ code: number; data?: unknown }> =>
    new Promise((resolve, reject) => {
      const id = next++
      const onMessage = (raw: WebSocket.RawData) => {
        const frame = JSON.parse(String(raw)) as { id?: number; code: number; data?: unknown }
        if (frame.id !== id) return
        socket.off('message', onMessage)
        if (frame.code !== 0) reject(new Error(`${op}: code ${frame.code}`))
        else resolve(frame)
      }
      socket.on('message', onMessage)
      socket.send(JSON.stringify({ id, op, ...fields }))
    })
  try {
    await call('init', { appId: keys.imAppId, appSign: keys.imAppSign })
    const auth = im.aliyun_new_im.auth
    await call('login', {
      userId: String(auth.user_id),
      nonce: auth.nonce,
      timestamp: auth.timestamp,
      role: auth.role,
      appToken: im.aliyun_new_im.app_token,
      userExtension: JSON.stringify({ userNick: 'journey' }),
    })
  } catch (e) {
    socket.close()
    throw e
  }
  return {
    async history(groupId) {
      const reply = await call('listRecentMessage', { groupId })
      const data = (typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data) as
        { messageList?: Array<{ type: string | number; data: unknown }> } | undefined
      return (data?.messageList ?? []).map((m) => ({
        type: Number(m.type),
        content: (typeof m.data === 'string' ? JSON.parse(m.data) : m.data) as Json,
      }))
    },
    close: () => socket.close(),
  }
}

/**
 * Mean brightness and its spread over a region of the screen, and the share of clearly red
 * pixels in it, read from a screenshot so that whatever draws there (video, canvas, a
 * worker's canvas) is measured as the host sees it.
 */
export async function screenStats(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ mean: number; spread: number; red: number }> {
  const png = await page.screenshot({ clip, type: 'png' })
  return page.evaluate(async (data) => {
    const image = new Image()
    image.src = `data:image/png;base64,${data}`
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(image, 0, 0)
    const { data: px } = g.getImageData(0, 0, canvas.width, canvas.height)
    let sum = 0
    let sq = 0
    let red = 0
    const n = px.length / 4
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!]
      const y = 0.299 * r + 0.587 * g + 0.114 * b
      sum += y
      sq += y * y
      if (r > 150 && r - g > 90) red++
    }
    const mean = sum / n
    return { mean, spread: Math.sqrt(Math.max(0, sq / n - mean * mean)), red: red / n }
  }, png.toString('base64'))
}

const COVER = fileURLToPath(new URL('../../public/imgs/launch.png', import.meta.url))

/** Picks a cover through the file chooser and waits until the platform has stored it. */
export async function pickCover(page: Page, sim: string): Promise<void> {
  const screen = page.locator('[data-route="/pages/push"]')
  const before = (await control<unknown[]>(sim, 'GET', '/sim/api/uploads')).length
  const chooser = page.waitForEvent('filechooser')
  await screen.getByTestId('cover').click()
  await (await chooser).setFiles(COVER)
  const end = Date.now() + 20_000
  while ((await control<unknown[]>(sim, 'GET', '/sim/api/uploads')).length === before) {
    if (Date.now() > end) throw new Error('the cover never reached the platform')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * From the live page with the camera allowed: a cover, a title, "开始直播", and the live
 * overlay; resolves with the session the platform opened once its stream is at the ingest.
 */
export async function startLive(page: Page, sim: string, title: string): Promise<SessionView> {
  const screen = page.locator('[data-route="/pages/push"]')
  await screen.locator('.alivc-pusher-preview').waitFor({ timeout: 15_000 })
  await pickCover(page, sim)
  await screen.getByTestId('title-input').fill(title)
  await screen.getByTestId('start-push').click()
  await screen.getByTestId('live-bottom').waitFor({ timeout: 30_000 })
  const session = await latestSession(sim)
  if (!session || session.title !== title) throw new Error(`no session "${title}" was opened`)
  await streamAtIngest(sim, session.streamKey)
  return session
}

/** Waits until the ingest has the stream with its picture's size known. */
export async function streamAtIngest(sim: string, key: string): Promise<StreamView> {
  const end = Date.now() + 30_000
  for (;;) {
    const stream = await streamOf(sim, key)
    if (stream?.height) return stream
    if (Date.now() > end) throw new Error(`the stream ${key.slice(0, 6)}… never reached the ingest`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

declare global {
  interface Window {
    __shownTexts?: string[]
  }
}

/**
 * Records every text the context's pages put on screen from their first script on, so
 * that a toast is caught however briefly it stays.
 */
export async function recordShownTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = (window.__shownTexts = [])
    const keep = (text: string | null | undefined) => {
      const t = text?.trim()
      if (t && shown.at(-1) !== t && shown.length < 5_000) shown.push(t)
    }
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') keep(r.target.textContent)
        for (const node of r.addedNodes) keep(node.textContent)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__shownTexts ?? [])
}
