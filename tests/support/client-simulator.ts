// A simulator on a free loopback port for the client's integration tests: started before the
// file's tests with the client's endpoints pointed at it, stopped after them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, vi } from 'vitest'
import { silenceDebugPrint } from '@/common/debug-log'
import type { ImManager } from '@/capabilities/im/im-manager'
import type { LiveIMPlugin } from '@/capabilities/im/live-im-plugin'
import type { BusEvent } from '@/common/event-bus'
import type { GroupMessage } from '@protocol/chat-messages'
import type { ImWebClientOptions } from '@/capabilities/im/web/im-web-client'
import type { WebImSide } from '@/capabilities/im/web/register'
import type { SpUtils } from '@/store/sp-utils'
import type { SimulatorConfig } from '../../simulator/config'
import { startSimulator, type RunningSimulator } from '../../simulator/server'

export interface ClientSimulator {
  readonly sim: RunningSimulator
  /** Calls the control API; throws on a failed status. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>>
  /** Waits for what the network brings; bounded by the test's own time-out. */
  until(what: string, condition: () => boolean): Promise<void>
  /**
   * Logs in over HTTP as the login page does, through the app's client, and keeps the
   * token and the user record in the store; resolves with the user record.
   */
  logIn(mobile: string, store: SpUtils): Promise<Record<string, unknown>>
  /**
   * A host logged in over HTTP and into IM through the app's IM manager, bridge and the web
   * IM client (built with `im`), with a live room open and its group joined.
   */
  hostInRoom(mobile: string, im: Partial<ImWebClientOptions>): Promise<HostInRoom>
}

export interface HostInRoom {
  user: Record<string, unknown>
  store: SpUtils
  /** Every event of the app's bus since the login. */
  bus: BusEvent[]
  /** Every group message the IM handed the app since the join (each once), in order. */
  messages: GroupMessage[]
  groupId: string
  side: WebImSide
  plugin: LiveIMPlugin
  im: ImManager
  /** Ids of the group messages the IM handed the app, in order. */
  received(): string[]
  /** A viewer's comment posted through the control API; resolves with its id. */
  say(content: string): Promise<string>
}

/** `overrides` go to the simulator's settings, e.g. a clock the test moves. */
export function useClientSimulator(
  name: string,
  overrides: Partial<SimulatorConfig> = {},
): ClientSimulator {
  let sim: RunningSimulator | undefined
  let dataDir = ''

  beforeAll(async () => {
    silenceDebugPrint()
    dataDir = mkdtempSync(join(tmpdir(), `${name}-`))
    sim = await startSimulator({
      port: 0,
      host: '127.0.0.1',
      rtmpPort: 0,
      dataDir,
      clientDir: undefined,
      allowRemoteControl: false,
      quiet: true,
      ...overrides,
    })
    // The endpoints are read from the build settings when their module loads.
    vi.stubEnv('VITE_PLATFORM_ORIGIN', sim.url)
    vi.stubEnv('VITE_H5_ORIGIN', sim.h5Url)
  })

  afterAll(async () => {
    vi.unstubAllEnvs()
    await sim?.close()
    sim = undefined
    rmSync(dataDir, { recursive: true, force: true })
  })

  const running = (): RunningSimulator => {
    if (!sim) throw new Error('the simulator is not running')
    return sim
  }

  const control: ClientSimulator['control'] = async (method, path, body) => {
    const res = await fetch(running().url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    return (await res.json()) as Record<string, unknown>
  }

  const logIn: ClientSimulator['logIn'] = async (mobile, store) => {
    // Loaded here: the endpoints are read from the build settings when their module loads.
    const { DioUtil } = await import('@/http/dio-util')
    const { ApiPath } = await import('@/http/dio-url')
    const { isOk, msgOf } = await import('@/http/envelope')
    const { SpKey } = await import('@/store/sp-utils')
    const dio = DioUtil.getInstance()
    const sent = await dio.post(ApiPath.sendSms, { data: { mobile } })
    if (!isOk(sent)) throw new Error(`sendSms: ${msgOf(sent)}`)
    const { code } = await control('GET', `/sim/api/sms?mobile=${mobile}`)
    const login = await dio.post(ApiPath.doLogin, { data: { mobile, code } })
    if (!isOk(login)) throw new Error(`doLogin: ${msgOf(login)}`)
    const user = login.data as Record<string, unknown>
    await store.setString(SpKey.token, String(user.token))
    await store.setMap(user)
    return user
  }

  return {
    get sim() {
      return running()
    },
    control,
    async until(what, condition) {
      // The label says what never happened.
      while (!condition()) {
        await new Promise((r) => setTimeout(r, 5))
        if (!sim) throw new Error(`stopped waiting for ${what}`)
      }
    },
    logIn,
    async hostInRoom(mobile, imOptions) {
      const { SpUtils } = await import('@/store/sp-utils')
      const { MemoryBackend } = await import('@support/client/memory-backend')
      const { DioUtil } = await import('@/http/dio-util')
      const { ApiPath } = await import('@/http/dio-url')
      const { isOk, msgOf } = await import('@/http/envelope')
      const { Constant } = await import('@/common/constant')
      const { LiveIMPlugin } = await import('@/capabilities/im/live-im-plugin')
      const { registerImWebSide } = await import('@/capabilities/im/web/register')
      const { registerKxWebSide } = await import('@/capabilities/host/web/register')
      const { imManager } = await import('@/utils/im')

      const side = registerImWebSide(imOptions)
      // No device id stored yet: the IM login fetches one from the host side first.
      const ids = new Map<string, string>()
      registerKxWebSide({
        storage: { getItem: (k) => ids.get(k) ?? null, setItem: (k, v) => void ids.set(k, v) },
      })
      const store = await SpUtils.getInstance(new MemoryBackend())
      const user = await logIn(mobile, store)
      const bus: BusEvent[] = []
      Constant.eventBus.subscribe((e) => bus.push(e))
      const im = imManager()
      const initFailure = await im.liveImInit()
      if (initFailure !== '') throw new Error(`liveImInit: ${initFailure}`)
      const [loggedIn, loginFailure] = await im.liveImLogin()
      if (!loggedIn) throw new Error(`liveImLogin: ${loginFailure}`)

      const opened = await DioUtil.getInstance().post(ApiPath.openLiveRoom, {
        data: {
          title: '今晚上新',
          cover: `${running().url}/media/cover/c1.svg`,
          roomRegionList: [{ regionType: '1', provinceCode: user.provinceCode }],
          liveRoomCode: '',
          imServer: ['aliyun_new'],
        },
      })
      if (!isOk(opened)) throw new Error(`openLiveRoom: ${msgOf(opened)}`)
      const groupId = String((opened.data as Record<string, unknown>).aliChatRoom)
      const plugin = LiveIMPlugin._getInstance()
      const messages: GroupMessage[] = []
      plugin.onGroupMessages((item) => {
        if (item.kind === 'message') messages.push(item.message)
      })
      const joined = await plugin.joinGroup(groupId)
      if (joined !== 0) throw new Error(`joinGroup: ${joined}`)

      return {
        user,
        store,
        bus,
        messages,
        groupId,
        side,
        plugin,
        im,
        received: () => messages.map((m) => String(m.messageId)),
        say: async (content) =>
          String(
            (
              await control('POST', '/sim/api/messages', {
                groupId,
                type: 10001,
                data: { content },
                sender: { userId: '9001', userNick: '观众' },
              })
            ).messageId,
          ),
      }
    },
  }
}
