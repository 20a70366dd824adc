// The IM session against a real simulator: HTTP login, IM init and login through the app's
// channel layer and the web IM client, a bot's message on the event bus, a dropped socket
// that comes back by itself, and the logout.
import { expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { BusEvent } from '@/common/event-bus'
import type { ImSocket, ImSocketConstructor } from '@/native/web/im/im-web-client'
import { useClientSimulator } from './client-simulator'

const simulator = useClientSimulator('im-session')
const { control, until } = simulator

/** Every socket the web IM client opened, so the test can cut one. */
const sockets: WebSocket[] = []

class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url)
    sockets.push(this)
  }
}

it('logs in, receives a bot message on the bus, survives a socket drop and logs out', async () => {
  const { SpKey, SpUtils } = await import('@/store/sp-utils')
  const { MemoryBackend } = await import('@/test-support/memory-backend')
  const { DioUtil } = await import('@/http/dio-util')
  const { ApiPath } = await import('@/http/dio-url')
  const { Constant } = await import('@/common/constant')
  const { LiveIMPlugin } = await import('@/channels/im/live-im-plugin')
  const { registerImWebSide } = await import('@/native/web/im/register')
  const { registerKxWebSide } = await import('@/native/web/kx/register')
  const { TableReconnectPolicy } = await import('@/native/web/im/reconnect-policy')
  const { imManager } = await import('@/utils/im')

  const side = registerImWebSide({
    WebSocket: TrackedWebSocket as unknown as ImSocketConstructor,
    reconnectPolicy: new TableReconnectPolicy([0, 50], { jitter: 0 }),
  })
  const deviceIds = new Map<string, string>()
  registerKxWebSide({
    storage: {
      getItem: (k) => deviceIds.get(k) ?? null,
      setItem: (k, v) => void deviceIds.set(k, v),
    },
  })
  const store = await SpUtils.getInstance(new MemoryBackend())

  const dio = DioUtil.getInstance()
  const user = await simulator.logIn('13800138000', store)

  const bus: BusEvent[] = []
  Constant.eventBus.subscribe((e) => bus.push(e))
  const im = imManager()
  expect(await im.liveImInit()).toBe('')
  // No device id stored yet: the login fetches one from the host side first.
  expect(await im.liveImLogin()).toEqual([true, ''])
  expect(store.getString(SpKey.umid)).not.toBe('')

  // A live session owns the chat group.
  const opened = await dio.post(ApiPath.openLiveRoom, {
    data: {
      title: '今晚上新',
      cover: `${simulator.sim.url}/cover.jpg`,
      roomRegionList: [{ regionType: '1', provinceCode: user.provinceCode }],
      liveRoomCode: '',
      imServer: ['aliyun_new'],
    },
  })
  expect(opened).toMatchObject({ code: 0 })
  const groupId = String((opened.data as Record<string, unknown>).aliChatRoom)
  const plugin = LiveIMPlugin._getInstance()
  expect(await plugin.joinGroup(groupId)).toBe(0)

  const received = () =>
    bus
      .filter((e) => e.method === 'onRecvGroupMessage')
      .map((e) => (e.data as { messageId: string }).messageId)
  const say = async (content: string) =>
    String(
      (
        await control('POST', '/sim/api/messages', {
          groupId,
          type: 10001,
          data: { content },
          sender: { userId: '9001', userNick: '观众' },
        })
      ).messageId,
    )

  const first = await say('主播好')
  await until('the first message', () => received().includes(first))
  expect(bus.find((e) => e.method === 'onRecvGroupMessage')?.data).toMatchObject({
    messageId: first,
    groupId,
  })

  // Cut the socket as a network drop would; the client comes back by itself, and what is
  // said while it is away arrives after all.
  sockets.at(-1)!.terminate()
  const later = await say('掉线后')
  await until(
    'a new socket',
    () => sockets.length > 1 && (sockets.at(-1) as unknown as ImSocket).readyState === 1,
  )
  const last = await say('再来一条')
  await until('the later messages', () => received().includes(last))
  expect(received()).toEqual([first, later, last])

  expect(await im.liveImLogout()).toBe(true)
  expect(await im.liveUnInit()).toBe(true)
  side.unregister()
})
