/*
 * Feeds group messages to a ChatRoom through an IM double and fake HTTP, then reads the room's
 * refs and queues to see what the screen would get. The setup function builds and starts the room.
 * Its open and close helpers switch the group id that the room's deps read and call openSession
 * and closeSession, so the state of a session lives in a closure shared with the room. Time moves
 * only when a test advances the fake timers, and batched line updates are announced only when a
 * test draws a frame. Rooms are collected as they are built and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch, type WatchSource } from 'vue'
import { EventBus, type BusEvent } from '@/common/event-bus'
import type { Envelope } from '@/http/envelope'
import { FakeHttp } from '@support/client/doubles'
import { ChatRoom } from './chat-room'
import { SlotStatus } from './gift-slots'
import { pushHarness } from '../testing/push-harness'

/** How often the screen hears of a change of `source` from now on. */
function changes(source: WatchSource): () => number {
  // A sync watcher runs once for each trigger of the source. With Vue's default flush, several
  // changes in one tick would collapse into a single callback, and the tests that count updates
  // would read too few. A shallow ref also counts when triggerRef announces an array that was
  // changed in place.
  let count = 0
  watch(source, () => count++, { flush: 'sync' })
  return () => count
}

/**
 * Replies are scripted and calls counted by these strings, so they have to equal the ApiPath
 * values the room posts to.
 */
const P = {
  index: '/liveRoom/live/indexInfo',
  card: '/liveRoom/live/product/card',
} as const

interface SetupOptions {
  replies?: Partial<Record<string, Envelope[]>>
}

/**
 * Holds each room built by setup so that afterEach can dispose it even when a test fails halfway;
 * start leaves an interval and a message listener behind.
 */
const rooms: ChatRoom[] = []

/** A chat room as the live page builds it, hearing the IM double, with no session open yet. */
async function setup(options: SetupOptions = {}) {
  const http = new FakeHttp()
  for (const [path, envelopes] of Object.entries(options.replies ?? {})) {
    http.reply(path, ...(envelopes ?? []))
  }
  const h = pushHarness({ http })
  const bus = new EventBus()
  let groupId = ''
  let closed = false
  // The harness deps come first and the entries below override them. The session, group id and
  // closed flag are functions over the local variables, so the room sees a change at its next read
  // without being rebuilt.
  const room = new ChatRoom({
    ...h.deps,
    bus,
    messages: () => h.im,
    session: () =>
      groupId === '' ? { roomCode: '', sessionNo: '' } : { roomCode: 'R1', sessionNo: 'S1' },
    groupId: () => groupId,
    isClosed: () => closed,
  })
  rooms.push(room)
  // The room hears messages from here on, before a session is open. Several tests rely on this and
  // skip goLive: receive drops a live message only if it names a group other than the open one.
  room.start()
  await settle()
  return {
    room,
    h,
    http,
    bus,
    /** The session opens on group "G1". */
    open() {
      // The group id is set before openSession, and history lists are taken only while it equals
      // their own group id.
      groupId = 'G1'
      room.openSession()
    },
    /** The session closes, as the page does once the platform closed the room. */
    close() {
      // The group id is emptied first, so a late message that names G1 no longer matches;
      // closeSession then clears the room and raises the session counter that outstanding replies
      // and paced gifts compare against.
      groupId = ''
      room.closeSession()
    },
    /** The page is gone. */
    leave() {
      closed = true
      room.dispose()
    },
  }
}

type Ctx = Awaited<ReturnType<typeof setup>>

async function settle(ms = 0): Promise<void> {
  // Even with 0 ms the async variant lets pending promise callbacks run, which is how a fake HTTP
  // reply reaches the room without the clock moving.
  await vi.advanceTimersByTimeAsync(ms)
}

/** Opens a session, as going live does once the countdown is over. */
async function goLive(ctx: Ctx): Promise<void> {
  ctx.open()
  await settle()
}

function bodyOf(ctx: Ctx, path: string, nth = 0): Record<string, unknown> | undefined {
  return ctx.http.calls.filter((c) => c.path === path)[nth]?.options?.data
}

function count(ctx: Ctx, path: string): number {
  return ctx.http.calls.filter((c) => c.path === path).length
}

beforeEach(() => {
  // Both clocks are faked, but vi.setSystemTime moves Date alone and leaves performance.now as it
  // was. The pacing tests depend on that difference. Microtasks are not in the list and stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  })
})

afterEach(() => {
  // Splicing from 0 empties the list while walking its former contents, so no room is disposed
  // again after the next test. Disposal comes before the real timers return, while the clock that
  // holds the interval is still installed.
  for (const room of rooms.splice(0)) room.dispose()
  vi.useRealTimers()
})

describe('chat messages', () => {
  // The user extension is JSON text inside the message. An undefined nick gives an empty
  // extension, which is a different case from valid JSON that lacks a nick.
  const sender = (nick: string | undefined, userId: unknown = 'u1') => ({
    userId,
    userExtension: nick === undefined ? '' : JSON.stringify({ userNick: nick, avatar: '' }),
  })
  // The content travels as JSON text in "data", and is left undefined for types that carry none,
  // such as a like. The extra fields are spread last, so they can add a message id or replace the
  // sender.
  const msg = (type: number | string, content?: unknown, extra: Record<string, unknown> = {}) => ({
    type,
    data: content === undefined ? undefined : JSON.stringify(content),
    sender: sender('小王'),
    ...extra,
  })

  async function live() {
    const ctx = await setup()
    await goLive(ctx)
    // Drops any feedback shown while the session opened, so a test sees only what its own messages
    // cause.
    ctx.h.shown.length = 0
    return ctx
  }

  /** Delivers one message as the IM would, live or inside a history list. */
  async function deliver(ctx: Ctx, message: unknown, history: boolean) {
    // The list names G1, the group that goLive opened; with another id the room would ignore the
    // whole list and the history cases would prove nothing.
    if (history) ctx.h.im.history({ groupId: 'G1', messageList: [message] })
    else ctx.h.im.deliver(message)
    await settle()
    // Line changes are announced through the frame scheduler, so the frame is drawn after the
    // message has been handled.
    ctx.h.frames.draw()
  }

  // Each row holds a label, the message, a check of its effect, and whether it also acts when it
  // comes from a history list. Comments and gifts do; the other rows act only live.
  it.each([
    [
      'a comment, trimmed, with its id',
      msg(10001, { content: '  你好  ' }, { messageId: 'm1' }),
      (room: ChatRoom) =>
        expect(room.lines.value.at(-1)).toMatchObject({
          messageId: 'm1',
          username: '小王',
          message: '你好',
        }),
      true,
    ],
    [
      'a like',
      msg(1001),
      (room: ChatRoom) => expect(room.particleEffects.value).toHaveLength(1),
      false,
    ],
    [
      'a notice, untrimmed',
      msg(1002, { content: ' 注意 ' }),
      (room: ChatRoom) => expect(room.lines.value.at(-1)).toMatchObject({ message: ' 注意 ' }),
      false,
    ],
    [
      'a long notice',
      msg(1003, { content: '长公告' }),
      (room: ChatRoom) => expect(room.lines.value.at(-1)).toMatchObject({ message: '长公告' }),
      false,
    ],
    [
      'audience figures',
      msg(20241005, {
        userNumber: 88,
        hotScore: 900,
        userOrderList: [{ avatar: 'https://a/b.png' }],
      }),
      (room: ChatRoom) =>
        expect([
          room.userNumber.value,
          room.hotScore.value,
          room.userOrderList.value.length,
        ]).toEqual([88, 900, 1]),
      false,
    ],
    [
      'the cart count',
      msg(20241003, { goodsCount: 9 }),
      (room: ChatRoom) => expect(room.goodsNumber.value).toBe(9),
      false,
    ],
    [
      'the cart entry',
      msg(20241004, { showCart: 1 }),
      (room: ChatRoom) => expect(room.showCart.value).toBe(true),
      false,
    ],
    [
      'a gift',
      msg(4002, { sendUserInfo: { shopId: 3 }, giftInfo: { giftId: 1 } }),
      (room: ChatRoom) => expect(room.giftSlots.value[0]!.status).toBe(SlotStatus.lower),
      true,
    ],
  ])(
    '%s acts live; from history only when not live-only',
    async (_label, message, check, fromHistory) => {
      // The live and the history delivery each get a room of their own, since an effect left over
      // from the first would satisfy or spoil the check of the second.
      const a = await live()
      await deliver(a, message, false)
      check(a.room)
      const b = await live()
      b.room.hideGoodsCard()
      await deliver(b, message, true)
      if (fromHistory) check(b.room)
      else {
        // One set of checks serves all the live-only rows: no heart, no line, and the figures
        // still at their starting values.
        expect(b.room.particleEffects.value).toEqual([])
        expect(b.room.lines.value.filter((l) => l.type !== '1')).toEqual([])
        expect([b.room.userNumber.value, b.room.goodsNumber.value, b.room.showCart.value]).toEqual([
          0,
          0,
          false,
        ])
      }
    },
  )

  it.each([
    ['a withdrawal', () => msg(300008, { messageId: 'm7' })],
    ['a presented goods item', () => msg(20241001, { goodsCode: 'G-1', shopId: 1 })],
    ['the end of a presentation', () => msg(20241002)],
  ])('%s acts only live', async (_label, make) => {
    // Each round starts with something all three messages could change: a comment m7 to withdraw
    // and a presented item G-0 whose card is showing.
    for (const history of [true, false]) {
      const ctx = await live()
      ctx.h.im.deliver(msg(10001, { content: 'x' }, { messageId: 'm7' }))
      ctx.http.reply(P.card, { code: 0, data: { title: 'T' } })
      await deliver(ctx, msg(20241001, { goodsCode: 'G-0', shopId: 1 }), false)
      const cards = count(ctx, P.card)
      await deliver(ctx, make(), history)
      // Each row can trip one of these terms: the withdrawal removes m7, the new item causes
      // another card request, and the end of a presentation hides the card. From history none of
      // them may hold.
      const changed =
        !ctx.room.lines.value.some((l) => l.messageId === 'm7') ||
        count(ctx, P.card) > cards ||
        !ctx.room.showGoodsCard.value
      expect(changed).toBe(!history)
    }
  })

  it.each([
    ['live', false],
    ['in a history list', true],
  ])('a comment sent as its JSON text is shown, %s', async (_label, history) => {
    const ctx = await live()
    await deliver(
      ctx,
      JSON.stringify(msg(10001, { content: '文字' }, { messageId: 't1' })),
      history,
    )
    expect(ctx.room.lines.value.at(-1)).toMatchObject({ messageId: 't1', message: '文字' })
  })

  it('history of another group, or as text, is read by its group id', async () => {
    const ctx = await live()
    const comment = msg(10001, { content: 'old' })
    ctx.h.im.history({ groupId: 'G9', messageList: [comment] })
    // This is the only list of the three that adds a line. The one before names G9, which is not
    // the open group, and the one after is not valid JSON. Inside this list the entry that is not
    // a map is skipped and the comment beside it still counts.
    ctx.h.im.history(JSON.stringify({ groupId: 'G1', messageList: [comment, 'not a map'] }))
    ctx.h.im.history('{broken')
    await settle()
    expect(ctx.room.lines.value.filter((l) => l.message === 'old')).toHaveLength(1)
  })

  it.each([
    ['an undecodable message', '{"type":', 'onIMReceivedGroupMessage Error decoding JSON: '],
    [
      'an undecodable content',
      { type: 10001, data: '{x', sender: sender('a') },
      'getMessageContent Error decoding JSON: ',
    ],
    [
      'an undecodable sender extension',
      { type: 10001, data: '{"content":"c"}', sender: { userId: 'u', userExtension: '{' } },
      'getGroupUserName Error decoding JSON: ',
    ],
  ])('%s is logged and never throws', async (_label, message, line) => {
    const ctx = await live()
    expect(() => ctx.h.im.deliver(message)).not.toThrow()
    // The first argument of each log call is compared as a whole string, so the colon and the
    // trailing space are part of what is checked.
    expect(ctx.h.log.map((l) => l[0])).toContain(line)
  })

  it('a message whose "data" is not text is dropped', async () => {
    const ctx = await live()
    ctx.h.im.deliver({ type: 10001, data: { content: 'x' } })
    expect(ctx.room.lines.value.filter((l) => l.type !== '1')).toEqual([])
  })

  // The fallback to the user id applies only when the extension decodes but has no nick: id 42
  // becomes the text "42", while an empty extension gives an empty name although the id u42 is
  // known.
  it.each([
    ['an empty extension: an empty name', sender(undefined, 'u42'), ''],
    ['no nick: the user id', { userId: 42, userExtension: '{"avatar":""}' }, '42'],
    ['markup stays text', sender('<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>'],
  ])('a sender with %s', async (_label, s, name) => {
    const ctx = await live()
    ctx.h.im.deliver(msg(10001, { content: 'hi' }, { sender: s }))
    expect(ctx.room.lines.value.at(-1)!.username).toBe(name)
  })

  it('a withdrawal with an empty id removes nothing; with an id every line of it', async () => {
    const ctx = await live()
    const { room } = ctx
    ctx.h.im.deliver(msg(10001, { content: 'a' }, { messageId: '' }))
    ctx.h.im.deliver(msg(10001, { content: 'b' }, { messageId: 'm2' }))
    // The first comment has an empty id too, so matching on it would remove that line. The room
    // skips an empty withdrawn id before it looks at the list, and both lines stay.
    ctx.h.im.deliver(msg(300008, { messageId: '' }))
    expect(room.lines.value.filter((l) => l.type !== '1')).toHaveLength(2)
    ctx.h.im.deliver(msg(300008, { messageId: 'm2' }))
    expect(room.lines.value.filter((l) => l.type !== '1').map((l) => l.message)).toEqual(['a'])
  })

  it('holds 1000 lines: the 1001st comment removes the oldest; a long notice is not bounded', async () => {
    const ctx = await setup()
    const { room } = ctx
    for (let i = 0; i < 1000; i++) ctx.h.im.deliver(msg(10001, { content: `m${i}` }))
    expect(room.lines.value).toHaveLength(1000)
    // The lines are m0 to m999 at this point. Adding one makes 1001, the bound removes m0, and m1
    // becomes the oldest. The values can be read without drawing a frame because the list itself
    // changes at once; only its announcement waits.
    ctx.h.im.deliver(msg(10001, { content: 'new' }))
    expect(room.lines.value).toHaveLength(1000)
    expect(room.lines.value.at(-1)!.message).toBe('new')
    expect(room.lines.value[0]!.message).toBe('m1')
    ctx.h.im.deliver(msg(1003, { content: 'long' }))
    expect(room.lines.value).toHaveLength(1001)
  })

  it('a burst costs the screen one update per frame', async () => {
    const ctx = await setup()
    const told = changes(ctx.room.lines)
    for (let i = 0; i < 200; i++) ctx.h.im.deliver(msg(10001, { content: `m${i}` }))
    expect(told()).toBe(0)
    ctx.h.frames.draw()
    expect(told()).toBe(1)
  })

  it('plays at most 11 hearts, each removed 2 s later', async () => {
    const ctx = await setup()
    // All 15 likes arrive in the same millisecond and the last 4 are ignored. Each accepted heart
    // has its own 2000 ms timer that removes the oldest one, so all 11 are still there at 1999 ms
    // and gone at 2000 ms.
    for (let i = 0; i < 15; i++) ctx.h.im.deliver(msg(1001))
    expect(ctx.room.particleEffects.value).toHaveLength(11)
    expect(new Set(ctx.room.particleEffects.value.map((p) => p.id)).size).toBe(11)
    await settle(1999)
    expect(ctx.room.particleEffects.value).toHaveLength(11)
    await settle(1)
    expect(ctx.room.particleEffects.value).toEqual([])
  })

  it('a presented goods item loads its card and tells the goods list; its end hides it', async () => {
    const ctx = await setup({
      replies: {
        [P.card]: [
          { code: 0, data: { title: '<b>苹果</b>', image: 'javascript:x', tradePrice: 9.9 } },
        ],
      },
    })
    await goLive(ctx)
    const events: BusEvent[] = []
    ctx.bus.subscribe((e) => events.push(e))
    ctx.h.im.deliver(msg(20241001, { goodsCode: 'G-1', shopId: 12 }))
    // The reply has to be handled before the next messages go in: RecommendingGoods for G-1 is
    // posted only after the card has loaded, and the order of the events is checked below.
    await settle()
    expect(bodyOf(ctx, P.card)).toEqual({
      shopId: '12',
      goodsCode: 'G-1',
      roomCode: 'R1',
      sessionNo: 'S1',
    })
    expect(ctx.room.showGoodsCard.value).toBe(true)
    // The title is passed on as plain text with its tags intact, while an image address that is
    // not http(s) becomes empty.
    expect(ctx.room.goodsCard.value).toEqual({
      title: '<b>苹果</b>',
      image: '',
      tradePrice: 9.9,
    })
    ctx.h.im.deliver(msg(20241003, { goodsCount: 4 }))
    ctx.h.im.deliver(msg(20241002))
    await settle()
    expect(ctx.room.showGoodsCard.value).toBe(false)
    expect(ctx.room.goodsCard.value).toEqual({})
    expect(events).toEqual([
      { method: 'RecommendingGoods', goodsCode: 'G-1' },
      { method: 'RefreshCart' },
      { method: 'RecommendingGoods', goodsCode: '' },
    ])
  })

  it('a goods message without a code is dropped; a refused card shows its message', async () => {
    const ctx = await setup({ replies: { [P.card]: [{ code: 404, msg: '商品不存在或已下架' }] } })
    // A numeric code is not converted to text, so no request goes out. The later request is
    // answered although no session was opened, because the room only compares its session counter
    // from before and after the call, and that has not changed.
    ctx.h.im.deliver(msg(20241001, { goodsCode: 5 }))
    await settle()
    expect(count(ctx, P.card)).toBe(0)
    ctx.h.im.deliver(msg(20241001, { goodsCode: 'X' }))
    await settle()
    expect(ctx.h.shown).toEqual(['error:商品不存在或已下架'])
    expect(ctx.room.showGoodsCard.value).toBe(false)
  })
})

describe('gifts', () => {
  const gift = (shopId: number, giftId: number, svgaUrl = '') => ({
    type: 4002,
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId, svgaUrl } }),
  })
  const shownShops = (room: ChatRoom) =>
    room.giftSlots.value
      .filter((s) => s.status === SlotStatus.lower || s.status === SlotStatus.upper)
      .map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)

  it('three senders within 100 ms are handled at 0, 1000 and 1500 ms', async () => {
    const { room, h } = await setup()
    const handled: Array<[number, number]> = []
    const t0 = performance.now()
    // Handled: shown in a slot, or waiting in the queue once both lanes are taken.
    const look = () => {
      // The third gift finds both lanes taken and goes to the queue, so looking at the slots alone
      // would miss the moment its pacing ended.
      const waiting = room.giftQueue.map((g) => (g.sendUserInfo as { shopId: number }).shopId)
      for (const shop of [...shownShops(room), ...waiting]) {
        if (!handled.some(([s]) => s === shop)) handled.push([shop, performance.now() - t0])
      }
    }
    for (let t = 0; t <= 1600; t += 10) {
      // Deliveries at 0, 50 and 100 ms get shop ids 1, 2 and 3. Shop 2 therefore waits 950 ms
      // after it arrived and shop 3 waits 1400 ms.
      if (t === 0 || t === 50 || t === 100) h.im.deliver(gift(t / 50 + 1, 1))
      await settle()
      look()
      await settle(10)
    }
    expect(handled).toEqual([
      [1, 0],
      [2, 1000],
      [3, 1500],
    ])
  })

  it('pacing holds across a wall clock set back an hour', async () => {
    const { room, h } = await setup()
    h.im.deliver(gift(1, 1))
    vi.setSystemTime(Date.now() - 3_600_000)
    // 600 ms is longer than the 500 ms spacing, so the second gift is due at once. Measured on the
    // wall clock, it would seem to come almost an hour before the first.
    await settle(600)
    h.im.deliver(gift(2, 1))
    await settle()
    expect(shownShops(room)).toEqual([1, 2])
  })

  // When the second of two quick gifts shows, with the wall clock moved between them.
  async function secondGiftShownAfter(clockMovedMs: number): Promise<number> {
    const { room, h } = await setup()
    h.im.deliver(gift(1, 1))
    vi.setSystemTime(Date.now() + clockMovedMs)
    h.im.deliver(gift(2, 2))
    for (let waited = 0; waited <= 5000; waited += 50) {
      if (shownShops(room).includes(2)) return waited
      await settle(50)
    }
    return Infinity
  }

  it.each([
    ['set forward an hour', 3_600_000],
    ['set back an hour', -3_600_000],
  ])('pacing is the same with the wall clock %s between two gifts', async (_label, moved) => {
    const steady = await secondGiftShownAfter(0)
    // Shows that the second gift is really held back. If it showed at once, the comparison below
    // would hold at 0 ms without any pacing.
    expect(steady).toBeGreaterThan(0)
    expect(await secondGiftShownAfter(moved)).toBe(steady)
  })

  it('the same gift three times: one slot, a count animation each time, one SVGA', async () => {
    const { room, h } = await setup()
    const redrawn = changes(room.giftSlots)
    for (let i = 0; i < 3; i++) h.im.deliver(gift(5, 9, 'https://cdn.example/rocket.svga'))
    await settle(0)
    expect(room.giftSlots.value[0]!.needRunGiftNumAnim).toBe(false)
    await settle(1000)
    expect(room.giftSlots.value[0]!.needRunGiftNumAnim).toBe(true)
    // Clearing the flag, as the screen does after the animation, makes the next merge visible: the
    // third gift, handled at 1500 ms, has to set it again.
    room.markGiftNumAnimRun(0)
    await settle(500)
    expect(room.giftSlots.value[0]!.needRunGiftNumAnim).toBe(true)
    expect(shownShops(room)).toEqual([5])
    expect(room.svgaQueue).toEqual(['https://cdn.example/rocket.svgahemoraseparator5'])
    // One trigger for placing the gift and one for each of the two merges. Marking the animation
    // as run changes the slot record without announcing it.
    expect(redrawn()).toBe(3)
    // The 3 s of showing start anew with the last merge at 1500 ms, so the slot is freed at 4500
    // ms rather than 3000 ms.
    await settle(2999)
    expect(shownShops(room)).toEqual([5])
    await settle(1)
    expect(shownShops(room)).toEqual([])
  })

  it('a third gift waits for the upper slot and shows 300 ms later in the lower lane', async () => {
    const { room, h } = await setup()
    h.im.deliver(gift(1, 1))
    await settle(1000)
    h.im.deliver(gift(2, 1))
    h.im.deliver(gift(3, 1)) // paced to 2000 ms
    await settle(1000)
    expect(room.giftQueue).toHaveLength(1)
    await settle(1000) // the first gift's 3 s are over
    await settle(299)
    expect(room.giftQueue).toHaveLength(1)
    await settle(1)
    const lower = room.giftSlots.value.find((s) => s.status === SlotStatus.lower)!
    const upper = room.giftSlots.value.find((s) => s.status === SlotStatus.upper)!
    expect([lower, upper].map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)).toEqual([
      3, 2,
    ])
  })

  it('effects play one at a time on the 500 ms check, and markup-free addresses only', async () => {
    const { room, h } = await setup()
    h.im.deliver(gift(1, 1, 'https://cdn.example/a.svga'))
    await settle(500)
    h.im.deliver(gift(2, 1, 'javascript:alert(1)'))
    h.im.deliver(gift(3, 1, 'https://cdn.example/b.svga'))
    await settle(1000)
    expect(room.currentSvga.value).toBe('https://cdn.example/a.svgahemoraseparator1')
    expect(room.svgaPlaying).toBe(true)
    // Item 0 stays in the queue while it plays, so the two entries are a.svga and b.svga. The
    // javascript address was emptied and added nothing.
    expect(room.svgaQueue).toHaveLength(2)
    const handed = changes(room.currentSvga)
    room.onSvgaFinished()
    expect([room.currentSvga.value, room.svgaPlaying]).toEqual(['', false])
    await settle(500)
    expect(room.currentSvga.value).toBe('https://cdn.example/b.svgahemoraseparator3')
    // The two changes are the clearing when the player finished and the handing over of b.svga at
    // the next check; finishing does not start the next effect by itself.
    expect(handed()).toBe(2)
  })
})

describe('messages that arrive twice, or out of order', () => {
  const comment = (id: string, content = 'hi') => ({
    type: 10001,
    messageId: id,
    data: JSON.stringify({ content }),
    sender: { userId: 'u1', userExtension: '{"userNick":"小王"}' },
  })
  const gift = (id: string, shopId: number) => ({
    type: 4002,
    messageId: id,
    data: JSON.stringify({
      sendUserInfo: { shopId },
      giftInfo: { giftId: 1, svgaUrl: 'https://cdn.example/a.svga' },
    }),
  })
  type Delivery = (im: Ctx['h']['im']) => void
  // Returns a function that takes the IM, because the rows of it.each are built before any test
  // has a room to deliver to.
  const history =
    (...messageList: unknown[]): Delivery =>
    (im) =>
      im.history({ groupId: 'G1', messageList })
  const live =
    (message: unknown): Delivery =>
    (im) =>
      im.deliver(message)

  it.each([
    ['live, then in the history', [live(comment('c1')), history(comment('c1'), comment('c2'))]],
    ['in the history, then live', [history(comment('c1'), comment('c2')), live(comment('c1'))]],
    ['live twice', [live(comment('c1')), live(comment('c2')), live(comment('c1'))]],
  ])('a comment %s is shown once', async (_label, events) => {
    const ctx = await setup()
    await goLive(ctx)
    for (const event of events) event(ctx.h.im)
    await settle()
    expect(ctx.room.lines.value.map((l) => l.messageId)).toEqual(['c1', 'c2'])
  })

  it('a gift live and again in the history is queued once, with one effect', async () => {
    const ctx = await setup()
    await goLive(ctx)
    live(gift('g1', 1))(ctx.h.im)
    live(gift('g2', 2))(ctx.h.im)
    live(gift('g3', 3))(ctx.h.im)
    history(gift('g1', 1), gift('g2', 2), gift('g3', 3))(ctx.h.im)
    await settle(5000)
    expect(ctx.room.giftFigures.value.received).toBe(3)
    // The effects share one address but come from three shops, so they are separate entries. No
    // effect is reported as finished, so the first one also remains in the queue.
    expect(ctx.room.svgaQueue).toHaveLength(3)
  })

  it.each([
    ['1.5 s later is not shown', 1500, []],
    ['after the withdrawal was forgotten (60 s) is shown', 60_001, ['c9']],
  ])('a comment withdrawn before it arrived, arriving %s', async (_label, later, shown) => {
    const ctx = await setup()
    await goLive(ctx)
    // No line has this id yet, so the room remembers the withdrawal for 60,000 ms. A comment c9
    // arriving at 1500 ms uses it up and is dropped; at 60,001 ms it has expired and the comment
    // is shown.
    ctx.h.im.deliver({ type: 300008, data: '{"messageId":"c9"}' })
    await settle(later)
    ctx.h.im.deliver(comment('c9'))
    expect(ctx.room.lines.value.map((l) => l.messageId)).toEqual(shown)
  })
})

describe('gifts under a storm, and at the close', () => {
  const gift = (shopId: number, giftId = 1, svgaUrl = 'https://cdn.example/a.svga') => ({
    type: 4002,
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId, svgaUrl, giftNum: 2 } }),
  })
  const shownShop = (room: ChatRoom) =>
    room.giftSlots.value
      .filter((s) => s.status === SlotStatus.lower)
      .map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)[0]

  it('20 gifts a second for 6 s: none shows more than 10 s after it arrived, all are counted', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { room } = ctx
    const arrived = new Map<number, number>()
    const lateness: number[] = []
    let shop = 0
    // Gifts arrive until 5950 ms, each from a new shop so that none can merge. The loop runs on to
    // 40 s, well past the last one's 10 s limit, so that each gift has either shown or been
    // counted as not shown.
    for (let t = 0; t < 40_000; t += 50) {
      if (t < 6000) {
        shop++
        arrived.set(shop, t)
        ctx.h.im.deliver(gift(shop))
      }
      const now = shownShop(room)
      if (now !== undefined && arrived.has(now)) {
        lateness.push(t - arrived.get(now)!)
        // A card stays in the lane over many 50 ms steps; removing its arrival makes only the
        // first sighting count towards lateness.
        arrived.delete(now)
      }
      expect(room.svgaQueue.length).toBeLessThanOrEqual(11)
      await settle(50)
    }
    expect(lateness.length).toBeGreaterThan(5)
    expect(Math.max(...lateness)).toBeLessThanOrEqual(10_000)
    const figures = room.giftFigures.value
    expect(figures.received).toBe(120)
    expect(figures.notShown).toBe(120 - lateness.length)
  })

  it('a repeat while the pacer is full joins the waiting card of the same sender and gift', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { room } = ctx
    // Spaced 500 ms apart, 40 gifts would need about 20 s, twice the 10 s for which the pacer
    // gives out times, so the last ones are refused. Gift 5 still waits for its turn, which lets
    // the repeat below take over its entry, while shop 99 matches nothing.
    for (let shop = 1; shop <= 40; shop++) ctx.h.im.deliver(gift(shop))
    const before = room.giftFigures.value.notShown
    ctx.h.im.deliver(gift(5))
    expect(room.giftFigures.value.notShown).toBe(before)
    ctx.h.im.deliver(gift(99))
    expect(room.giftFigures.value.notShown).toBe(before + 1)
  })

  it('closing clears the lanes, the waiting and paced gifts, the effects and the hearts', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { room } = ctx
    for (let shop = 1; shop <= 30; shop++) ctx.h.im.deliver(gift(shop))
    for (let i = 0; i < 5; i++) ctx.h.im.deliver({ type: 1001 })
    await settle(3000)
    expect([
      room.giftQueue.length > 0,
      room.svgaQueue.length > 0,
      shownShop(room) !== undefined,
    ]).toEqual([true, true, true])
    expect(room.currentSvga.value).not.toBe('')
    ctx.close()
    const empty = () => ({
      shown: room.giftSlots.value.filter((s) => s.status !== SlotStatus.free).length,
      waiting: room.giftQueue.length,
      effects: room.svgaQueue.length,
      current: room.currentSvga.value,
      hearts: room.particleEffects.value.length,
    })
    expect(empty()).toEqual({ shown: 0, waiting: 0, effects: 0, current: '', hearts: 0 })
    // The delays of the paced gifts are not cancelled by the close and still run out here. They do
    // nothing because the session counter has moved on since they began.
    await settle(20_000)
    expect(empty()).toEqual({ shown: 0, waiting: 0, effects: 0, current: '', hearts: 0 })
    // The next session's first gift shows at once.
    await goLive(ctx)
    // Closing also resets the pacer; otherwise this gift could still be spaced after the times
    // reserved in the last session.
    ctx.h.im.deliver(gift(77))
    await settle()
    expect(shownShop(room)).toBe(77)
  })
})

describe('the room after a close', () => {
  it('the goods card, the audience, heat and cart of a closed session are gone before the next opens', async () => {
    const ctx = await setup({
      replies: {
        [P.index]: [
          {
            code: 0,
            msg: '',
            data: {
              userNumber: 123_456,
              hotScore: 5,
              goodsNumber: 1500,
              shopAvatar: 'https://a/shop.png',
              userOrderList: [{ avatar: 'https://a/1.png' }],
            },
          },
        ],
        [P.card]: [{ code: 0, msg: '', data: { title: '上一场的商品', tradePrice: '9.90' } }],
      },
    })
    await goLive(ctx)
    const { room } = ctx
    // Fills the audience, heat, cart and shop figures from one reply. The two messages after it
    // add the cart entry and the goods card, so that each figure checked below has something to
    // lose.
    await room.requestLiveInfo()
    ctx.h.im.deliver({ type: 20241004, data: JSON.stringify({ showCart: 1 }) })
    ctx.h.im.deliver({ type: 20241001, data: JSON.stringify({ goodsCode: 'G-1', shopId: 1 }) })
    await settle()
    const figures = () => ({
      card: room.showGoodsCard.value,
      title: room.goodsCard.value.title ?? '',
      audience: room.userNumber.value,
      avatars: room.userOrderList.value.length,
      heat: room.hotScore.value,
      cart: [room.goodsNumber.value, room.showCart.value],
      shop: room.shopAvatar.value,
    })
    expect(figures()).toMatchObject({ card: true, title: '上一场的商品', audience: 123_456 })
    ctx.close()
    const none = { card: false, title: '', audience: 0, avatars: 0, heat: 0, cart: [0, false] }
    expect(figures()).toEqual({ ...none, shop: '' })
    // The next session's countdown shows nothing of the last one either.
    await goLive(ctx)
    // Opening a session resets only the gift figures, so these values stay empty because the close
    // cleared them; none has been loaded for the new session yet.
    expect(figures()).toEqual({ ...none, shop: '' })
  })
})
