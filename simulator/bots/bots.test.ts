/*
 * Drives the viewer bots against an in-memory database and a real hub, with fake timers standing
 * in for the passing of time. The setup logs a host in, opens a session and records what the hub
 * posts, so the cases judge the bots by their messages. Some cases let the scheduler run at a rate
 * and count or group the output; others call emit() to get one message of a chosen type at once.
 * Message contents are then compared with the state that the sessions hold.
 */
import { GroupMessageType } from '../../protocol/chat-messages'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../clock'
import { openDatabase } from '../db'
import { ImCredentials } from '../im/credentials'
import { ImHub } from '../im/hub'
import { MessageLog, type GroupMessage } from '../im/message-log'
import { Accounts } from '../live/accounts'
import { Fixtures } from '../live/fixtures'
import { RoomEvents } from '../live/room-events'
import { Sessions } from '../live/sessions'
import { ViewerBots, botTypes } from './bots'

/**
 * Pass a fixed draw to make the bots' choices repeatable; the default leaves them random.
 */
function setup(random: () => number = Math.random) {
  const db = openDatabase(':memory:')
  const fixtures = new Fixtures(db, () => Date.now())
  const accounts = new Accounts(
    db,
    systemClock,
    's'.repeat(32),
    () => 0,
    () => {},
  )
  const sessions = new Sessions(db, systemClock, fixtures)
  const log = new MessageLog(db)
  const hub = new ImHub({
    credentials: new ImCredentials('s'.repeat(32)),
    log,
    clock: systemClock,
    groupState: () => 'open',
  })
  const posted: GroupMessage[] = []
  // Bound before it is replaced, so the wrapper can still call the original with the hub as its
  // receiver.
  const post = hub.post.bind(hub)
  // The wrapper goes in before RoomEvents and the bots are built, and it records a message only
  // after the original post returned.
  hub.post = (...args) => {
    const m = post(...args)
    posted.push(m)
    return m
  }
  // The order matters: the code exists only once the SMS was sent, and the login needs that code.
  accounts.sendSms('13800000000')
  const code = accounts.latestCode('13800000000')!.code
  const { user } = accounts.login('13800000000', code)
  const session = sessions.open(
    user,
    {
      title: '测试',
      cover: 'http://x/c.jpg',
      regions: [{ regionType: 1, provinceCode: '110000' }],
      liveRoomCode: '',
    },
    'http://sim.test',
  )
  const bots = new ViewerBots(
    new RoomEvents(hub, sessions),
    sessions,
    fixtures,
    () => user.shopId,
    random,
  )
  return { bots, sessions, session, posted, user }
}

/**
 * The payload travels as a JSON string in data.
 */
const content = (m: GroupMessage) => JSON.parse(m.data) as Record<string, unknown>

beforeEach(() => {
  // Has to run before setup(), so that the timers the bots create are fake ones that
  // advanceTimersByTimeAsync can fire.
  vi.useFakeTimers({ now: new Date('2025-01-15T12:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('viewer bots', () => {
  // One a minute waits 60,000 ms for its message and two a second waits 500 ms, giving 20 in 10 s.
  // Three hundred a second sends 15 per 50 ms tick, so 20 ticks make 300.
  it.each([
    ['one a minute', 1 / 60, 60_000, 1],
    ['two a second', 2, 10_000, 20],
    ['three hundred a second', 300, 1_000, 300],
  ])('send at the chosen rate: %s', async (_label, rate, ms, expected) => {
    const { bots, session, posted } = setup()
    bots.configure(session, rate)
    await vi.advanceTimersByTimeAsync(ms)
    expect(posted).toHaveLength(expected)
    bots.configure(session, 0)
    expect(bots.status()).toEqual([])
    // The same span passes again to show that no timer outlived the stop.
    await vi.advanceTimersByTimeAsync(ms)
    expect(posted).toHaveLength(expected)
  })

  it('produce every message type with the content the host client reads', async () => {
    const { bots, session, posted, sessions, user } = setup()
    // 200 a second for 5 s makes 1000 messages. The default weights add up to 91, so even a type
    // of weight 1 is drawn about 11 times.
    bots.configure(session, 200)
    await vi.advanceTimersByTimeAsync(5_000)
    bots.stop(session.groupId)
    const byType = new Map<number, GroupMessage[]>()
    for (const m of posted) byType.set(m.type, [...(byType.get(m.type) ?? []), m])
    for (const type of botTypes) expect(byType.get(type)?.length, `type ${type}`).toBeGreaterThan(0)

    for (const m of byType.get(GroupMessageType.comment)!) {
      expect(typeof content(m).content).toBe('string')
      expect(JSON.parse(m.sender.userExtension)).toMatchObject({
        userNick: expect.any(String),
        avatar: expect.stringMatching(/^http:\/\/sim\.test\/media\/avatar\//),
      })
    }
    // A withdrawal is valid only if it names a comment that was really posted.
    const commentIds = new Set(byType.get(GroupMessageType.comment)!.map((m) => m.messageId))
    for (const m of byType.get(GroupMessageType.commentWithdrawn)!)
      expect(commentIds).toContain(content(m).messageId)

    const gifts = byType.get(GroupMessageType.gift)!.map(content)
    for (const g of gifts) {
      const info = g.giftInfo as Record<string, unknown>
      expect(info).toMatchObject({
        giftId: expect.any(Number),
        giftName: expect.any(String),
        icon: expect.stringMatching(/^http:\/\/sim\.test\/media\/gift\/\d+\.png$/),
      })
      expect(String(info.svgaUrl)).toMatch(/^$|^http:\/\/sim\.test\/media\/svga\/\w+\.svga$/)
      expect(g.sendUserInfo).toMatchObject({
        shopId: expect.any(Number),
        shopName: expect.any(String),
      })
    }
    // A missing giftNum counts as 1, as it does for the client.
    const repeated = gifts.filter((g) => ((g.giftInfo as { giftNum?: number }).giftNum ?? 1) > 1)
    expect(repeated.length).toBeGreaterThan(0)
    expect(gifts.some((g) => (g.giftInfo as { svgaUrl: string }).svgaUrl === '')).toBe(true)
    expect(gifts.some((g) => !('giftNum' in (g.giftInfo as object)))).toBe(true)

    // emit() works although the runner was stopped, because the crowd and the memo outlive it.
    const audience = content(bots.emit(session, GroupMessageType.audience))
    expect(audience.userNumber).toBe(sessions.viewerCount(session.sessionNo))
    expect(audience.hotScore).toBe(sessions.byNo(session.sessionNo)!.hotScore)
    expect(audience.hotScore).toBeGreaterThan(0)
    const leaders = audience.userOrderList as Array<{ orderAmount: number }>
    expect(leaders.length).toBeGreaterThan(0)
    expect(leaders.map((l) => l.orderAmount)).toEqual(
      [...leaders.map((l) => l.orderAmount)].sort((a, b) => b - a),
    )

    for (const m of byType.get(GroupMessageType.goodsPresented)!)
      expect(content(m)).toMatchObject({ goodsCode: expect.any(String), shopId: user.shopId })
    // Among the bots' messages only the cart count changes the shelf, so the last figure posted
    // must still match it.
    const lastCart = content(byType.get(GroupMessageType.cartCount)!.at(-1)!)
    expect(lastCart.goodsCount).toBe(sessions.byNo(session.sessionNo)!.shelf.length)
    for (const m of byType.get(GroupMessageType.cartShown)!)
      expect([0, 1]).toContain(content(m).showCart)
    for (const t of [GroupMessageType.notice, GroupMessageType.longNotice]) {
      for (const m of byType.get(t)!) expect(String(content(m).content)).not.toBe('')
    }
  })

  it('send the same gift again from the same sender, counting up', () => {
    // Every draw low: a first gift, then repeats of it.
    const { bots, session, posted } = setup(() => 0.1)
    // With 0.1 the first call finds no earlier gift and picks one. The next two fall under the 0.4
    // repeat limit and count up, and 0.1 is also under 0.8, so the first gift carries its count.
    bots.emit(session, GroupMessageType.gift)
    bots.emit(session, GroupMessageType.gift)
    bots.emit(session, GroupMessageType.gift)
    const gifts = posted.filter((m) => m.type === GroupMessageType.gift).map(content)
    const senders = new Set(gifts.map((g) => (g.sendUserInfo as { shopId: number }).shopId))
    const ids = new Set(gifts.map((g) => (g.giftInfo as { giftId: number }).giftId))
    expect(senders.size).toBe(1)
    expect(ids.size).toBe(1)
    expect(gifts.map((g) => (g.giftInfo as { giftNum?: number }).giftNum ?? 1)).toEqual([1, 2, 3])
  })

  it('present and withdraw goods in turn, and the shelf follows', () => {
    const { bots, session, posted, sessions } = setup()
    bots.emit(session, GroupMessageType.goodsPresented)
    const presented = content(posted.at(-1)!).goodsCode
    // The bots do not set the explained goods themselves when presenting; the change has to come
    // from posting through RoomEvents.
    expect(sessions.byNo(session.sessionNo)!.explaining).toBe(presented)
    // Needs the presentation above: with nothing being explained, this type would present goods
    // instead.
    bots.emit(session, GroupMessageType.goodsEnded)
    expect(posted.at(-1)!.type).toBe(GroupMessageType.goodsEnded)
    expect(sessions.byNo(session.sessionNo)!.explaining).toBe('')
  })
})
