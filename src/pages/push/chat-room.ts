import { readonly, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import { idText, int, isMap, list, text, type JsonMap } from '@/common/json-fields'
import type { EventBus } from '@/common/event-bus'
import { ApiPath } from '@/http/dio-url'
import { dataMap, isOk, msgOf, type Envelope } from '@/http/envelope'
import {
  GroupMessageType as T,
  decodeChatEvent,
  safeGoodsCard,
  safeUserOrderList,
  type AudienceMember,
  type ChatEvent,
  type GiftContent,
  type Log,
} from './chat-events'
import { GiftPacer } from './gift-pacer'
import { GiftSlots, type GiftSlot } from './gift-slots'
import { MessageList, type ChatLine } from './message-list'
import { httpUrlOrEmpty } from './safe-url'
import { PARTICLE_MAX, PARTICLE_MS, PushText, type ParticleEffect } from './push-constants'
import type { HttpPort } from '@/utils/entry-services'
import type { PushFeedback } from './push-deps'
import { SVGA_CHECK_MS, SvgaQueue } from './svga-queue'
import { ScrollPosition } from './text-editing-controller'
import { delay, type FrameScheduler, type Timers } from './timers'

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
  /** The open session's room code and session number ("" while none is open). */
  session: () => { roomCode: string; sessionNo: string }
  /** True once the page is gone: late replies and paced gifts then do nothing. */
  isClosed: () => boolean
}

/**
 * The chat room of one live page: the comment lines, the gift slots with their pacing, the
 * gift effects, the heart bursts, the room's figures and the presented goods card. It is fed
 * group messages (decoded once, by `decodeChatEvent`) and tells the screen of changes through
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
  private readonly _particleEffects = shallowRef<readonly ParticleEffect[]>([])
  private nextParticleId = 1

  private readonly _userNumber = ref(0)
  private readonly _hotScore = ref(0)
  private readonly _goodsNumber = ref(0)
  private readonly _showCart = ref(false)
  private readonly _shopAvatar = ref('')
  private readonly _userOrderList = shallowRef<readonly AudienceMember[]>([])
  private readonly _showGoodsCard = ref(false)
  private readonly _goodsCard = shallowRef<JsonMap>({})

  /** Chat lines, newest first; changed in place, announced at most once per frame. */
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

  constructor(private readonly deps: ChatRoomDeps) {
    this.messages = new MessageList(deps.nextFrame)
    this.lines = this.messages.lines
    this.gifts = new GiftSlots<GiftContent>(deps.timers, () => triggerRef(this._giftSlots))
    this._giftSlots = shallowRef(this.gifts.slots)
    this.giftSlots = this._giftSlots
    this.pacer = new GiftPacer(deps.monotonicNow)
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

  /** Starts the check that hands queued effects to the player. */
  start(): void {
    if (this.svgaTimer !== undefined) return
    this.svgaTimer = this.deps.timers.setInterval(() => this.svgaTick(), SVGA_CHECK_MS)
  }

  /** The page is gone: no more effects start, no pending frame update runs. */
  dispose(): void {
    this.deps.timers.clearInterval(this.svgaTimer)
    this.scroll.dispose()
    this.messages.dispose()
  }

  // ---- Feeding ------------------------------------------------------------------------

  /** Handles one group message; `history` marks one from the recent-message list. */
  receive(raw: unknown, { history = false } = {}): void {
    const event = decodeChatEvent(raw, { log: this.deps.log, history })
    if (event) this.handle(event)
  }

  /** The answer of a recent-message request: its messages, when it is for `groupId`. */
  receiveHistory(raw: unknown, groupId: string): void {
    let data: unknown = raw
    if (!isMap(data)) {
      try {
        data = JSON.parse(text(raw))
      } catch (error) {
        this.deps.log('recent messages undecodable', error)
        return
      }
      if (!isMap(data)) return
    }
    if (data.groupId !== groupId) return
    // Each message a map or its JSON text, as live ones; the decoder drops the rest.
    for (const message of list(data.messageList)) this.receive(message, { history: true })
  }

  /** Applies one decoded event. */
  handle(event: ChatEvent): void {
    switch (event.type) {
      case T.comment:
        this.messages.insertFirst({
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
        this.messages.insertFirst({ username: event.username, message: event.content })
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
        if (event.messageId !== '') this.messages.removeMessage(event.messageId)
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

  /** The session closed: its lines go. */
  clearLines(): void {
    this.messages.clear()
  }

  // ---- Figures and the goods card -----------------------------------------------------

  /** Loads the figures of a session that has just started, and its prompt line. */
  async requestLiveInfo(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.indexInfo, { data: this.deps.session() })
    if (this.deps.isClosed()) return
    if (!isOk(reply)) return this.showMsg(reply)
    if (reply.data !== undefined && reply.data !== null && !isMap(reply.data)) return
    const data = dataMap(reply)
    this._userNumber.value = int(data.userNumber)
    this._goodsNumber.value = int(data.goodsNumber)
    this._hotScore.value = int(data.hotScore)
    this._shopAvatar.value = httpUrlOrEmpty(data.shopAvatar)
    this._userOrderList.value = safeUserOrderList(data.userOrderList)
    const prompt = text(data.roomPrompt)
    if (prompt !== '') {
      this.messages.append({ type: PushText.roomPromptType, username: '', message: prompt })
    }
    if (this._goodsNumber.value > 0) this._showCart.value = true
  }

  /** Loads the card of the goods the host presents. */
  async requestGoodsCardInfo(shopId: string, goodsCode: string): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.productCard, {
      data: { shopId, goodsCode, ...this.deps.session() },
    })
    if (this.deps.isClosed()) return
    if (!isOk(reply)) return this.showMsg(reply)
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
    this.deps.timers.setTimeout(() => {
      if (this._particleEffects.value.length > 0) {
        this._particleEffects.value = this._particleEffects.value.slice(1)
      }
    }, PARTICLE_MS)
  }

  // ---- Gifts and effects ----------------------------------------------------------------

  /** Paces a gift 500 ms after the previous one, then merges it or queues it for a slot. */
  async handleGiftMessage(gift: GiftContent): Promise<void> {
    const wait = this.pacer.reserve()
    if (wait > 0) await delay(this.deps.timers, wait)
    if (this.deps.isClosed()) return
    if (this.gifts.merge(gift)) return
    this.gifts.enqueue(gift)
    const svgaUrl = gift.giftInfo.svgaUrl
    if (svgaUrl !== '') this.svga.add(svgaUrl, idText(gift.sendUserInfo.shopId))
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

  private showMsg(reply: Envelope): void {
    const msg = msgOf(reply)
    if (msg !== '') this.deps.feedback.error(msg)
  }
}
