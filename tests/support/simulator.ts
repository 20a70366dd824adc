// Helpers of the simulator's integration tests: a simulator on a free loopback port with a
// fresh data folder, API calls, and a small client of the IM protocol.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { commonHeaders } from '../../src/http/common-headers'
import { ManualClock } from '../../simulator/clock'
import { configFromEnv, type SimulatorConfig } from '../../simulator/config'
import { startSimulator, type RunningSimulator } from '../../simulator/server'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export interface TestSimulator {
  sim: RunningSimulator
  url: string
  dataDir: string
  clock: ManualClock
  imSecret: string
  /** POSTs to a platform path with the client's headers. */
  api<T = unknown>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>
  /** Calls the control API; resolves with the status and the JSON answer. */
  control<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: T }>
  login(mobile?: string): Promise<{ token: string; user: Record<string, unknown> }>
  /** Stops the simulator and starts it again on the same data folder. */
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startTestSimulator(
  overrides: Partial<SimulatorConfig> = {},
): Promise<TestSimulator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sim-test-'))
  const clock = new ManualClock(Date.now())
  const imSecret = 'test-secret-0123456789abcdef0123456789abcdef'
  const config: SimulatorConfig = {
    ...configFromEnv({}, []),
    port: 0,
    rtmpPort: 0,
    dataDir,
    clientDir: undefined,
    quiet: true,
    clock,
    imSecret,
    ...overrides,
  }
  let sim = await startSimulator(config)
  const api = async <T>(path: string, body: unknown = {}, token = ''): Promise<Envelope<T>> => {
    const res = await fetch(sim.url + path, {
      method: 'POST',
      // What the app sends with every request.
      headers: { 'content-type': 'application/json', ...commonHeaders(token) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }
  const control = async <T>(method: string, path: string, body?: unknown) => {
    const res = await fetch(sim.url + path, {
      method,
      // The control API takes state changes only as JSON, which a plain web form cannot send.
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    return { status: res.status, json: (await res.json()) as T }
  }
  let nextMobile = 13800000000
  const login = async (mobile = String(nextMobile++)) => {
    const sent = await api('/liveRoom/login/sendSms', { mobile })
    if (sent.code !== 0) throw new Error(`sendSms: ${sent.msg}`)
    const { json } = await control<{ code: string }>('GET', `/sim/api/sms?mobile=${mobile}`)
    const res = await api<Record<string, unknown>>('/liveRoom/login/doLogin', {
      mobile,
      code: json.code,
    })
    if (res.code !== 0 || !res.data) throw new Error(`doLogin: ${res.msg}`)
    return { token: String(res.data.token), user: res.data }
  }
  return {
    get sim() {
      return sim
    },
    get url() {
      return sim.url
    },
    dataDir,
    clock,
    imSecret,
    api,
    control,
    login,
    restart: async () => {
      await sim.close()
      sim = await startSimulator(config)
    },
    close: async () => {
      await sim.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const beijing = { regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' }

/** Logs in and opens a live room; returns the session fields. */
export async function openRoom(t: TestSimulator, token: string, title = '周末鲜果直播') {
  const res = await t.api<{
    roomCode: string
    sessionNo: string
    aliChatRoom: string
    pushLiveInfo: { rtmp_url: string; rts_url: string }
  }>(
    '/liveRoom/live/open/openLiveRoom',
    {
      title,
      cover: `${t.url}/media/cover/c1.svg`,
      imServer: ['aliyun_old', 'aliyun_new'],
      roomRegionList: [beijing],
    },
    token,
  )
  if (res.code !== 0 || !res.data) throw new Error(`openLiveRoom: ${res.msg}`)
  return res.data
}

export interface Frame {
  id?: number
  code?: number
  msg?: string
  data?: unknown
  event?: string
}

/** A client of the IM protocol that keeps every frame it receives. */
export class ImTestClient {
  readonly frames: Frame[] = []
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = []
  private nextId = 1
  closeCode: number | undefined
  private closedWaiters: Array<(code: number) => void> = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      this.frames.push(frame)
      const w = this.waiters.find((x) => x.match(frame))
      if (w) {
        this.waiters = this.waiters.filter((x) => x !== w)
        w.resolve(frame)
      }
    })
    ws.on('close', (code) => {
      this.closeCode = code
      for (const r of this.closedWaiters) r(code)
    })
  }

  static async connect(url: string): Promise<ImTestClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new ImTestClient(ws)
  }

  /** The next frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean, seen = 0): Promise<Frame> {
    const have = this.frames.slice(seen).find(match)
    if (have) return Promise.resolve(have)
    return new Promise((resolve) => this.waiters.push({ match, resolve }))
  }

  event(name: string, after = 0): Promise<Frame> {
    return this.next((f) => f.event === name, after)
  }

  /** Events of a name received so far. */
  events(name: string): Frame[] {
    return this.frames.filter((f) => f.event === name)
  }

  async request(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++
    this.ws.send(JSON.stringify({ id, op, ...fields }))
    return this.next((f) => f.id === id)
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary })
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode)
    return new Promise((resolve) => this.closedWaiters.push(resolve))
  }

  close(): void {
    this.ws.close()
  }
}

/** Logs a host into IM the way the client does: app key, IM token, init, login. */
export async function imLogin(t: TestSimulator, token: string, user: Record<string, unknown>) {
  const key = await t.api<{ imAppId: string; imAppSign: string }>(
    '/liveRoom/token/getAppKey',
    {},
    token,
  )
  const imToken = await t.api<{
    aliyun_new_im: { app_token: string; auth: { nonce: string; timestamp: number; role: string } }
  }>(
    '/liveRoom/api/v2/live/token',
    {
      user_id: user.id,
      device_id: 'dev-1',
      device_type: 'android',
      im_server: ['aliyun_old', 'aliyun_new'],
      role: '',
    },
    token,
  )
  const client = await ImTestClient.connect(t.url)
  const init = await client.request('init', {
    appId: key.data!.imAppId,
    appSign: key.data!.imAppSign,
  })
  const im = imToken.data!.aliyun_new_im
  const login = await client.request('login', {
    userId: String(user.id),
    nonce: im.auth.nonce,
    timestamp: String(im.auth.timestamp),
    role: im.auth.role,
    appToken: im.app_token,
    userExtension: JSON.stringify({ userNick: user.shopName, avatar: user.avatar }),
  })
  return { client, init, login, appId: key.data!.imAppId, auth: im.auth, appToken: im.app_token }
}

/** A host logged in over HTTP and IM, with an open room whose group it has joined. */
export async function hostInRoom(t: TestSimulator) {
  const host = await t.login()
  const room = await openRoom(t, host.token)
  const im = await imLogin(t, host.token, host.user)
  const joined = await im.client.request('joinGroup', { groupId: room.aliChatRoom })
  if (im.init.code !== 0 || im.login.code !== 0 || joined.code !== 0)
    throw new Error(`IM: init ${im.init.code}, login ${im.login.code}, join ${joined.code}`)
  return { ...host, room, ...im }
}
