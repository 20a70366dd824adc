import { reactive, readonly, ref, shallowRef, type DeepReadonly, type Ref } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { ImEvent } from '@/channels/im/im-channel-names'
import type { PusherConfig } from '@/channels/live/alivc-live-pusher'
import { CameraPushPagePushState } from '@/channels/live/live-def'
import { Constant } from '@/common/constant'
import type { BusEvent, EventBus } from '@/common/event-bus'
import { ApiPath, DioUrl, H5Path } from '@/http/dio-url'
import { dataMap, isOk, msgOf, type Envelope } from '@/http/envelope'
import { fileAccessPermission } from '@/platform/permissions'
import type { DialogHandle } from '@/utils/dialog-manager'
import {
  Permission,
  PermissionExplanations,
  REFUSED_DIALOG_CONTENT,
  requestWithExplanation,
} from '@/utils/permission-util'
import { FocusNode } from '../login/focus-node'
import {
  GroupMessageType,
  LIVE_ONLY_TYPES,
  decodeGroupMessage,
  getGroupUserName,
  getMessageContent,
  hasTextContent,
  intOf,
  isMap,
  mapAt,
  mapListAt,
  messageTypeOf,
  safeGiftContent,
  safeGoodsCard,
  safeUserOrderList,
  textAt,
  textOf,
  type JsonMap,
} from './chat-messages'
import { GiftPacer } from './gift-pacer'
import { LiveCockpit } from './live-cockpit'
import type { SummaryEvent } from './live-summary'
import { GiftSlots, type GiftSlot } from './gift-slots'
import { MessageList, type ChatLine } from './message-list'
import {
  COUNTDOWN_MS,
  PARTICLE_MAX,
  PARTICLE_MS,
  PUSHER_EVENT_TOASTS,
  PushRoute,
  PushText,
  QUALITY_LOCK_MS,
  SDK_ERROR_TOASTS,
  TITLE_MAX_LENGTH,
  type LiveSessionInfo,
  type MoreMenuItem,
  type ParticleEffect,
  type UpdateId,
} from './push-constants'
import { defaultPushDeps, type BeautyManager, type LivePusher, type PushDeps } from './push-deps'
import { httpUrlOrEmpty } from './safe-url'
import {
  roomRegionEntry,
  selectedRegionsFromMaps,
  selectedRegionsFromResult,
  splicingLiveAreaName,
  userDistrictRegion,
  type RegionMap,
  type SelectedRegion,
} from './sales-regions'
import { LINK_EVENTS } from './stream-health-monitor'
import { SVGA_CHECK_MS, SvgaQueue } from './svga-queue'
import { ScrollPosition, TextEditingController } from './text-editing-controller'
import { delay } from './timers'

export * from './push-constants'
export * from './push-deps'
export { CameraPushPagePushState }

const LIVE_PERMISSIONS = [Permission.camera, Permission.microphone] as const

/**
 * The live page: preparation, going live, the push, ending, and the chat room. It owns the
 * whole session; the screen reads its fields and calls its operations.
 */
export class PushController extends GetCommonController {
  private readonly deps: PushDeps
  private readonly appBus: EventBus

  // Session and push.
  private readonly _pushState = ref(CameraPushPagePushState.stopPush)
  private readonly _pushUrl = ref('')
  private readonly _roomCode = ref('')
  private readonly _sessionNo = ref('')
  private readonly _chatRoomId = ref('')
  private readonly _isLiving = ref(false)
  private readonly _showCountdown = ref(false)
  private readonly _permissionGranted = ref(false)
  private _alivcLivePusher: LivePusher | undefined
  private _beautyManager: BeautyManager | undefined
  private readonly _beautyOn = ref(true)
  private readonly _mirrorOn = ref(false)
  private readonly _qualityMode = ref(1)
  private readonly _canSwitchQuality = ref(true)
  private _connectivitySubscription: (() => void) | undefined

  // Preparation form.
  private readonly _liveRoomInfo = shallowRef<JsonMap>({})
  private readonly _selectedRegions = shallowRef<SelectedRegion[]>([])
  private _shopSaleRegions: JsonMap[] = []
  private readonly _liveAreaName = ref('')
  private readonly _agreementList = shallowRef<JsonMap[]>([])
  private readonly _lastBackPressTime = ref<number | undefined>(undefined)
  private readonly _morePanelShown = ref(false)

  // Counters of a running session.
  private readonly _userNumber = ref(0)
  private readonly _hotScore = ref(0)
  private readonly _goodsNumber = ref(0)
  private readonly _showCart = ref(false)
  private readonly _shopAvatar = ref('')
  private readonly _userOrderList = shallowRef<JsonMap[]>([])

  // Chat room and effects.
  private readonly messages: MessageList
  private readonly _showGoodsCard = ref(false)
  private readonly _goodsCard = shallowRef<JsonMap>({})
  private readonly _particleEffects = shallowRef<ParticleEffect[]>([])
  private nextParticleId = 1
  private readonly svga = new SvgaQueue()
  private svgaTimer: unknown
  private readonly gifts: GiftSlots
  private readonly pacer: GiftPacer
  private readonly _updates = reactive<Record<UpdateId, number>>({
    gift_card: 0,
    svga_widget: 0,
    page: 0,
  })

  // Guards against a second run of a step that must run once at a time.
  private initStarted = false
  private opening = false
  /** Set once the account is taken over: the pusher's own toasts then keep quiet. */
  private takenOver = false
  private closing = false
  /** Counts sessions started and closed, so a late step of a closed one does nothing. */
  private liveGeneration = 0
  private readonly onTextChangedListener = () => this._onTextChanged()

  /** Whether the stream is being pushed. */
  readonly pushState = readonly(this._pushState)
  /** Ingest URL of the current session. */
  readonly pushUrl = readonly(this._pushUrl)
  /** The back end's code of the current live room. */
  readonly roomCode = readonly(this._roomCode)
  /** The back end's number of the current session. */
  readonly sessionNo = readonly(this._sessionNo)
  /** IM group of the session's chat room; "" while no session is open. */
  readonly chatRoomId = readonly(this._chatRoomId)
  /** True from opening or resuming a session until it is closed: the live overlay is shown. */
  readonly isLiving = readonly(this._isLiving)
  /** True while the start countdown is shown; the countdown ends it with `setShowCountdown(false)`. */
  readonly showCountdown = readonly(this._showCountdown)
  /** Camera and microphone are granted and `init` has started: the camera view may be embedded. */
  readonly permissionGranted = readonly(this._permissionGranted)
  /** State of the beauty filter. */
  readonly beautyOn = readonly(this._beautyOn)
  /** Mirroring of preview and push. */
  readonly mirrorOn = readonly(this._mirrorOn)
  /** Stream quality: 0 "流畅", 1 "标清", 2 "高清", 3 "超清". */
  readonly qualityMode = readonly(this._qualityMode)
  /** False for a while after a quality change. */
  readonly canSwitchQuality = readonly(this._canSwitchQuality)
  /** The session form and the associated plan: "title", "cover", and the plan's record. */
  readonly liveRoomInfo = readonly(this._liveRoomInfo)
  /** The title input's content. */
  readonly titleController = new TextEditingController()
  /** Focus of the title input; released before any picker opens. */
  readonly titleFocusNode = new FocusNode()
  /** Longest title, in characters. */
  readonly titleMaxLength = TITLE_MAX_LENGTH
  /** The regions the session is offered in. */
  readonly selectedRegions = readonly(this._selectedRegions)
  /** Display text of `selectedRegions`. */
  readonly liveAreaName = readonly(this._liveAreaName)
  /** Merchant agreements of the more menu, each with "title" and "id". */
  readonly agreementList = readonly(this._agreementList)
  /** Time (ms) of the last system-back press; written with `setLastBackPressTime`. */
  readonly lastBackPressTime = readonly(this._lastBackPressTime)
  /** Whether the more menu panel is shown. */
  readonly morePanelShown = readonly(this._morePanelShown)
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
  /** The comment list's scroll position; disposed on close. */
  readonly messageScrollController = new ScrollPosition()
  /** Whether the presented-goods card is shown; its close control calls `hideGoodsCard`. */
  readonly showGoodsCard = readonly(this._showGoodsCard)
  /** The presented goods' record ("image", "title", "tradePrice"). */
  readonly goodsCard = readonly(this._goodsCard)
  /** Heart bursts playing now, at most 11. */
  readonly particleEffects = readonly(this._particleEffects)
  /**
   * Chat lines, newest first. The array changes in place and its watchers hear of it at
   * most once per frame; read-only for the screen.
   */
  readonly messageList: Readonly<Ref<readonly ChatLine[]>>
  /** Bumped at most once per frame when `messageList` changed. */
  readonly messageListVersion: Readonly<Ref<number>>
  /** Version counters of the screen's partial rebuilds: "gift_card", "svga_widget", "page". */
  readonly updates: DeepReadonly<Record<UpdateId, number>> = readonly(this._updates)
  /** The live clock, the stream's health, device notices and the summary after the close. */
  readonly cockpit: LiveCockpit

  constructor(route: RouteContext, deps: Partial<PushDeps> = {}, bus = Constant.eventBus) {
    super(route, bus)
    this.appBus = bus
    this.deps = { ...defaultPushDeps(), ...deps }
    this.messages = new MessageList(this.deps.nextFrame)
    this.messageList = this.messages.lines
    this.messageListVersion = this.messages.version
    this.gifts = new GiftSlots(this.deps.timers, () => this.notifyUpdate('gift_card'))
    this.pacer = new GiftPacer(this.deps.monotonicNow)
    this.cockpit = new LiveCockpit(this.deps)
  }

  /** The current pusher; absent until `init` has built it. */
  get alivcLivePusher(): LivePusher | undefined {
    return this._alivcLivePusher
  }

  /** The beauty module of the current pusher. */
  get beautyManager(): BeautyManager | undefined {
    return this._beautyManager
  }

  /** The shop's own sales regions as the back end sent them. */
  get shopSaleRegions(): readonly JsonMap[] {
    return this._shopSaleRegions
  }

  /** The four gift slots, redrawn on "gift_card". */
  get giftSlots(): readonly GiftSlot[] {
    return this.gifts.slots
  }

  /** Gifts waiting for a slot, oldest first. */
  get giftQueue(): readonly JsonMap[] {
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

  /** The effect handed to the player ("" when none), redrawn on "svga_widget". */
  get currentSvga(): string {
    return this.svga.current
  }

  /** Whether an effect is handed to the player. */
  get svgaPlaying(): boolean {
    return this.svga.playing
  }

  /** The more menu's rows, in order. */
  get moreMenuItems(): MoreMenuItem[] {
    const rows: MoreMenuItem[] = this._agreementList.value.map((entry) => {
      const title = textOf(entry.title) || '-'
      return {
        kind: 'agreement',
        label: title,
        icon: 'imgs/icon_agreement.png',
        run: () => this.openAgreement(entry),
      }
    })
    rows.push(
      {
        kind: 'feedback',
        label: '意见反馈',
        icon: 'imgs/icon_feedback.png',
        run: () => this.clickFeedback(),
      },
      {
        kind: 'cancelAccount',
        label: '注销',
        icon: 'imgs/icon_setting.png',
        run: () => this.clickQuit('注销'),
      },
      {
        kind: 'logout',
        label: '退出',
        icon: 'imgs/icon_logout.png',
        run: () => this.clickQuit(),
      },
    )
    return rows
  }

  // ---- Start-up --------------------------------------------------------------------------

  override onInit(): void {
    super.onInit()
    void this.checkPermission()
    this.svgaTimer = this.deps.timers.setInterval(() => this.svgaTick(), SVGA_CHECK_MS)
    void this.getAgreementList()
  }

  /** Runs `init` when camera and microphone are granted already; asks nothing. */
  async checkPermission(): Promise<void> {
    let granted = false
    try {
      granted = await this.deps.permissions.onlyCheckPermissionSync(LIVE_PERMISSIONS)
    } catch (error) {
      // An unreadable status leaves the prompt up; its button asks again.
      this.deps.log('permission check failed', error)
    }
    if (granted && !this.isClosed) await this.init()
  }

  /** The permission prompt's button: explains, then asks for camera and microphone. */
  requestPermission(): void {
    const { title, content, height } = PermissionExplanations.livePreview
    let asking = false
    this.deps.dialogs.common(
      content,
      (dialog) => {
        if (asking) return
        asking = true
        void this.deps.permissions
          .checkPermission(
            () => {
              dialog.close()
              this.showRefusedDialog()
            },
            () => {
              dialog.close()
              void delay(this.deps.timers, 1000).then(() => {
                if (!this.isClosed) return this.init()
              })
            },
            LIVE_PERMISSIONS,
          )
          .finally(() => {
            asking = false
          })
      },
      {
        title,
        height,
        clickMaskDismiss: false,
        cancelText: '取消',
        confirmText: '授予权限',
        onCancel: (dialog) => dialog.close(),
      },
    )
  }

  /** Sets up the pusher, the title guard, the network watch, the regions and the unfinished session. */
  async init(): Promise<void> {
    // A second grant (a late prompt answer) must not build a second pusher.
    if (this.initStarted || this.isClosed) return
    this.initStarted = true
    this._permissionGranted.value = true
    void this.setStatusBarStyle()
    try {
      await this.initPusherModule({})
    } catch (error) {
      this.deps.log('pusher set-up failed', error)
      return
    }
    if (this.isClosed) return
    this.titleController.addListener(this.onTextChangedListener)
    this._connectivitySubscription = this.deps.connectivity.onChange((result) =>
      this._updateConnectionStatus(result),
    )
    this._liveAreaName.value = this._getLiveAreaName()
    void this._fetchLivingInfo()
    if (this.shopType() !== 0) void this._fetchSaleRegion()
  }

  /** Builds a new pusher and beauty module; its events reach this page from then on. */
  async initPusherModule(config: PusherConfig): Promise<void> {
    const pusher = this.deps.createPusher()
    pusher.init()
    this._alivcLivePusher = pusher
    this.fireAndLog(pusher.createConfig(config), 'createConfig')
    await pusher.initLivePusher()
    this.fireAndLog(pusher.setErrorDelegate(), 'setErrorDelegate')
    this.fireAndLog(pusher.setInfoDelegate(), 'setInfoDelegate')
    this.fireAndLog(pusher.setNetworkDelegate(), 'setNetworkDelegate')
    this.fireAndLog(pusher.setCustomDetectorDelegate(), 'setCustomDetectorDelegate')
    this.fireAndLog(pusher.setCustomFilterDelegate(), 'setCustomFilterDelegate')
    await pusher.useBeauty()
    this._beautyManager = this.deps.createBeauty()
    const version = await this.deps.queenSdkVersion()
    this.deps.log(`queen sdk version: ${version}`)
    this._onListen(pusher)
  }

  /** Starts the camera preview; the screen calls it once the camera view exists. */
  async createPreview(): Promise<void> {
    const pusher = this._alivcLivePusher
    if (!pusher) return
    try {
      await pusher.startPreview()
      await delay(this.deps.timers, 2000)
      if (this.isClosed) return
      await this._beautyManager?.setupBeauty()
    } catch (error) {
      this.deps.log('preview start failed', error)
    }
  }

  /** Offers to continue or end a session the back end still counts as open. */
  async _fetchLivingInfo(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.sessionStatus, { data: {} })
    if (!isOk(reply) || this.isClosed) return
    const data = dataMap(reply)
    const push = mapAt(data, 'pushLiveInfo')
    const session: LiveSessionInfo = {
      roomCode: textAt(data, 'roomCode'),
      sessionNo: textAt(data, 'sessionNo'),
      aliChatRoom: textAt(data, 'aliChatRoom'),
      rts_url: textAt(push, 'rts_url'),
      rtmp_url: textAt(push, 'rtmp_url'),
    }
    const complete =
      intOf(data, 'sessionState') === 1 &&
      session.roomCode !== '' &&
      session.sessionNo !== '' &&
      session.aliChatRoom !== '' &&
      (session.rts_url !== '' || session.rtmp_url !== '')
    if (!complete) return
    this.deps.dialogs.common(
      PushText.unfinished,
      (dialog) => void this.continueUnfinished(dialog, session),
      {
        clickMaskDismiss: false,
        cancelText: '结束',
        confirmText: '直播',
        onCancel: (dialog) => {
          dialog.close()
          void this.endUnfinished(session)
        },
      },
    )
  }

  private async endUnfinished(session: LiveSessionInfo): Promise<void> {
    const before = this.sessionFields()
    this._pushState.value = CameraPushPagePushState.startPush
    this._sessionNo.value = session.sessionNo
    this._roomCode.value = session.roomCode
    this._chatRoomId.value = session.aliChatRoom
    this._pushUrl.value = session.rts_url !== '' ? session.rts_url : session.rtmp_url
    const closed = await this.closePush()
    // Nothing is pushed on this path: a failed close must not leave the toggle inverted.
    if (!closed) this.restoreSessionFields(before)
  }

  private async continueUnfinished(dialog: DialogHandle, session: LiveSessionInfo): Promise<void> {
    const permission = fileAccessPermission(await this.sdkLevel())
    await requestWithExplanation(
      [permission],
      PermissionExplanations.giftCache,
      () => {
        dialog.close()
        this._pushLive(session)
      },
      { permissions: this.deps.permissions, commonDialog: this.deps.dialogs.common },
    )
  }

  /** Loads the counters of a session that has just started. */
  async requestLiveInfo(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.indexInfo, {
      data: { roomCode: this._roomCode.value, sessionNo: this._sessionNo.value },
    })
    if (this.isClosed) return
    if (!isOk(reply)) {
      this.showMsg(reply)
      return
    }
    if (reply.data !== undefined && reply.data !== null && !isMap(reply.data)) return
    const data = dataMap(reply)
    this._userNumber.value = intOf(data, 'userNumber')
    this._goodsNumber.value = intOf(data, 'goodsNumber')
    this._hotScore.value = intOf(data, 'hotScore')
    this._shopAvatar.value = httpUrlOrEmpty(data.shopAvatar)
    this._userOrderList.value = safeUserOrderList(mapListAt(data, 'userOrderList'))
    const prompt = textAt(data, 'roomPrompt')
    if (prompt !== '') {
      this.messages.append({ type: PushText.roomPromptType, username: '', message: prompt })
    }
    if (this._goodsNumber.value > 0) this._showCart.value = true
    this.cockpit.count({
      kind: 'audience',
      userNumber: this._userNumber.value,
      hotScore: this._hotScore.value,
    })
    this.cockpit.count({ kind: 'goodsCount', goodsCount: this._goodsNumber.value })
  }

  // ---- Regions, title, cover, plan, agreements ------------------------------------------

  /** Loads the shop's own sales regions and selects them. */
  async _fetchSaleRegion(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.shopSalesRegion, { data: {} })
    if (!isOk(reply) || this.isClosed) return
    this._shopSaleRegions = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
    this.synchronizeSelectedReginData(this._shopSaleRegions)
  }

  /** Replaces `selectedRegions` by the given region maps, and refreshes `liveAreaName`. */
  synchronizeSelectedReginData(list: readonly RegionMap[]): void {
    this._selectedRegions.value = selectedRegionsFromMaps(list)
    this._liveAreaName.value = this._getLiveAreaName()
  }

  /** The display text of the selection; with none, the user's own district becomes the selection. */
  _getLiveAreaName(): string {
    if (this._selectedRegions.value.length === 0) {
      this._selectedRegions.value = [userDistrictRegion(this.deps.user())]
    }
    return this.splicingLiveAreaName(this._selectedRegions.value)
  }

  /** Region names joined into one text ("P-C-D、Q"). */
  splicingLiveAreaName(items: ReadonlyArray<RegionMap | SelectedRegion>): string {
    return splicingLiveAreaName(items)
  }

  /** The title input changed: cut to `titleMaxLength` characters, with a toast. */
  _onTextChanged(): void {
    const chars = [...this.titleController.text.value]
    if (chars.length <= TITLE_MAX_LENGTH) return
    this.titleController.setText(chars.slice(0, TITLE_MAX_LENGTH).join(''))
    this.deps.feedback.toast(PushText.titleTooLong)
  }

  /**
   * What the title input reports. The form keeps the guarded text, so a pasted long title
   * is never sent longer than the input shows it.
   */
  setLiveRoomTitle(text: string): void {
    this.titleController.setText(text)
    // Before `init` the guard is not listening yet; the form must not keep a longer title.
    if ([...this.titleController.text.value].length > TITLE_MAX_LENGTH) this._onTextChanged()
    this._liveRoomInfo.value = {
      ...this._liveRoomInfo.value,
      title: this.titleController.text.value,
    }
  }

  /** Copies the form's title into the title input. */
  setLiveTitle(): void {
    const title = [...textAt(this._liveRoomInfo.value, 'title')].slice(0, TITLE_MAX_LENGTH).join('')
    this.titleController.setText(title)
  }

  /** "更改封面": picks and uploads an album picture after the storage permission. */
  async selectCoverImage(): Promise<void> {
    this.titleFocusNode.unfocus()
    const permission = fileAccessPermission(await this.sdkLevel())
    await requestWithExplanation(
      [permission],
      PermissionExplanations.liveCover,
      () =>
        this.deps.pickCover((url) => {
          if (this.isClosed) return
          const cover = httpUrlOrEmpty(url)
          if (cover !== '') this._liveRoomInfo.value = { ...this._liveRoomInfo.value, cover }
        }),
      { permissions: this.deps.permissions, commonDialog: this.deps.dialogs.common },
    )
  }

  /** The region row can change only without a plan, in a shop of type 0. */
  canSelectArea(): boolean {
    return this._liveRoomInfo.value.id === undefined && this.shopType() === 0
  }

  /** The region row: opens the area picker with the current selection. */
  async clickArea(): Promise<void> {
    this.titleFocusNode.unfocus()
    if (!this.canSelectArea()) return
    const result = await this.navigator.push<unknown>(
      PushRoute.selectArea,
      this._selectedRegions.value.map((r) => ({ ...r })),
    )
    if (this.isClosed) return
    if (result !== undefined && result !== null) {
      this._selectedRegions.value = selectedRegionsFromResult(result)
      if (this._selectedRegions.value.length === 0) {
        this.synchronizeSelectedReginData(this._shopSaleRegions)
      }
    }
    this._liveAreaName.value = this._getLiveAreaName()
  }

  /** The live-plan row: opens the plan list; its result replaces or clears the plan. */
  async clickAssociatedLivePlan(): Promise<void> {
    this.titleFocusNode.unfocus()
    const result = await this.navigator.push<unknown>(PushRoute.associatedLivePlan, {
      ...this._liveRoomInfo.value,
    })
    if (this.isClosed || !isMap(result)) return
    const plan = result.arguments
    if (isMap(plan) && Object.keys(plan).length > 0) {
      // The plan's cover is shown as a picture: only an http(s) address is kept.
      this._liveRoomInfo.value =
        plan.cover === undefined ? { ...plan } : { ...plan, cover: httpUrlOrEmpty(plan.cover) }
    } else {
      this._liveRoomInfo.value = { regionCodes: [...this._shopSaleRegions] }
    }
    this.synchronizeSelectedReginData(mapListAt(this._liveRoomInfo.value, 'regionCodes'))
    this.setLiveTitle()
  }

  /** Loads the merchant agreements of the more menu. */
  async getAgreementList(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.merchantAgreementList, {
      data: { param: { position: '2', port: 4 } },
      customBaseUrl: DioUrl.uploadUrl,
    })
    if (this.isClosed) return
    if (isOk(reply)) {
      this._agreementList.value = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
      this.notifyUpdate('page')
    } else {
      this.showMsg(reply)
    }
  }

  // ---- Going live and ending ---------------------------------------------------------------

  /** "开始直播": checks permissions, title, cover and regions, then opens the room. */
  async clickStartPush(): Promise<void> {
    // A second tap before the open answers must not open a second room.
    if (this.opening || this._isLiving.value) return
    this.opening = true
    try {
      await this.openLiveRoom()
    } finally {
      this.opening = false
    }
  }

  private async openLiveRoom(): Promise<void> {
    const { permissions, feedback } = this.deps
    if (!(await permissions.onlyCheckPermissionSync([Permission.microphone]))) {
      return feedback.toast(PushText.noMicrophone)
    }
    if (!(await permissions.onlyCheckPermissionSync([Permission.camera]))) {
      return feedback.toast(PushText.noCamera)
    }
    const title = textAt(this._liveRoomInfo.value, 'title')
    if (title === '') return feedback.toast(PushText.noTitle)
    const cover = textAt(this._liveRoomInfo.value, 'cover')
    if (cover === '') return feedback.toast(PushText.noCover)
    feedback.showLoading()
    const roomRegionList = this._selectedRegions.value.map(roomRegionEntry)
    if (roomRegionList.length === 0) {
      feedback.hideLoading()
      return feedback.toast(PushText.noRegion)
    }
    const body: JsonMap = {
      title,
      cover,
      imServer: ['aliyun_old', 'aliyun_new'],
      roomRegionList,
    }
    const liveRoomCode = this._liveRoomInfo.value.liveRoomCode
    if (liveRoomCode !== undefined && liveRoomCode !== null) body.liveRoomCode = liveRoomCode
    const reply = await this.deps.http.post(ApiPath.openLiveRoom, { data: body })
    feedback.hideLoading()
    if (this.isClosed) return
    if (!isOk(reply)) return this.showMsg(reply)
    const data = reply.data ?? {}
    const push = isMap(data) ? (data.pushLiveInfo ?? {}) : undefined
    if (!isMap(data) || !isMap(push)) return feedback.error(PushText.badData)
    this._pushLive({
      roomCode: textAt(data, 'roomCode'),
      sessionNo: textAt(data, 'sessionNo'),
      aliChatRoom: textAt(data, 'aliChatRoom'),
      rts_url: textAt(push, 'rts_url'),
      rtmp_url: textAt(push, 'rtmp_url'),
    })
  }

  /** Shows the countdown and the live overlay; 3 s later joins the chat and starts the push. */
  _pushLive(session: LiveSessionInfo): void {
    if (this._isLiving.value) return
    const generation = ++this.liveGeneration
    this._showCountdown.value = true
    this._isLiving.value = true
    // Known at once, so that a close during the countdown (a pusher error dialog) closes
    // this room and not the previous one.
    this.takeSession(session)
    this.cockpit.sessionBegins(session.sessionNo)
    void delay(this.deps.timers, COUNTDOWN_MS).then(() => this.goLive(session, generation))
  }

  private takeSession(session: LiveSessionInfo): void {
    this._roomCode.value = session.roomCode
    this._sessionNo.value = session.sessionNo
    this._pushUrl.value = session.rtmp_url
    this._chatRoomId.value = session.aliChatRoom
  }

  /** False once the session being started was closed or the page left. */
  private isCurrent(generation: number): boolean {
    return !this.isClosed && generation === this.liveGeneration && this._isLiving.value
  }

  private async goLive(session: LiveSessionInfo, generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return
    this.takeSession(session)
    const groupId = session.aliChatRoom
    if (groupId !== '') {
      const group = this.deps.group()
      const joined = await group.joinGroup(groupId)
      if (!this.isCurrent(generation)) return
      if (joined === 0) {
        void delay(this.deps.timers, 1000).then(() => {
          if (this.isCurrent(generation)) return this.sendStartPushMessage()
        })
      }
      void group.listRecentMessage(groupId)
    } else {
      this.deps.feedback.error(PushText.noChatRoom)
    }
    this.clickPush(this._pushUrl.value)
    void this.requestLiveInfo()
  }

  /** The start announcement, type "10003". */
  sendStartPushMessage(): Promise<void> {
    return this.sendGroupMessage(GroupMessageType.hostStart, PushText.startMessage)
  }

  /** The end announcement, type "10004". */
  sendClosePushMessage(): Promise<void> {
    return this.sendGroupMessage(GroupMessageType.hostEnd, PushText.endMessage)
  }

  private sendGroupMessage(type: number, content: string): Promise<void> {
    return this.deps
      .group()
      .sendGroupMessage(type, JSON.stringify({ content }), this._chatRoomId.value)
  }

  /** Toggles the push: starts it (keeping the screen awake) or stops it. */
  clickPush(url: string): void {
    const pusher = this._alivcLivePusher
    if (this._pushState.value === CameraPushPagePushState.stopPush) {
      this._pushState.value = CameraPushPagePushState.startPush
      this.cockpit.pushStarting()
      if (pusher) this.fireAndLog(pusher.startPushWithURL(url), 'startPushWithURL')
      this.fireAndLog(this.deps.screen.keepAwake(), 'keepAwake')
    } else {
      this._pushState.value = CameraPushPagePushState.stopPush
      this.cockpit.pushStopped()
      if (pusher) this.fireAndLog(pusher.stopPush(), 'stopPush')
      this.fireAndLog(this.deps.screen.allowSleep(), 'allowSleep')
    }
  }

  /** Fills the pusher's callbacks; only the current pusher's events act. */
  _onListen(pusher: LivePusher): void {
    const { toast } = this.deps.feedback
    const current = () => pusher === this._alivcLivePusher && !this.isClosed
    const on = (run: () => void) => () => {
      if (current()) run()
    }
    // After a takeover, the stop's toast would replace the one telling the host why.
    const toastOnly = (text: string) => on(() => this.takenOver || toast(text))
    const unlockLater = () =>
      this.deps.timers.setTimeout(() => {
        if (current()) this._canSwitchQuality.value = true
      }, QUALITY_LOCK_MS)
    const t = PUSHER_EVENT_TOASTS

    pusher.onSDKError = (code) => {
      if (!current()) return
      const text = SDK_ERROR_TOASTS[code]
      if (text !== undefined) toast(text)
      else this.showPushErrorDialog()
    }
    pusher.onSystemError = () => {
      if (!current()) return
      this.deps.dialogs.common(
        PushText.systemError,
        (dialog) => {
          dialog.close()
          void this.closePush()
        },
        { cancelText: '取消', confirmText: '确认' },
      )
    }
    pusher.onPreviewStarted = on(() => {
      toast(t.onPreviewStarted)
      unlockLater()
    })
    pusher.onPreviewStoped = toastOnly(t.onPreviewStoped)
    pusher.onFirstFramePreviewed = () => {}
    pusher.onPushStarted = on(() => {
      toast(t.onPushStarted)
      unlockLater()
    })
    pusher.onPushPaused = toastOnly(t.onPushPaused)
    pusher.onPushResumed = toastOnly(t.onPushResumed)
    pusher.onPushRestart = toastOnly(t.onPushRestart)
    pusher.onPushStoped = toastOnly(t.onPushStoped)
    pusher.onConnectFail = toastOnly(t.onConnectFail)
    pusher.onConnectRecovery = () => {}
    pusher.onConnectionLost = toastOnly(t.onConnectionLost)
    pusher.onNetworkPoor = toastOnly(t.onNetworkPoor)
    pusher.onReconnectError = on(() => {
      toast(t.onReconnectError)
      this.fireAndLog(pusher.restartPush(), 'restartPush')
    })
    pusher.onReconnectStart = toastOnly(t.onReconnectStart)
    pusher.onReconnectSuccess = on(() => {
      toast(t.onReconnectSuccess)
      this.fireAndLog(pusher.restartPush(), 'restartPush')
    })
    // The cockpit hears the connection events before their toasts, and the statistics.
    const slots = pusher as unknown as Record<string, ((...args: unknown[]) => void) | undefined>
    for (const name of LINK_EVENTS) {
      const action = slots[name]
      slots[name] = (...args: unknown[]) => {
        if (current()) this.cockpit.linkEvent(name)
        action?.(...args)
      }
    }
    pusher.onPushStatistics = (stats) => {
      if (current()) this.cockpit.statistics(stats)
    }
  }

  private showPushErrorDialog(): void {
    this.deps.dialogs.common(
      PushText.pushError,
      (dialog) => {
        dialog.close()
        void this.closePush()
      },
      {
        cancelText: '重试',
        confirmText: '结束',
        onCancel: (dialog) => {
          dialog.close()
          void this.retryPush()
        },
      },
    )
  }

  private async retryPush(): Promise<void> {
    const result = await this.deps.connectivity.check()
    if (this.isClosed) return
    if (result.includes('none')) {
      this.deps.feedback.toast(PushText.checkNetwork)
      return
    }
    this.deps.nextFrame(() => {
      const pusher = this._alivcLivePusher
      if (pusher && !this.isClosed) this.fireAndLog(pusher.reconnectPushAsync(), 'reconnect')
    })
  }

  /** A change of the connection kinds: reconnects the push when the network is back while live. */
  _updateConnectionStatus(result: readonly string[]): void {
    if (result.includes('none') || !this._isLiving.value) return
    const pusher = this._alivcLivePusher
    if (pusher) this.fireAndLog(pusher.reconnectPushAsync(), 'reconnectPushAsync')
  }

  /** "停播": asks before closing. */
  showCloseDialog(): void {
    this.deps.dialogs.openCloseDialog(() => void this.closePush())
  }

  /**
   * Closes the room on the back end and returns the page to preparation. Resolves true
   * when the room was closed; a failed close changes nothing.
   */
  async closePush(): Promise<boolean> {
    // Two confirmations in a row must not close twice nor announce the end twice.
    if (this.closing) return false
    this.closing = true
    try {
      const reply = await this.deps.http.post(ApiPath.closeLiveRoom, {
        data: { roomCode: this._roomCode.value, sessionNo: this._sessionNo.value },
      })
      if (this.isClosed) return false
      if (!isOk(reply)) {
        this.showMsg(reply)
        return false
      }
      await this.sendClosePushMessage()
      void this.deps.group().leaveGroup(this._chatRoomId.value)
      this._chatRoomId.value = ''
      this.liveGeneration++
      // Stop only what runs: closing before the push started (a pusher error during the
      // countdown) must not start it.
      if (this._pushState.value === CameraPushPagePushState.startPush) {
        this.clickPush(this._pushUrl.value)
      }
      this._isLiving.value = false
      this._liveRoomInfo.value = {}
      this._selectedRegions.value = []
      this.setLiveTitle()
      this.messages.clear()
      this.synchronizeSelectedReginData(this._shopSaleRegions)
      this.cockpit.sessionClosed(this._sessionNo.value)
      return true
    } finally {
      this.closing = false
    }
  }

  // ---- Live controls --------------------------------------------------------------------

  /** The quality button: opens the quality page unless a change is still settling. */
  async clickQuality(): Promise<void> {
    if (!this._canSwitchQuality.value) {
      this.deps.feedback.toast(PushText.tooFrequent)
      return
    }
    const result = await this.navigator.push<unknown>(PushRoute.quality, {
      qualityMode: this._qualityMode.value,
    })
    if (this.isClosed) return
    if (typeof result === 'number' && Number.isInteger(result) && result >= 0 && result <= 3) {
      this._canSwitchQuality.value = false
      this._qualityMode.value = result
    }
  }

  /** Rebuilds the pusher with a quality mode, restarting preview and push. */
  async setStreamMode(mode: number): Promise<void> {
    try {
      const old = this._alivcLivePusher
      if (old) {
        await old.stopPush()
        await old.stopPreview()
        await old.destroy()
      }
      await delay(this.deps.timers, 1000)
      if (this.isClosed) return
      await this.initPusherModule({ setPushQualityMode: mode })
      const pusher = this._alivcLivePusher!
      await pusher.startPreview()
      if (this._pushState.value === CameraPushPagePushState.startPush) {
        this.cockpit.pushStarting()
        this.fireAndLog(pusher.startPushWithURL(this._pushUrl.value), 'startPushWithURL')
      }
    } catch (error) {
      this.deps.log('quality change failed', error)
    }
  }

  /** "镜像": the screen passes the negation of `mirrorOn`. */
  changePushMirror(on: boolean): void {
    this._mirrorOn.value = on
    const pusher = this._alivcLivePusher
    if (!pusher) return
    this.fireAndLog(pusher.setPushMirror(on), 'setPushMirror')
    this.fireAndLog(pusher.setPreviewMirror(on), 'setPreviewMirror')
  }

  /** "翻转". */
  clickSwitchCamera(): void {
    const pusher = this._alivcLivePusher
    if (pusher) this.fireAndLog(pusher.switchCamera(), 'switchCamera')
  }

  /** "美化": toggles the beauty filter (the first press turns it off). */
  clickBeauty(): void {
    this._beautyOn.value = !this._beautyOn.value
    const beauty = this._beautyManager
    if (beauty) this.fireAndLog(beauty.openBeauty(this._beautyOn.value), 'openBeauty')
  }

  /** The live overlay's goods button. */
  pushGoodsListView(): void {
    void this.navigator.push(PushRoute.goodsList, {
      roomCode: this._roomCode.value,
      sessionNo: this._sessionNo.value,
    })
  }

  /** The "more" button: shows the side menu. */
  clickMore(): void {
    this._morePanelShown.value = true
  }

  /** A tap outside the side menu. */
  closeMorePanel(): void {
    this._morePanelShown.value = false
  }

  /** The confirmation of "注销" and "退出": "确认" + title + "？", then the login page. */
  clickQuit(title: string = PushText.quitDefault): void {
    this.deps.dialogs.openQuitDialog(title, () => void this.deps.backToLoginPage())
  }

  /** "意见反馈" of the more menu. */
  clickFeedback(): void {
    void this.navigator.push(PushRoute.feedback, { title: '意见反馈', type: 0 })
  }

  /** The audience badge: the fans list of the session. */
  openFansList(): void {
    void this.navigator.push(PushRoute.fansList, { sessionNo: this._sessionNo.value })
  }

  /** An agreement row of the more menu: its page on the H5 host, with the login marks. */
  openAgreement(entry: JsonMap): void {
    const id = entry.id === undefined || entry.id === null ? '-1' : textOf(entry.id)
    void this.navigator.push(PushRoute.webpage, {
      title: textOf(entry.title) || '-',
      url: this.deps.jumpUrl(DioUrl.htmlUrl + H5Path.agreement + encodeURIComponent(id)),
    })
  }

  override onPageReVisiable(route: string): void {
    if (route === PushRoute.push) void this.setStatusBarStyle()
  }

  /** Light status-bar content, half a second after it is asked for. */
  async setStatusBarStyle(): Promise<void> {
    await delay(this.deps.timers, 500)
    if (!this.isClosed) await this.deps.setStatusBarStyle()
  }

  // ---- What the screen reports --------------------------------------------------------

  /** The start countdown ends itself with `false` after its last number. */
  setShowCountdown(shown: boolean): void {
    this._showCountdown.value = shown
  }

  /** The SVGA player finished the current effect. */
  onSvgaFinished(): void {
    this.svga.finish()
    this.notifyUpdate('svga_widget')
  }

  /** The screen's back handling records a press at `time` (ms, on the screen's clock). */
  setLastBackPressTime(time: number | undefined): void {
    this._lastBackPressTime.value = time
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

  /** The goods card's close control. */
  hideGoodsCard(): void {
    this._showGoodsCard.value = false
  }

  /** Asks the screen to rebuild a part ("gift_card", "svga_widget") or the whole page. */
  notifyUpdate(id: UpdateId = 'page'): void {
    this._updates[id]++
  }

  /** The version of a rebuild signal; reading it in a render subscribes to it. */
  updateVersion(id: UpdateId = 'page'): number {
    return this._updates[id]
  }

  // ---- Chat room ----------------------------------------------------------------------------

  override onEvent(event: BusEvent): void {
    this.deps.log('[push_controller_event] ', event)
    switch (event.method) {
      case ImEvent.recvGroupMessage:
        this._onIMReceivedGroupMessage(event.data)
        break
      case ImEvent.listRecentMessageSuccess:
        this.onRecentMessages(event.data)
        break
      case ImEvent.engineDisconnect:
        this.onTakenOver()
        break
    }
  }

  private onRecentMessages(raw: unknown): void {
    let data: unknown = raw
    if (!isMap(data)) {
      try {
        data = JSON.parse(textOf(raw))
      } catch (error) {
        this.deps.log('recent messages undecodable', error)
        return
      }
      if (!isMap(data)) return
    }
    if (data.groupId !== this._chatRoomId.value) return
    const list = Array.isArray(data.messageList) ? data.messageList : []
    for (const message of list) {
      if (isMap(message)) this._onIMReceivedGroupMessage(message, { history: true })
    }
  }

  private onTakenOver(): void {
    this.takenOver = true
    this.deps.feedback.toast(PushText.takenOver)
    const pusher = this._alivcLivePusher
    if (this._pushState.value === CameraPushPagePushState.startPush && pusher) {
      this.fireAndLog(pusher.stopPush(), 'stopPush')
    }
    void this.deps.backToLoginPage()
  }

  /** Handles one group message; `history` marks one from the recent-message list. */
  _onIMReceivedGroupMessage(raw: unknown, { history = false } = {}): void {
    const message = decodeGroupMessage(raw, this.deps.log)
    const type = messageTypeOf(message)
    if (type === undefined || !hasTextContent(message)) return
    if (history && LIVE_ONLY_TYPES.has(type)) return
    if (!history) this.countForSummary(type, message)
    const T = GroupMessageType
    switch (type) {
      case T.comment: {
        const content = this._getMessageContent(message)
        this.messages.insertFirst({
          messageId: textOf(message.messageId),
          username: this._getGroupUserName(message),
          message: textAt(content, 'content').trim(),
        })
        this.handleMessageMaxSize()
        break
      }
      case T.like:
        this.addParticleAnimation()
        break
      case T.notice:
      case T.longNotice: {
        const content = this._getMessageContent(message)
        this.messages.insertFirst({
          username: this._getGroupUserName(message),
          message: textAt(content, 'content'),
        })
        // Long notices are exempt from the bound.
        if (type === T.notice) this.handleMessageMaxSize()
        break
      }
      case T.audience: {
        const content = this._getMessageContent(message)
        this._userNumber.value = intOf(content, 'userNumber')
        this._userOrderList.value = safeUserOrderList(mapListAt(content, 'userOrderList'))
        this._hotScore.value = intOf(content, 'hotScore')
        break
      }
      case T.cartCount:
        this._goodsNumber.value = intOf(this._getMessageContent(message), 'goodsCount')
        this.appBus.post({ method: 'RefreshCart' })
        break
      case T.goodsPresented: {
        const content = this._getMessageContent(message)
        if (typeof content.goodsCode !== 'string') return
        void this.requestGoodsCardInfo(textOf(content.shopId), content.goodsCode)
        break
      }
      case T.goodsEnded:
        this._showGoodsCard.value = false
        this._goodsCard.value = {}
        this.appBus.post({ method: 'RecommendingGoods', goodsCode: '' })
        break
      case T.cartShown:
        this._showCart.value = intOf(this._getMessageContent(message), 'showCart') === 1
        break
      case T.commentWithdrawn: {
        const id = textAt(this._getMessageContent(message), 'messageId')
        if (id !== '') this.messages.removeMessage(id)
        break
      }
      case T.gift:
        void this.handleGiftMessage(safeGiftContent(this._getMessageContent(message)))
        break
    }
  }

  private countForSummary(type: number, message: JsonMap): void {
    const T = GroupMessageType
    const count = (e: SummaryEvent) => this.cockpit.count(e)
    if (type === T.comment) return count({ kind: 'comment' })
    if (type === T.like) return count({ kind: 'like' })
    const content = () => this._getMessageContent(message)
    if (type === T.gift) {
      const c = content()
      const sender = mapAt(c, 'sendUserInfo')
      const gift = mapAt(c, 'giftInfo')
      return count({
        kind: 'gift',
        senderId: textOf(sender.shopId),
        senderName: textAt(sender, 'shopName'),
        giftId: textOf(gift.giftId),
        count: intOf(gift, 'giftNum', 1),
      })
    }
    if (type === T.audience) {
      const c = content()
      return count({
        kind: 'audience',
        userNumber: intOf(c, 'userNumber'),
        hotScore: intOf(c, 'hotScore'),
      })
    }
    if (type === T.goodsPresented) {
      return count({ kind: 'goodsPresented', goodsCode: textAt(content(), 'goodsCode') })
    }
    if (type === T.cartCount) {
      return count({ kind: 'goodsCount', goodsCount: intOf(content(), 'goodsCount') })
    }
  }

  /** The decoded content object of a message; {} when it does not decode. */
  _getMessageContent(message: JsonMap): JsonMap {
    return getMessageContent(message, this.deps.log)
  }

  /** The sender's display name; "" when its extension does not decode. */
  _getGroupUserName(message: JsonMap): string {
    return getGroupUserName(message, this.deps.log)
  }

  /** Removes the oldest chat line when there are more than 1000. */
  handleMessageMaxSize(): void {
    this.messages.bound()
  }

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

  /** Loads the card of the goods the host presents. */
  async requestGoodsCardInfo(shopId: string, goodsCode: string): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.productCard, {
      data: {
        shopId,
        goodsCode,
        roomCode: this._roomCode.value,
        sessionNo: this._sessionNo.value,
      },
    })
    if (this.isClosed) return
    if (!isOk(reply)) return this.showMsg(reply)
    this._goodsCard.value = safeGoodsCard(dataMap(reply))
    this._showGoodsCard.value = true
    this.appBus.post({ method: 'RecommendingGoods', goodsCode })
  }

  /** Paces a gift 500 ms after the previous one, then merges it or queues it for a slot. */
  async handleGiftMessage(gift: JsonMap): Promise<void> {
    const wait = this.pacer.reserve()
    if (wait > 0) await delay(this.deps.timers, wait)
    if (this.isClosed) return
    if (this.gifts.merge(gift)) return
    this.gifts.enqueue(gift)
    const svgaUrl = textAt(mapAt(gift, 'giftInfo'), 'svgaUrl')
    if (svgaUrl !== '') this.svga.add(svgaUrl, textOf(mapAt(gift, 'sendUserInfo').shopId))
  }

  /** Places waiting gifts into free slots. */
  checkQueue(): void {
    this.gifts.checkQueue()
  }

  private svgaTick(): void {
    if (this.svga.tick()) this.notifyUpdate('svga_widget')
  }

  // ---- Clean-up -----------------------------------------------------------------------------

  override onClose(): void {
    this.deps.timers.clearInterval(this.svgaTimer)
    this.cockpit.dispose()
    const im = this.deps.im()
    this.fireAndLog(
      im.liveImLogout().then(() => im.liveUnInit()),
      'IM logout',
    )
    this.messageScrollController.dispose()
    this.messages.dispose()
    const pusher = this._alivcLivePusher
    if (pusher) {
      this.fireAndLog(pusher.stopPush(), 'stopPush')
      this.fireAndLog(pusher.stopPreview(), 'stopPreview')
      this.fireAndLog(pusher.destroy(), 'destroy')
    }
    if (this._beautyManager) this.fireAndLog(this._beautyManager.destroyBeauty(), 'destroyBeauty')
    this.titleFocusNode.unfocus()
    this.titleController.removeListener(this.onTextChangedListener)
    this.titleController.dispose()
    this._connectivitySubscription?.()
    this._connectivitySubscription = undefined
    if (this._pushState.value === CameraPushPagePushState.startPush) {
      this.fireAndLog(this.deps.screen.allowSleep(), 'allowSleep')
    }
    super.onClose()
  }

  // ---- Helpers ------------------------------------------------------------------------------

  private shopType(): number {
    return intOf(this.deps.user(), 'shopType', 1)
  }

  private async sdkLevel(): Promise<number> {
    try {
      return await this.deps.sdkLevel()
    } catch (error) {
      this.deps.log('SDK level unknown', error)
      return 0
    }
  }

  private showMsg(reply: Envelope): void {
    const msg = msgOf(reply)
    if (msg !== '') this.deps.feedback.error(msg)
  }

  private showRefusedDialog(): void {
    this.deps.dialogs.common(
      REFUSED_DIALOG_CONTENT,
      (dialog) => {
        dialog.close()
        void this.deps.permissions.openAppSettings()
      },
      { title: '温馨提示', cancelText: '取消', confirmText: '去设置' },
    )
  }

  private sessionFields() {
    return {
      pushState: this._pushState.value,
      pushUrl: this._pushUrl.value,
      roomCode: this._roomCode.value,
      sessionNo: this._sessionNo.value,
      chatRoomId: this._chatRoomId.value,
    }
  }

  private restoreSessionFields(fields: ReturnType<PushController['sessionFields']>): void {
    this._pushState.value = fields.pushState
    this._pushUrl.value = fields.pushUrl
    this._roomCode.value = fields.roomCode
    this._sessionNo.value = fields.sessionNo
    this._chatRoomId.value = fields.chatRoomId
  }

  /** Native failures are not the user's concern: they are logged. */
  private fireAndLog(call: Promise<unknown>, what: string): void {
    call.catch((error: unknown) => this.deps.log(`${what} failed`, error))
  }
}
