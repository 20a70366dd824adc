// Simulated viewers of a live room: they join, comment, like, send gifts, buy, and the platform
// answers with audience figures, goods and cart messages, at a rate chosen from the control page.
import { GroupMessageType } from '../../protocol/chat-messages'
import type { GroupMessage } from '../im/message-log'
import { absolute, type LiveSession, type Sessions, type Viewer } from '../live/sessions'
import { type RoomEvents, type SenderInput } from '../live/room-events'
import type { Fixtures } from '../live/fixtures'
import { giftCatalogue, type Gift } from './gifts'
import { comments, longNotices, nicknames, notices } from './texts'

/** Messages per second: from one a minute to a storm. */
export const MIN_RATE = 1 / 60
/**
 * At this rate one 50 ms tick carries 50 messages.
 */
export const MAX_RATE = 1000

/**
 * Relative weights, not percentages: they add up to 91, so a comment is drawn 30 times in 91,
 * about a third.
 */
export const defaultMix: Readonly<Record<string, number>> = {
  [GroupMessageType.comment]: 30,
  [GroupMessageType.like]: 30,
  [GroupMessageType.notice]: 8,
  [GroupMessageType.longNotice]: 1,
  [GroupMessageType.gift]: 10,
  [GroupMessageType.audience]: 5,
  [GroupMessageType.goodsPresented]: 2,
  [GroupMessageType.goodsEnded]: 1,
  [GroupMessageType.cartCount]: 1,
  [GroupMessageType.cartShown]: 1,
  [GroupMessageType.commentWithdrawn]: 2,
}

/**
 * Object keys are strings, so the types are turned back into numbers.
 */
export const botTypes: readonly number[] = Object.keys(defaultMix).map(Number)

const INITIAL_CROWD = 30
const TICK_MS = 50

/**
 * State of one running configuration. A change of rate or mix replaces the runner instead of
 * editing it, which restarts sent and carry at 0.
 */
interface Runner {
  session: LiveSession
  rate: number
  mix: Array<[number, number]>
  total: number
  timer: NodeJS.Timeout | undefined
  /**
   * Part of a message still owed from earlier ticks, so rates that do not divide evenly into ticks
   * keep their average.
   */
  carry: number
  sent: number
  /**
   * The same object as in the memos map, so repeated gifts and comments to withdraw survive a
   * change of rate.
   */
  memo: Memo
}

/** What the bots of a group remember between messages. */
interface Memo {
  lastGift: { viewer: Viewer; gift: Gift; num: number } | undefined
  /**
   * Message ids, oldest first, at most 20; an id leaves the list when its comment is withdrawn.
   */
  recentComments: string[]
}

export interface BotStatus {
  groupId: string
  sessionNo: string
  rate: number
  mix: Record<string, number>
  sent: number
}

/**
 * Keeps at most one runner per group. Timed messages and single ones from emit() both go through
 * produce(), which reads and updates the session state before posting through RoomEvents.
 */
export class ViewerBots {
  private readonly runners = new Map<string, Runner>()
  /**
   * Keyed by session number, while runners and memos are keyed by group id.
   */
  private readonly crowds = new Map<string, Viewer[]>()
  private readonly memos = new Map<string, Memo>()

  constructor(
    private readonly events: RoomEvents,
    private readonly sessions: Sessions,
    private readonly fixtures: Fixtures,
    private readonly ownerShopId: (session: LiveSession) => number,
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts, changes or (rate 0) stops the bots of a session. */
  configure(
    session: LiveSession,
    rate: number,
    mix: Record<string, number> = defaultMix,
  ): BotStatus | null {
    // Stopping first clears the old timer; otherwise two runners would post into the same group.
    this.stop(session.groupId)
    if (rate === 0) return null
    // Types with no positive weight are dropped here, so status() does not report them either.
    const entries = Object.entries(mix)
      .map(([k, w]) => [Number(k), w] as [number, number])
      .filter(([, w]) => w > 0)
    const runner: Runner = {
      session,
      rate,
      mix: entries,
      total: entries.reduce((sum, [, w]) => sum + w, 0),
      timer: undefined,
      carry: 0,
      sent: 0,
      memo: this.memo(session.groupId),
    }
    this.runners.set(session.groupId, runner)
    // Filled before the first tick, so the viewers are present at once even at a slow rate.
    this.crowd(session)
    this.schedule(runner)
    return this.describe(runner)
  }

  private schedule(runner: Runner): void {
    // Slow rates wait for each message; fast ones send a batch every tick.
    const interval = runner.rate * (TICK_MS / 1000) >= 1 ? TICK_MS : 1000 / runner.rate
    // A chain of timeouts, not an interval: the next tick is set only after this batch is posted,
    // so batches cannot pile up.
    runner.timer = setTimeout(() => {
      // At 30 a second a tick is worth 1.5 messages: the first sends 1 and carries 0.5, the second
      // sends 2 and carries 0.
      runner.carry += (runner.rate * interval) / 1000
      // The small addition absorbs floating-point error: a sum just under 1 would otherwise send
      // nothing and put the message off by a whole interval.
      const count = Math.floor(runner.carry + 1e-9)
      runner.carry -= count
      for (let i = 0; i < count; i++) {
        this.produce(runner.memo, runner.session, this.pick(runner))
        runner.sent += 1
      }
      // Clearing a timer cannot undo a callback already running, so a runner stopped or replaced
      // during its own batch must not schedule itself again.
      if (this.runners.get(runner.session.groupId) === runner) this.schedule(runner)
    }, interval)
    // Waiting bots alone do not keep the process alive.
    runner.timer.unref?.()
  }

  /**
   * Walks the weights until the draw is used up. With weights 30, 30 and 8, a draw of 0.5 gives
   * 34, then 4, then -26, so the second type is chosen.
   */
  private pick(runner: Runner): number {
    let r = this.random() * runner.total
    for (const [type, w] of runner.mix) {
      r -= w
      if (r < 0) return type
    }
    // Reached only if rounding leaves r at or above zero after the last weight.
    return runner.mix[runner.mix.length - 1]![0]
  }

  /**
   * Crowd and memo stay, so bots started again go on with the same viewers. An unknown group is
   * ignored.
   */
  stop(groupId: string): void {
    const runner = this.runners.get(groupId)
    if (!runner) return
    clearTimeout(runner.timer)
    this.runners.delete(groupId)
  }

  /** Lets go of what the bots kept of a session that ended. */
  forget(sessionNo: string): void {
    // A later message that needs a viewer would build a new crowd for the session.
    this.crowds.delete(sessionNo)
  }

  stopAll(): void {
    for (const id of [...this.runners.keys()]) this.stop(id)
    this.crowds.clear()
    this.memos.clear()
  }

  /**
   * Hands out the stored object itself, not a copy, because produce() and gift() change it in
   * place.
   */
  private memo(groupId: string): Memo {
    let memo = this.memos.get(groupId)
    if (!memo) {
      memo = { lastGift: undefined, recentComments: [] }
      this.memos.set(groupId, memo)
    }
    return memo
  }

  status(): BotStatus[] {
    return [...this.runners.values()].map((r) => this.describe(r))
  }

  private describe(r: Runner): BotStatus {
    return {
      groupId: r.session.groupId,
      sessionNo: r.session.sessionNo,
      rate: r.rate,
      mix: Object.fromEntries(r.mix.map(([t, w]) => [String(t), w])),
      sent: r.sent,
    }
  }

  private crowd(session: LiveSession): Viewer[] {
    let list = this.crowds.get(session.sessionNo)
    if (!list) {
      list = []
      // Must be stored before addViewers() runs, which looks the list up and pushes into it.
      // Otherwise the array returned here would stay empty.
      this.crowds.set(session.sessionNo, list)
      this.addViewers(session, INITIAL_CROWD)
    }
    return list
  }

  /** New viewers enter a session (some of them have bought something already). */
  addViewers(session: LiveSession, count: number): Viewer[] {
    const list = this.crowds.get(session.sessionNo) ?? []
    this.crowds.set(session.sessionNo, list)
    const added: Viewer[] = []
    for (let i = 0; i < count; i++) {
      // Read again on each pass, since adding a viewer moves the count. With 30 viewers present, n
      // is 31 and the id is 900031.
      const n = this.sessions.viewerCount(session.sessionNo) + 1
      const base = nicknames[(n - 1) % nicknames.length]!
      // Names are reused with a number once the list runs out: with 40 nicknames, viewer 41 gets
      // the first one followed by 1.
      const round = Math.floor((n - 1) / nicknames.length)
      const name = round === 0 ? base : `${base}${round}`
      const viewerId = String(900000 + n)
      // About two in five get an order amount, from 9.9 up to 509.9; the others have null.
      const viewer: Viewer = {
        viewerId,
        shopName: name,
        avatar: `/media/avatar/v${viewerId}.svg?n=${encodeURIComponent(name)}`,
        orderAmount: this.random() < 0.4 ? Math.round(this.random() * 50000) / 100 + 9.9 : null,
      }
      // A viewer the session does not accept is left out of both lists, so the result can be
      // shorter than count.
      if (this.sessions.addViewer(session, viewer)) {
        list.push(viewer)
        added.push(viewer)
      }
    }
    return added
  }

  private anyViewer(session: LiveSession): Viewer {
    const list = this.crowd(session)
    if (list.length === 0) return this.addViewers(session, 1)[0]!
    return list[Math.floor(this.random() * list.length)]!
  }

  private sender(v: Viewer): SenderInput {
    return { userId: v.viewerId, userNick: v.shopName, avatar: v.avatar }
  }

  /**
   * The list must not be empty, or the result is undefined in spite of its type. Callers with
   * filtered lists check the length first.
   */
  private oneOf<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!
  }

  /** Posts one message of a type into the session's group, as the bots would. */
  emit(session: LiveSession, type: number): GroupMessage {
    // Makes sure there are viewers even if no bots were ever configured. Messages sent this way do
    // not add to a runner's sent count.
    this.crowd(session)
    return this.produce(this.memo(session.groupId), session, type)
  }

  private produce(memo: Memo, from: LiveSession, type: number): GroupMessage {
    // The session held by a runner may be out of date, so shelf and explained goods are read
    // afresh for each message.
    const session = this.sessions.byNo(from.sessionNo) ?? from
    const post = (t: number, content: Record<string, unknown>, sender?: SenderInput) =>
      this.events.post(session, t, content, sender)
    switch (type) {
      case GroupMessageType.comment: {
        const v = this.anyViewer(session)
        const m = post(type, { content: this.oneOf(comments) }, this.sender(v))
        memo.recentComments.push(m.messageId)
        if (memo.recentComments.length > 20) memo.recentComments.shift()
        return m
      }
      case GroupMessageType.like:
        return post(type, {}, this.sender(this.anyViewer(session)))
      case GroupMessageType.notice: {
        // The notice comes from a newcomer; if none could be added, a viewer already present takes
        // the part.
        const v = this.addViewers(session, 1)[0] ?? this.anyViewer(session)
        return post(
          type,
          { content: this.oneOf(notices).replace('{name}', v.shopName) },
          this.sender(v),
        )
      }
      case GroupMessageType.longNotice:
        return post(type, { content: this.oneOf(longNotices) })
      case GroupMessageType.gift:
        return this.gift(memo, session)
      case GroupMessageType.audience: {
        const buyer = this.anyViewer(session)
        this.sessions.addOrder(
          session,
          buyer.viewerId,
          Math.round(this.random() * 20000) / 100 + 9.9,
        )
        // Read again after the order, so that the score and the buyers' list posted below take it
        // into account.
        const fresh = this.sessions.byNo(session.sessionNo) ?? session
        return post(type, {
          userNumber: this.sessions.viewerCount(session.sessionNo),
          userOrderList: this.sessions.topBuyers(fresh, session.baseUrl),
          hotScore: fresh.hotScore,
        })
      }
      case GroupMessageType.goodsPresented:
      case GroupMessageType.goodsEnded: {
        const shelf = this.sessions.shelfGoods(session)
        // Ending makes sense only while something is explained. Without that, the request falls
        // through and presents goods instead.
        if (type === GroupMessageType.goodsEnded && session.explaining !== '') return post(type, {})
        // Leaving out the current goods makes a new presentation a real change; if nothing else is
        // on the shelf, an end is posted.
        const choices = shelf.filter((g) => g.goodsCode !== session.explaining)
        if (choices.length === 0) return post(GroupMessageType.goodsEnded, {})
        return post(GroupMessageType.goodsPresented, {
          goodsCode: this.oneOf(choices).goodsCode,
          shopId: this.ownerShopId(session),
        })
      }
      case GroupMessageType.cartCount: {
        const codes = this.fixtures.goods().map((g) => g.goodsCode)
        const shelf = [...session.shelf]
        const missing = codes.filter((c) => !shelf.includes(c))
        // A shelf of three or fewer grows as long as goods are missing from it. A longer one grows
        // or shrinks with even odds, and one holding the full range can only shrink.
        if (missing.length > 0 && (shelf.length <= 3 || this.random() < 0.5)) {
          shelf.push(this.oneOf(missing))
        } else if (shelf.length > 0) {
          const gone = shelf.splice(Math.floor(this.random() * shelf.length), 1)[0]
          // Goods taken off the shelf must not remain marked as being explained.
          if (gone === session.explaining) this.sessions.setExplaining(session.sessionNo, '')
        }
        // Saved before posting, so the count sent agrees with the stored shelf.
        this.sessions.setShelf(session.sessionNo, shelf)
        return post(type, { goodsCount: shelf.length })
      }
      case GroupMessageType.cartShown:
        return post(type, { showCart: this.random() < 0.8 ? 1 : 0 })
      case GroupMessageType.commentWithdrawn: {
        // Takes the oldest remembered comment and removes it, so none is withdrawn twice. With
        // none left a comment is posted instead, and the returned message has that type.
        const id = memo.recentComments.shift()
        if (id === undefined) return this.produce(memo, session, GroupMessageType.comment)
        return post(type, { messageId: id })
      }
      default:
        return post(type, {})
    }
  }

  private gift(memo: Memo, session: LiveSession): GroupMessage {
    let pick = memo.lastGift
    // Viewers often send the same gift again right away; the host's screen merges those.
    if (pick && this.random() < 0.4) {
      // A repeat keeps viewer and gift and raises only the number, so a third one in a row carries
      // 3.
      pick = { ...pick, num: pick.num + 1 }
    } else {
      pick = { viewer: this.anyViewer(session), gift: this.oneOf(giftCatalogue), num: 1 }
    }
    memo.lastGift = pick
    const { viewer, gift, num } = pick
    const base = session.baseUrl
    // An empty svgaUrl means that the gift has no effect animation.
    const giftInfo: Record<string, unknown> = {
      giftId: gift.giftId,
      giftName: gift.giftName,
      icon: absolute(`/media/gift/${gift.giftId}.png`, base),
      svgaUrl: gift.effect ? absolute(`/media/svga/${gift.effect}.svga`, base) : '',
    }
    // A first gift leaves the count out now and then: the client counts it as one.
    if (num > 1 || this.random() < 0.8) giftInfo.giftNum = num
    // The viewer appears twice: in the content with a numeric shopId, 900007 for "900007", and as
    // the sender with the id left as a string.
    return this.events.post(
      session,
      GroupMessageType.gift,
      {
        sendUserInfo: {
          shopId: Number(viewer.viewerId),
          avatar: absolute(viewer.avatar, base),
          shopName: viewer.shopName,
        },
        giftInfo,
      },
      this.sender(viewer),
    )
  }
}
