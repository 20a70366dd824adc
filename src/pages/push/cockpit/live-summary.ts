// The figures of one live session as the client saw them, for the sheet after the close.
// Kept in memory only: a session resumed in the same run of the app adds to its first part.
import { idText, text } from '@/common/json-fields'
import { GroupMessageType as T } from '@protocol/chat-messages'
import type { ChatEvent } from '../chat/chat-events'

export interface GiftSender {
  senderId: string
  name: string
  gifts: number
}

/** The sheet's figures. */
export interface LiveSummary {
  sessionNo: string
  /** From the push's first start (in the open, or the first resume this run saw) to the close, ms. */
  durationMs: number
  peakAudience: number
  lastAudience: number
  heat: number
  comments: number
  hearts: number
  /** Gifts received. */
  gifts: number
  /** The senders of the most gifts, most first; at most `TOP_SENDERS`. */
  topSenders: GiftSender[]
  /** Goods in the session's cart at the close: the figure of the cart button. */
  goodsOnShelf: number
  /** Goods presented during the session, each counted once however often it was presented. */
  goodsPresented: number
  /** The session was resumed after an interruption. */
  resumed: boolean
}

export const TOP_SENDERS = 3

/** The running tally of one session. */
export class SessionTally {
  private peak = 0
  private last = 0
  private heat = 0
  private comments = 0
  private hearts = 0
  private gifts = 0
  private shelf = 0
  private readonly senders = new Map<string, GiftSender>()
  private readonly presented = new Set<string>()
  /** The last number heard per sender and gift. */
  private readonly combos = new Map<string, number>()
  private parts = 1
  private _onAirAt: number | null = null

  constructor(
    readonly sessionNo: string,
    /** When the session opened, on the tally's clock (ms). */
    readonly openedAt: number,
  ) {}

  /** When the push first reached the ingest (ms on the tally's clock); null until then. */
  get onAirAt(): number | null {
    return this._onAirAt
  }

  /** The push has started; the first time counts, through every resume. */
  onAir(now: number): void {
    this._onAirAt ??= now
  }

  /** The session is taken up again after an interruption. */
  resume(): void {
    this.parts += 1
  }

  /** One live event of the chat room (history is not counted: it may repeat a part). */
  add(event: ChatEvent): void {
    switch (event.type) {
      case T.comment:
        this.comments += 1
        break
      case T.like:
        this.hearts += 1
        break
      case T.gift: {
        const { sendUserInfo: from, giftInfo: gift } = event.gift
        this.addGift(idText(from.shopId), text(from.shopName), idText(gift.giftId), gift.giftNum)
        break
      }
      case T.audience:
        this.last = Math.max(0, event.userNumber)
        this.peak = Math.max(this.peak, this.last)
        this.heat = Math.max(0, event.hotScore)
        break
      case T.goodsPresented:
        if (event.goodsCode !== '') this.presented.add(event.goodsCode)
        break
      case T.cartCount:
        this.shelf = Math.max(0, event.goodsCount)
        break
    }
  }

  /** `num` is the gift's number: a running count when the same gift is sent again. */
  private addGift(senderId: string, senderName: string, giftId: string, num: number): void {
    const n = Number.isInteger(num) && num > 0 ? num : 1
    const key = senderId !== '' ? senderId : `name:${senderName}`
    // A gift sent again carries the running number (1, 2, 3…): only the rise is new.
    // A number that does not rise starts a new run, or is a bundle of that many.
    const comboKey = `${key}\u0000${giftId}`
    const last = this.combos.get(comboKey) ?? 0
    const count = n > last ? n - last : n
    this.combos.set(comboKey, n)
    this.gifts += count
    const sender = this.senders.get(key) ?? { senderId, name: '', gifts: 0 }
    sender.gifts += count
    if (senderName !== '') sender.name = senderName
    this.senders.set(key, sender)
  }

  /**
   * The room's figures as the screen showed them last (the index figures of the start
   * included, which no chat event repeats): the sheet must say what the live said.
   */
  lastFigures(figures: { audience: number; heat: number; cart: number }): void {
    this.last = Math.max(0, figures.audience)
    this.peak = Math.max(this.peak, this.last)
    this.heat = Math.max(0, figures.heat)
    this.shelf = Math.max(0, figures.cart)
  }

  /** The figures at `now` (ms on the tally's clock). */
  summary(now: number): LiveSummary {
    const topSenders = [...this.senders.values()]
      .sort((a, b) => b.gifts - a.gifts)
      .slice(0, TOP_SENDERS)
      .map((s) => ({ ...s }))
    return {
      sessionNo: this.sessionNo,
      durationMs: this._onAirAt === null ? 0 : Math.max(0, now - this._onAirAt),
      peakAudience: this.peak,
      lastAudience: this.last,
      heat: this.heat,
      comments: this.comments,
      hearts: this.hearts,
      gifts: this.gifts,
      topSenders,
      goodsOnShelf: this.shelf,
      goodsPresented: this.presented.size,
      resumed: this.parts > 1,
    }
  }
}

/**
 * The tallies of the sessions this run of the app has seen, by session number: resuming a
 * session picks up its tally and its opening time. Bounded: only the latest few are kept.
 */
export class SessionLedger {
  private readonly tallies = new Map<string, SessionTally>()

  constructor(private readonly limit = 4) {}

  /** The tally of a session that opens now, or of one resumed. */
  begin(sessionNo: string, now: number): SessionTally {
    const known = this.tallies.get(sessionNo)
    if (known) {
      known.resume()
      return known
    }
    const tally = new SessionTally(sessionNo, now)
    this.tallies.set(sessionNo, tally)
    while (this.tallies.size > this.limit) {
      this.tallies.delete(this.tallies.keys().next().value!)
    }
    return tally
  }

  /** The session is closed: its tally is no longer needed. */
  end(sessionNo: string): void {
    this.tallies.delete(sessionNo)
  }
}

/** The process-wide ledger: it outlives the live page, so a resume after a new login adds up. */
export const sessionLedger = new SessionLedger()

/** "1:02:03" or "02:03". */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}
