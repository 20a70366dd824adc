// The IM session against a real simulator: HTTP login, IM init and login through the app's
// channel layer and the web IM client, a bot's message on the event bus, a dropped socket
// that comes back by itself, and the logout.
import { expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ImSocket, ImSocketConstructor } from '@/capabilities/im/web/im-web-client'
import { useClientSimulator } from '@support/client-simulator'

const simulator = useClientSimulator('im-session')
const { until } = simulator

/** Every socket the web IM client opened, so the test can cut one. */
const sockets: WebSocket[] = []

class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url)
    sockets.push(this)
  }
}

it('logs in, receives a bot message on the bus, survives a socket drop and logs out', async () => {
  const { SpKey } = await import('@/store/sp-utils')
  const { TableReconnectPolicy } = await import('@/capabilities/im/web/reconnect-policy')
  const { store, messages, groupId, side, im, received, say } = await simulator.hostInRoom(
    '13800138000',
    {
      WebSocket: TrackedWebSocket as unknown as ImSocketConstructor,
      reconnectPolicy: new TableReconnectPolicy([0, 50], { jitter: 0 }),
    },
  )
  expect(store.getString(SpKey.umid)).not.toBe('')

  const first = await say('主播好')
  await until('the first message', () => received().includes(first))
  expect(messages[0]).toMatchObject({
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
