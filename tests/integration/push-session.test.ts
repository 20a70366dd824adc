// The live page controller against a real simulator: HTTP through the app's client, the chat
// room through the app's IM bridge and the web IM client, and a pusher that records its calls.
// The controller's own waits (countdown, announcement) run on a clock the test moves.
import { expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ImSocketConstructor } from '@/capabilities/im/web/im-web-client'
import { useClientSimulator } from '@support/client-simulator'

const simulator = useClientSimulator('push-session')
const { control, until } = simulator

it('opens a room, handles every kind of chat message through the IM, and closes the room', async () => {
  // The app's modules are imported inside the test because the endpoints are fixed when their
  // module loads; a static import would run before the simulator's beforeAll has set its address.
  const { SpKey, SpUtils } = await import('@/store/sp-utils')
  const { MemoryBackend } = await import('@support/client/memory-backend')
  const { DioUtil } = await import('@/http/dio-util')
  const { ApiPath } = await import('@/http/dio-url')
  const { Constant } = await import('@/common/constant')
  const { LiveIMPlugin } = await import('@/capabilities/im/live-im-plugin')
  const { registerImWebSide } = await import('@/capabilities/im/web/register')
  const { imManager } = await import('@/utils/im')
  const { PushController, CameraPushPagePushState } = await import('@/pages/push/push-controller')
  const { SlotStatus } = await import('@/pages/push/chat/gift-slots')
  const { ManualTimers, ScriptedNavigator, pushHarness } =
    await import('@/pages/push/testing/push-harness')

  const side = registerImWebSide({ WebSocket: WebSocket as unknown as ImSocketConstructor })
  // With a device id already stored, the IM login need not fetch one from the host side, which
  // this test does not register.
  const store = await SpUtils.getInstance(new MemoryBackend({ [SpKey.umid]: 'push-test-device' }))

  const dio = DioUtil.getInstance()
  const user = await simulator.logIn('13900139000', store)
  const im = imManager()
  // An empty string means success here; a failure would come back as its text, which the assertion
  // then prints.
  expect(await im.liveImInit()).toBe('')
  expect(await im.liveImLogin()).toEqual([true, ''])

  const timers = new ManualTimers()
  // The timers and the monotonic clock read the same counter, so one advance fires the waits and
  // moves the measured time together.
  const h = pushHarness({ http: dio, user, timers, monotonicNow: () => timers.now })
  // The IM and group dependencies are replaced by the real ones before the controller is built,
  // while the pusher stays a recorder.
  h.deps.im = () => im
  h.deps.group = () => LiveIMPlugin._getInstance()
  const c = new PushController(
    { name: '/pages/push', arguments: {}, navigator: new ScriptedNavigator() },
    h.deps,
    Constant.eventBus,
  )
  c.onInit()
  await until(
    'the shop regions',
    () => c.form.selectedRegions.value.length > 0 && h.pushers.length > 0,
  )
  await until('the agreements', () => c.menu.agreementList.value.length > 0)

  c.form.setLiveRoomTitle('周末鲜果直播')
  await c.selectCoverImage()
  // The page has only asked for a cover so far; calling the recorded callback supplies the
  // picture's address, which must be there before the push is started.
  h.covers[0]!(`${simulator.sim.url}/media/cover/c1.svg`)
  await c.clickStartPush()
  // Comparing the filtered list with an empty one, ahead of the state check, makes a refused start
  // show its message in the failure.
  expect(h.shown.filter((s) => s.startsWith('error') || s.startsWith('toast'))).toEqual([])
  expect(c.isLiving.value).toBe(true)

  // The room already counts as living while the pusher has yet to start. Moving the clock 3000 ms
  // ends the countdown, and the start is then polled for because it completes asynchronously.
  timers.advance(3000)
  await until('the push', () => h.pusher.calls.some((x) => x.startsWith('startPushWithURL:rtmp')))
  const groupId = c.chatRoomId.value
  expect(groupId).not.toBe('')
  expect(c.pushState.value).toBe(CameraPushPagePushState.startPush)
  await until('the room prompt', () => c.chatRoom.lines.value.some((l) => l.type === '1'))
  // The simulator's own connection list has to name the group before messages are posted to it;
  // searching the serialized answer avoids depending on its shape.
  const connections = await control('GET', '/sim/api/im/connections')
  expect(JSON.stringify(connections)).toContain(groupId)
  // What the IM hands the app, live or in a history answer; each message once, so the
  // announcement shows in one or the other.
  const heard: unknown[] = []
  LiveIMPlugin._getInstance().onGroupMessages((item) => void heard.push(item))
  timers.advance(1000) // the start announcement
  const startAnnounced = () => JSON.stringify(heard).includes('欢迎大家来到直播间')
  // Each round empties the array in place, since the listener holds the same one, so an earlier
  // history answer cannot satisfy the new wait. No await lies between the check and the clearing,
  // so a live announcement cannot be lost there.
  while (!startAnnounced()) {
    heard.length = 0
    await LiveIMPlugin._getInstance().listRecentMessage(groupId)
    await until('the history', () =>
      heard.some((item) => (item as { kind: string }).kind === 'history'),
    )
  }

  const viewer = { userId: 'v-1', userNick: '果果', avatar: '' }
  // The padded text must appear trimmed in the room's lines. The returned id is kept because the
  // withdrawal further down names the message by it.
  const commented = await control('POST', '/sim/api/messages', {
    type: 10001,
    groupId,
    data: { content: '  主播好！ ' },
    sender: viewer,
  })
  await control('POST', '/sim/api/messages', {
    type: 4002,
    groupId,
    sender: viewer,
    data: {
      sendUserInfo: { shopId: 'v-1', avatar: '', shopName: '果果' },
      giftInfo: { giftId: 1, giftName: '小心心', giftNum: 1, icon: '', svgaUrl: '' },
    },
  })
  await control('POST', '/sim/api/messages', { type: 1001, groupId, data: {}, sender: viewer })
  await until('the comment', () =>
    c.chatRoom.lines.value.some((l) => l.username === '果果' && l.message === '主播好！'),
  )
  await until('the gift', () =>
    c.chatRoom.giftSlots.value.some((s) => s.status === SlotStatus.lower),
  )
  // One like must yield exactly one effect.
  await until('the like', () => c.chatRoom.particleEffects.value.length === 1)

  // The platform's own messages: a notice, the figures, the cart and a presented goods card.
  const post = (type: number, data: Record<string, unknown>) =>
    control('POST', '/sim/api/messages', { type, groupId, data })
  await post(1002, { content: '请文明发言' })
  await post(20241005, { userNumber: 321, hotScore: 9999, userOrderList: [] })
  await post(20241004, { showCart: 1 })
  await post(20241001, { goodsCode: 'G10001', shopId: user.shopId })
  await until('the notice', () => c.chatRoom.lines.value.some((l) => l.message === '请文明发言'))
  await until(
    'the figures',
    () => c.chatRoom.userNumber.value === 321 && c.chatRoom.hotScore.value === 9999,
  )
  await until('the cart entry', () => c.chatRoom.showCart.value)
  await until('the goods card', () => c.chatRoom.showGoodsCard.value)
  await post(20241003, { goodsCount: 2 })
  expect(c.chatRoom.goodsCard.value).toMatchObject({ goodsCode: 'G10001' })
  // The message carried only a goods code and a shop id, so the image comes from elsewhere and
  // must already be an absolute address when the card shows.
  expect(String(c.chatRoom.goodsCard.value.image)).toMatch(/^https?:\/\//)
  await until('the cart count', () => c.chatRoom.goodsNumber.value === 2)
  await post(20241002, {})
  await post(300008, { messageId: commented.messageId })
  await until('the card hidden', () => !c.chatRoom.showGoodsCard.value)
  // Absence proves something only because the same text was seen in the lines earlier.
  await until('the withdrawn comment', () =>
    c.chatRoom.lines.value.every((l) => l.message !== '主播好！'),
  )

  expect(await c.closePush()).toBe(true)
  expect(c.isLiving.value).toBe(false)
  expect(c.chatRoomId.value).toBe('')
  expect(c.pushState.value).toBe(CameraPushPagePushState.stopPush)
  // Looking at the last entry also proves that no pusher call followed the stop.
  expect(h.pusher.calls.at(-1)).toBe('stopPush')
  // The platform is asked as well, so the close is checked beyond the controller's own fields.
  const status = await dio.post(ApiPath.sessionStatus, { data: {} })
  expect(status).toMatchObject({ code: 0, data: { sessionState: 0 } })

  c.onClose()
  side.unregister()
  LiveIMPlugin.resetForTests()
})
