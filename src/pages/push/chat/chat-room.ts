import { readonly, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import { idText, int, isMap, text, type JsonMap } from '@/common/json-fields'
import type { EventBus } from '@/common/event-bus'
import { ApiPath } from '@/http/dio-url'
import { dataMap, isOk } from '@/http/envelope'
import { GroupMessageType as T, type GroupMessage } from '@protocol/chat-messages'
import type { GroupFeedItem, GroupMessageSource } from '@/capabilities/im/group-feed'
import {
  decodeChatEvent,
  safeGoodsCard,
  safeUserOrderList,
  type AudienceMember,
  type ChatEvent,
  type GiftContent,
  type Log,
} from './chat-events'
import { GiftPacer } from './gift-pacer'
import { GiftSlots, sameGift, type GiftSlot } from './gift-slots'
import { MessageList, type ChatLine } from './message-list'
import { RecentIds } from './recent-ids'
import { httpUrlOrEmpty } from '../safe-url'
import { PARTICLE_MAX, PARTICLE_MS, PushText, type ParticleEffect } from '../push-constants'
import type { HttpPort } from '@/utils/entry-services'
import { showReplyError, type PushFeedback } from '../push-deps'
import { SVGA_CHECK_MS, SvgaQueue } from './svga-queue'
import { ScrollPosition } from '../text-editing-controller'
import { delay, type FrameScheduler, type Timers } from '../timers'

/** A gift that would show later than this after it arrived is not shown on its own card. */
export const GIFT_SHOW_LATEST_MS = 10_000
/** How long a withdrawal waits for a comment that has not arrived yet. */
export const WITHDRAWAL_KEEP_MS = 60_000
export const WITHDRAWALS_MAX = 1000

/** The gifts of the session, shown or not. */
export interface GiftFigures {
  /** Gift messages received, each once, shown or not. */
  readonly received: number
  /** Cards that never showed because they would have shown too late; counted above too. */
  readonly notShown: number
}

const NO_GIFTS: GiftFigures = { received: 0, notShown: 0 }

/** A gift waiting for its paced handling time; a repeat arriving meanwhile replaces it. */
interface PacedGift {
  gift: GiftContent
}

/** What the chat room needs from the page around it. */
export interface ChatRoomDeps {
  http: HttpPort
  bus: EventBus
  feedback: Pick<PushFeedback, 'error'>
  timers: Timers
  nextFrame: FrameScheduler
  /** Milliseconds on a clock that never goes back (gift pacing). */
  monotonicNow: () => number
  log: Log
  /** The IM's group messages, each once; heard from `start` to `dispose`. */
  messages: () => GroupMessageSource
  /** The open session's room code and session number ("" while none is open). */
  session: () => { roomCode: string; sessionNo: string }
  /** The open session's chat group; "" while none is open. */
  groupId: () => string
  /** True once the page is gone: late replies and paced gifts then do nothing. */
  isClosed: () => boolean
  /** Hears each live event and the figures of `requestLiveInfo`, not the history. */
  observe?: (event: ChatEvent) => void
}

/**
 * The chat room of one live page: the comment lines, the gift slots with their pacing, the
 * gift effects, the heart bursts, the room's figures and the presented goods card. It hears
 * the IM's group messages (decoded once, by `decodeChatEvent`) and tells the screen of changes through
 * Vue refs: a burst of lines costs one update per frame, a change of the gift slots one
 * `triggerRef` of `giftSlots`.
 */
export class ChatRoom {
  private readonly messages: MessageList
  private readonly gifts: GiftSlots<GiftContent>
  private readonly _giftSlots: ShallowRef<readonly GiftSlot<GiftContent>[]>
  private readonly pacer: GiftPacer
  private readonly svga = new SvgaQueue()
  private readonly _currentSvga = ref('')
  private svgaTimer: unknown
  private stopListening: (() => void) | undefined
  private readonly _particleEffects = shallowRef<readonly ParticleEffect[]>([])
  private readonly particleTimers = new Set<unknown>()
  private nextParticleId = 1
  /** Counts sessions opened and closed: what a closed one left waiting then does nothing. */
  private session = 0
  private readonly paced: PacedGift[] = []
  private readonly arrivals = new WeakMap<GiftContent, number>()
  private readonly _giftFigures = shallowRef<GiftFigures>(NO_GIFTS)
  private readonly withdrawn: RecentIds

  private readonly _userNumber = ref(0)
  private readonly _hotScore = ref(0)
  private readonly _goodsNumber = ref(0)
  private readonly _showCart = ref(false)
  private readonly _shopAvatar = ref('')
  private readonly _userOrderList = shallowRef<readonly AudienceMember[]>([])
  private readonly _showGoodsCard = ref(false)
  private readonly _goodsCard = shallowRef<JsonMap>({})

  /** Chat lines in the order drawn, the newest last; changed in place, announced at most once per frame. */
  readonly lines: Readonly<ShallowRef<readonly ChatLine[]>>
  /** The four gift slots; the slot records change in place and the ref is triggered. */
  readonly giftSlots: Readonly<ShallowRef<readonly GiftSlot<GiftContent>[]>>
  /** The effect handed to the player; "" when none. */
  readonly currentSvga: Readonly<Ref<string>> = readonly(this._currentSvga)
  /** Heart bursts playing now, at most 11. */
  readonly particleEffects = readonly(this._particleEffects)
  /** Audience count. */
  readonly userNumber = readonly(this._userNumber)
  /** Heat score. */
  readonly hotScore = readonly(this._hotScore)
  /** Goods in the session's cart. */
  readonly goodsNumber = readonly(this._goodsNumber)
  /** Whether the goods entry of the live overlay is shown. */
  readonly showCart = readonly(this._showCart)
  /** The shop's avatar URL (http(s) only, else ""). */
  readonly shopAvatar = readonly(this._shopAvatar)
  /** The leading viewers, each with at least "avatar" (http(s) only, else ""). */
  readonly userOrderList = readonly(this._userOrderList)
  /** Whether the presented-goods card is shown. */
  readonly showGoodsCard = readonly(this._showGoodsCard)
  /** The presented goods' record ("image", "title", "tradePrice"). */
  readonly goodsCard = readonly(this._goodsCard)
  /** The comment list's scroll position; disposed with the room. */
  readonly scroll = new ScrollPosition()
  /** The gifts of the current (or last) session; reset when the next one opens. */
  readonly giftFigures = readonly(this._giftFigures)

  constructor(private readonly deps: ChatRoomDeps) {
    this.messages = new MessageList(deps.nextFrame)
    this.lines = this.messages.lines
    this.gifts = new GiftSlots<GiftContent>(deps.timers, () => triggerRef(this._giftSlots), {
      isStale: (gift) => this.tooLate(gift),
      onStale: () => this.countNotShown(),
    })
    this._giftSlots = shallowRef(this.gifts.slots)
    this.giftSlots = this._giftSlots
    this.pacer = new GiftPacer(deps.monotonicNow)
    this.withdrawn = new RecentIds(WITHDRAWALS_MAX, deps.monotonicNow, WITHDRAWAL_KEEP_MS)
  }

  /** Gifts waiting for a slot, oldest first. */
  get giftQueue(): readonly GiftContent[] {
    return this.gifts.queue
  }

  /** Reserved handling time of the latest gift, on the monotonic clock. */
  get lastGiftTime(): number {
    return this.pacer.lastGiftTime
  }

  /** Effects waiting to play; item 0 is the one playing. */
  get svgaQueue(): readonly string[] {
    return this.svga.items
  }

  /** Whether an effect is handed to the player. */
  get svgaPlaying(): boolean {
    return this.svga.playing
  }

  /** Starts hearing the group messages and the check that hands queued effects to the player. */
  start(): void {
    if (this.svgaTimer !== undefined) return
    this.svgaTimer = this.deps.timers.setInterval(() => this.svgaTick(), SVGA_CHECK_MS)
    this.stopListening = this.deps.messages().onGroupMessages((item) => this.take(item))
  }

  /** The page is gone: no more messages are heard, no effects start, no frame update runs. */
  dispose(): void {
    this.stopListening?.()
    this.stopListening = undefined
    this.deps.timers.clearInterval(this.svgaTimer)
    this.scroll.dispose()
    this.messages.dispose()
  }

  /** A session opens: its gift figures start from nothing. */
  openSession(): void {
    this.session++
    this._giftFigures.value = NO_GIFTS
  }

  /**
   * The session closed: its lines, gift lanes, waiting and paced gifts, effects, hearts, goods
   * card and figures go, and its late answers are ignored. Nothing of the next session
   * overwrites a goods card, so the closed one's would show through the next countdown.
   */
  closeSession(): void {
    this.session++
    this.clearFigures()
    this.messages.clear()
    this.paced.length = 0
    this.pacer.reset()
    this.gifts.clear()
    this.svga.clear()
    this._currentSvga.value = ''
    for (const timer of this.particleTimers) this.deps.timers.clearTimeout(timer)
    this.particleTimers.clear()
    this._particleEffects.value = []
    this.withdrawn.clear()
  }

  private clearFigures(): void {
    this._userNumber.value = 0
    this._hotScore.value = 0
    this._goodsNumber.value = 0
    this._showCart.value = false
    this._shopAvatar.value = ''
    this._userOrderList.value = []
    this._showGoodsCard.value = false
    this._goodsCard.value = {}
    this._giftFigures.value = NO_GIFTS
  }

  // ---- Feeding ------------------------------------------------------------------------

  private take(item: GroupFeedItem): void {
    if (item.kind === 'message') {
      this.receive(item.message)
      return
    }
    // The answer of a recent-message request: its messages, when it is for the open group.
    if (item.groupId !== this.deps.groupId()) return
    for (const message of item.messages) this.receive(message, { history: true })
  }

  /**
   * Handles one group message; `history` marks one from the recent-message list. A live
   * message that names another group than the open session's is dropped: a closed
   * session's messages can still come in while its group is being left.
   */
  receive(message: GroupMessage, { history = false }: { history?: boolean } = {}): void {
    const event = decodeChatEvent(message, { log: this.deps.log, history })
    if (!event) return
    if (!history && event.groupId !== undefined && event.groupId !== this.deps.groupId()) return
    if (!history) this.deps.observe?.(event)
    this.handle(event)
  }

  /** Applies one decoded event. */
  handle(event: ChatEvent): void {
    switch (event.type) {
      case T.comment:
        // Withdrawn before it arrived.
        if (event.messageId !== '' && this.withdrawn.take(event.messageId)) break
        this.messages.add({
          messageId: event.messageId,
          username: event.username,
          message: event.content,
        })
        this.bound()
        break
      case T.like:
        this.addParticleAnimation()
        break
      case T.notice:
      case T.longNotice:
        this.messages.add({ username: event.username, message: event.content })
        // Long notices are exempt from the bound.
        if (event.type === T.notice) this.bound()
        break
      case T.audience:
        this._userNumber.value = event.userNumber
        this._userOrderList.value = event.userOrderList
        this._hotScore.value = event.hotScore
        break
      case T.cartCount:
        this._goodsNumber.value = event.goodsCount
        this.deps.bus.post({ method: 'RefreshCart' })
        break
      case T.goodsPresented:
        void this.requestGoodsCardInfo(event.shopId, event.goodsCode)
        break
      case T.goodsEnded:
        this._showGoodsCard.value = false
        this._goodsCard.value = {}
        this.deps.bus.post({ method: 'RecommendingGoods', goodsCode: '' })
        break
      case T.cartShown:
        this._showCart.value = event.showCart
        break
      case T.commentWithdrawn:
        if (event.withdrawn !== '' && !this.messages.removeMessage(event.withdrawn)) {
          this.withdrawn.add(event.withdrawn)
        }
        break
      case T.gift:
        void this.handleGiftMessage(event.gift)
        break
    }
  }

  // ---- Lines ----------------------------------------------------------------------------

  /** Removes the oldest chat line when there are more than 1000. */
  bound(): void {
    this.messages.bound()
  }

  // ---- Figures and the goods card -----------------------------------------------------

  /** Loads the figures of a session that has just started, and its prompt line. */
  async requestLiveInfo(): Promise<void> {
    const session = this.session
    const reply = await this.deps.http.post(ApiPath.indexInfo, { data: this.deps.session() })
    if (this.deps.isClosed() || session !== this.session) return
    if (!isOk(reply)) return showReplyError(this.deps.feedback, reply)
    if (reply.data !== undefined && reply.data !== null && !isMap(reply.data)) return
    const data = dataMap(reply)
    this._userNumber.value = int(data.userNumber)
    this._goodsNumber.value = int(data.goodsNumber)
    this._hotScore.value = int(data.hotScore)
    this._shopAvatar.value = httpUrlOrEmpty(data.shopAvatar)
    this._userOrderList.value = safeUserOrderList(data.userOrderList)
    const prompt = text(data.roomPrompt)
    if (prompt !== '') {
      this.messages.prepend({ type: PushText.roomPromptType, username: '', message: prompt })
    }
    if (this._goodsNumber.value > 0) this._showCart.value = true
    this.deps.observe?.({
      type: T.audience,
      userNumber: this._userNumber.value,
      userOrderList: this._userOrderList.value as AudienceMember[],
      hotScore: this._hotScore.value,
    })
    this.deps.observe?.({ type: T.cartCount, goodsCount: this._goodsNumber.value })
  }

  /** Loads the card of the goods the host presents. */
  async requestGoodsCardInfo(shopId: string, goodsCode: string): Promise<void> {
    const session = this.session
    const reply = await this.deps.http.post(ApiPath.productCard, {
      data: { shopId, goodsCode, ...this.deps.session() },
    })
    if (this.deps.isClosed() || session !== this.session) return
    if (!isOk(reply)) return showReplyError(this.deps.feedback, reply)
    this._goodsCard.value = safeGoodsCard(dataMap(reply))
    this._showGoodsCard.value = true
    this.deps.bus.post({ method: 'RecommendingGoods', goodsCode })
  }

  /** The goods card's close control. */
  hideGoodsCard(): void {
    this._showGoodsCard.value = false
  }

  // ---- Hearts -------------------------------------------------------------------------

  /** One heart burst, removed 2 s later; none while 11 play. */
  addParticleAnimation(): void {
    if (this._particleEffects.value.length >= PARTICLE_MAX) return
    this._particleEffects.value = [...this._particleEffects.value, { id: this.nextParticleId++ }]
    const timer = this.deps.timers.setTimeout(() => {
      this.particleTimers.delete(timer)
      if (this._particleEffects.value.length > 0) {
        this._particleEffects.value = this._particleEffects.value.slice(1)
      }
    }, PARTICLE_MS)
    this.particleTimers.add(timer)
  }

  // ---- Gifts and effects ----------------------------------------------------------------

  /**
   * Paces a gift 500 ms after the previous one, then merges it or queues it for a slot.
   * Under a storm, a gift that would be handled more than `GIFT_SHOW_LATEST_MS` after it
   * arrived joins a card of the same sender and gift (shown, waiting or paced), or is only
   * counted in `giftFigures`.
   */
  async handleGiftMessage(gift: GiftContent): Promise<void> {
    const session = this.session
    this.arrivals.set(gift, this.deps.monotonicNow())
    const figures = this._giftFigures.value
    this._giftFigures.value = { ...figures, received: figures.received + 1 }
    const wait = this.pacer.reserve(GIFT_SHOW_LATEST_MS)
    if (wait === null) {
      if (!this.gifts.merge(gift) && !this.mergePaced(gift)) this.countNotShown()
      return
    }
    const entry: PacedGift = { gift }
    if (wait > 0) {
      this.paced.push(entry)
      await delay(this.deps.timers, wait)
      const at = this.paced.indexOf(entry)
      if (at >= 0) this.paced.splice(at, 1)
    }
    if (this.deps.isClosed() || session !== this.session) return
    const paced = entry.gift
    if (this.gifts.merge(paced)) return
    this.gifts.enqueue(paced)
    const svgaUrl = paced.giftInfo.svgaUrl
    if (svgaUrl !== '') this.svga.add(svgaUrl, idText(paced.sendUserInfo.shopId))
  }

  private mergePaced(gift: GiftContent): boolean {
    const waiting = this.paced.find((entry) => sameGift(entry.gift, gift))
    if (!waiting) return false
    waiting.gift = gift
    return true
  }

  private tooLate(gift: GiftContent): boolean {
    const arrived = this.arrivals.get(gift)
    return arrived !== undefined && this.deps.monotonicNow() - arrived > GIFT_SHOW_LATEST_MS
  }

  private countNotShown(): void {
    const figures = this._giftFigures.value
    this._giftFigures.value = { ...figures, notShown: figures.notShown + 1 }
  }

  /** Places waiting gifts into free slots. */
  checkQueue(): void {
    this.gifts.checkQueue()
  }

  /** The gift picture's wobble has run for the gift in slot `index`. */
  markGiftIconAnimRun(index: number): void {
    const slot = this.gifts.slots[index]
    if (slot) slot.hasRunIconAnim = true
  }

  /** The count animation requested for slot `index` has run. */
  markGiftNumAnimRun(index: number): void {
    const slot = this.gifts.slots[index]
    if (slot) slot.needRunGiftNumAnim = false
  }

  /** The SVGA player finished the current effect. */
  onSvgaFinished(): void {
    this.svga.finish()
    this._currentSvga.value = this.svga.current
  }

  private svgaTick(): void {
    if (this.svga.tick()) this._currentSvga.value = this.svga.current
  }
}
