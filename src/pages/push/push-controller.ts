import { readonly, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { ImEvent } from '@/capabilities/im/contract'
import type { PusherConfig } from '@/capabilities/pusher/alivc-live-pusher'
import { CameraPushPagePushState } from '@/capabilities/pusher/live-def'
import { Constant } from '@/common/constant'
import { idText, int, isMap, list, map, text, type JsonMap } from '@/common/json-fields'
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
import type { FocusNode } from '@/pages/login/focus-node'
import { LiveForm } from './live-form'
import { ChatRoom } from './chat-room'
import { LiveCockpit } from './live-cockpit'
import { LINK_EVENTS } from './stream-health-monitor'
import { GroupMessageType } from '@protocol/chat-messages'
import type { AudienceMember, GiftContent } from './chat-events'
import type { GiftSlot } from './gift-slots'
import type { ChatLine } from './message-list'
import {
  COUNTDOWN_MS,
  END_ANNOUNCEMENT_WAIT_MS,
  GATEWAY_REFUSALS,
  PUSHER_EVENT_TOASTS,
  PushRoute,
  PushText,
  QUALITY_LOCK_MS,
  SDK_ERROR_TOASTS,
  TITLE_MAX_LENGTH,
  type LiveSessionInfo,
  type MoreMenuItem,
  type ParticleEffect,
} from './push-constants'
import { defaultPushDeps, type BeautyManager, type LivePusher, type PushDeps } from './push-deps'
import { roomRegionEntry, type RegionMap, type SelectedRegion } from './sales-regions'
import type { TextEditingController } from './text-editing-controller'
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

  // The more menu and the back key.
  private readonly _agreementList = shallowRef<JsonMap[]>([])
  private readonly _lastBackPressTime = ref<number | undefined>(undefined)
  private readonly _morePanelShown = ref(false)

  /** The session's chat room: lines, gifts, effects, hearts, figures and the goods card. */
  readonly chatRoom: ChatRoom
  /** The live clock, the stream's health, device notices and the summary after the close. */
  readonly cockpit: LiveCockpit

  // Guards against a second run of a step that must run once at a time.
  private initStarted = false
  private opening = false
  /** Set once the account is taken over: the pusher's own toasts then keep quiet. */
  private takenOver = false
  private closing = false
  /** Leaves the last closed session's group, while its goodbye is still on its way. */
  private pendingLeave: (() => void) | undefined
  /** The dialog offering to continue or end an unfinished session, while it is up. */
  private unfinishedDialog: DialogHandle | undefined
  /** Counts sessions started and closed, so a late step of a closed one does nothing. */
  private liveGeneration = 0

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
  /** The preparation form: title, cover, plan and regions. */
  readonly form: LiveForm
  /** The session form and the associated plan: "title", "cover", and the plan's record. */
  readonly liveRoomInfo: LiveForm['liveRoomInfo']
  /** The title input's content. */
  readonly titleController: TextEditingController
  /** Focus of the title input; released before any picker opens. */
  readonly titleFocusNode: FocusNode
  /** Longest title, in characters. */
  readonly titleMaxLength = TITLE_MAX_LENGTH
  /** The regions the session is offered in. */
  readonly selectedRegions: LiveForm['selectedRegions']
  /** Display text of `selectedRegions`. */
  readonly liveAreaName: LiveForm['liveAreaName']
  /** Merchant agreements of the more menu, each with "title" and "id". */
  readonly agreementList = readonly(this._agreementList)
  /** Time (ms) of the last system-back press; written with `setLastBackPressTime`. */
  readonly lastBackPressTime = readonly(this._lastBackPressTime)
  /** Whether the more menu panel is shown. */
  readonly morePanelShown = readonly(this._morePanelShown)
  /** Audience count. */
  readonly userNumber: Readonly<Ref<number>>
  /** Heat score. */
  readonly hotScore: Readonly<Ref<number>>
  /** Goods in the session's cart. */
  readonly goodsNumber: Readonly<Ref<number>>
  /** Whether the goods entry of the live overlay is shown. */
  readonly showCart: Readonly<Ref<boolean>>
  /** The shop's avatar URL (http(s) only, else ""). */
  readonly shopAvatar: Readonly<Ref<string>>
  /** The leading viewers, each with at least "avatar" (http(s) only, else ""). */
  readonly userOrderList: Readonly<ShallowRef<readonly AudienceMember[]>>
  /** The comment list's scroll position; disposed on close. */
  readonly messageScrollController: ChatRoom['scroll']
  /** Whether the presented-goods card is shown; its close control calls `hideGoodsCard`. */
  readonly showGoodsCard: Readonly<Ref<boolean>>
  /** The presented goods' record ("image", "title", "tradePrice"). */
  readonly goodsCard: Readonly<ShallowRef<JsonMap>>
  /** Heart bursts playing now, at most 11. */
  readonly particleEffects: Readonly<ShallowRef<readonly ParticleEffect[]>>
  /**
   * Chat lines, newest first. The array changes in place and its watchers hear of it at
   * most once per frame; read-only for the screen.
   */
  readonly messageList: Readonly<ShallowRef<readonly ChatLine[]>>

  constructor(route: RouteContext, deps: Partial<PushDeps> = {}, bus = Constant.eventBus) {
    super(route, bus)
    this.appBus = bus
    this.deps = { ...defaultPushDeps(), ...deps }
    const cockpit = new LiveCockpit(this.deps)
    this.cockpit = cockpit
    const room = new ChatRoom({
      ...this.deps,
      bus,
      observe: (event) => cockpit.count(event),
      session: () => ({ roomCode: this._roomCode.value, sessionNo: this._sessionNo.value }),
      isClosed: () => this.isClosed,
    })
    this.chatRoom = room
    this.form = new LiveForm({
      ...this.deps,
      sdkLevel: () => this.sdkLevel(),
      navigator: () => this.navigator,
      isClosed: () => this.isClosed,
    })
    this.liveRoomInfo = this.form.liveRoomInfo
    this.titleController = this.form.titleController
    this.titleFocusNode = this.form.titleFocusNode
    this.selectedRegions = this.form.selectedRegions
    this.liveAreaName = this.form.liveAreaName
    this.messageList = room.lines
    this.userNumber = room.userNumber
    this.hotScore = room.hotScore
    this.goodsNumber = room.goodsNumber
    this.showCart = room.showCart
    this.shopAvatar = room.shopAvatar
    this.userOrderList = room.userOrderList
    this.messageScrollController = room.scroll
    this.showGoodsCard = room.showGoodsCard
    this.goodsCard = room.goodsCard
    this.particleEffects = room.particleEffects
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
    return this.form.shopSaleRegions
  }

  /** The four gift slots; `chatRoom.giftSlots` is their ref. */
  get giftSlots(): readonly GiftSlot<GiftContent>[] {
    return this.chatRoom.giftSlots.value
  }

  /** Gifts waiting for a slot, oldest first. */
  get giftQueue(): readonly GiftContent[] {
    return this.chatRoom.giftQueue
  }

  /** Reserved handling time of the latest gift, on the monotonic clock. */
  get lastGiftTime(): number {
    return this.chatRoom.lastGiftTime
  }

  /** Effects waiting to play; item 0 is the one playing. */
  get svgaQueue(): readonly string[] {
    return this.chatRoom.svgaQueue
  }

  /** The effect handed to the player ("" when none); `chatRoom.currentSvga` is its ref. */
  get currentSvga(): string {
    return this.chatRoom.currentSvga.value
  }

  /** Whether an effect is handed to the player. */
  get svgaPlaying(): boolean {
    return this.chatRoom.svgaPlaying
  }

  /** The more menu's rows, in order. */
  get moreMenuItems(): MoreMenuItem[] {
    const rows: MoreMenuItem[] = this._agreementList.value.map((entry) => {
      const title = idText(entry.title) || '-'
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
    this.chatRoom.start()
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
    this._connectivitySubscription = this.deps.connectivity.onChange((result) =>
      this._updateConnectionStatus(result),
    )
    this.form.start()
    void this._fetchLivingInfo()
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
    const push = map(data.pushLiveInfo)
    const session: LiveSessionInfo = {
      roomCode: text(data.roomCode),
      sessionNo: text(data.sessionNo),
      aliChatRoom: text(data.aliChatRoom),
      rts_url: text(push.rts_url),
      rtmp_url: text(push.rtmp_url),
    }
    const complete =
      int(data.sessionState) === 1 &&
      session.roomCode !== '' &&
      session.sessionNo !== '' &&
      session.aliChatRoom !== '' &&
      (session.rts_url !== '' || session.rtmp_url !== '')
    if (!complete) return
    this.offerUnfinished(session)
  }

  /** "直播" or "结束" for a session the back end still counts as open; one dialog at a time. */
  private offerUnfinished(session: LiveSessionInfo): void {
    if (this.unfinishedDialog?.isOpen || this._isLiving.value || this.isClosed) return
    this.unfinishedDialog = this.deps.dialogs.common(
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
    if (closed) return
    // Nothing is pushed on this path: a failed close must not leave the toggle inverted.
    this.restoreSessionFields(before)
    // The session is still open on the platform and blocks the next start: ask again.
    this.offerUnfinished(session)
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
  requestLiveInfo(): Promise<void> {
    return this.chatRoom.requestLiveInfo()
  }

  // ---- Regions, title, cover, plan, agreements ------------------------------------------

  /** Loads the shop's own sales regions and selects them. */
  _fetchSaleRegion(): Promise<void> {
    return this.form._fetchSaleRegion()
  }

  /** Replaces `selectedRegions` by the given region maps, and refreshes `liveAreaName`. */
  synchronizeSelectedReginData(list: readonly RegionMap[]): void {
    this.form.synchronizeSelectedReginData(list)
  }

  /** The display text of the selection; with none, the user's own district becomes the selection. */
  _getLiveAreaName(): string {
    return this.form._getLiveAreaName()
  }

  /** Region names joined into one text ("P-C-D、Q"). */
  splicingLiveAreaName(items: ReadonlyArray<RegionMap | SelectedRegion>): string {
    return this.form.splicingLiveAreaName(items)
  }

  /** The title input changed: cut to `titleMaxLength` characters, with a toast. */
  _onTextChanged(): void {
    this.form._onTextChanged()
  }

  /** What the title input reports; the form keeps the guarded text. */
  setLiveRoomTitle(text: string): void {
    this.form.setLiveRoomTitle(text)
  }

  /** Copies the form's title into the title input. */
  setLiveTitle(): void {
    this.form.setLiveTitle()
  }

  /** "更改封面": picks and uploads an album picture after the storage permission. */
  selectCoverImage(): Promise<void> {
    return this.form.selectCoverImage()
  }

  /** The region row can change only without a plan, in a shop of type 0. */
  canSelectArea(): boolean {
    return this.form.canSelectArea()
  }

  /** The region row: opens the area picker with the current selection. */
  clickArea(): Promise<void> {
    return this.form.clickArea()
  }

  /** The live-plan row: opens the plan list; its result replaces or clears the plan. */
  clickAssociatedLivePlan(): Promise<void> {
    return this.form.clickAssociatedLivePlan()
  }

  /** Loads the merchant agreements of the more menu. */
  async getAgreementList(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.merchantAgreementList, {
      data: { param: { position: '2', port: 4 } },
      customBaseUrl: DioUrl.uploadUrl,
    })
    if (this.isClosed) return
    if (isOk(reply)) {
      this._agreementList.value = list(reply.data, isMap)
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
    const title = text(this.form.liveRoomInfo.value.title)
    if (title === '') return feedback.toast(PushText.noTitle)
    const cover = text(this.form.liveRoomInfo.value.cover)
    if (cover === '') return feedback.toast(PushText.noCover)
    feedback.showLoading()
    const roomRegionList = this.form.selectedRegions.value.map(roomRegionEntry)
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
    const liveRoomCode = this.form.liveRoomInfo.value.liveRoomCode
    if (liveRoomCode !== undefined && liveRoomCode !== null) body.liveRoomCode = liveRoomCode
    const reply = await this.deps.http.post(ApiPath.openLiveRoom, { data: body })
    feedback.hideLoading()
    if (this.isClosed) return
    if (!isOk(reply)) {
      this.showMsg(reply)
      // A session left open (one whose end failed, say) is a common cause: offer to end it.
      if (reply.code !== -1) void this._fetchLivingInfo()
      return
    }
    const data = reply.data ?? {}
    const push = isMap(data) ? (data.pushLiveInfo ?? {}) : undefined
    if (!isMap(data) || !isMap(push)) return feedback.error(PushText.badData)
    this._pushLive({
      roomCode: text(data.roomCode),
      sessionNo: text(data.sessionNo),
      aliChatRoom: text(data.aliChatRoom),
      rts_url: text(push.rts_url),
      rtmp_url: text(push.rtmp_url),
    })
  }

  /** Shows the countdown and the live overlay; 3 s later joins the chat and starts the push. */
  _pushLive(session: LiveSessionInfo): void {
    if (this._isLiving.value) return
    const generation = ++this.liveGeneration
    this.chatRoom.openSession()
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
    // The last session's group is left before this one is joined, whatever its goodbye does.
    this.pendingLeave?.()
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

  /** The end announcement, type "10004", to the session's group (by default the open one). */
  sendClosePushMessage(groupId = this._chatRoomId.value): Promise<void> {
    return this.sendGroupMessage(GroupMessageType.hostEnd, PushText.endMessage, groupId)
  }

  private sendGroupMessage(
    type: number,
    content: string,
    groupId = this._chatRoomId.value,
  ): Promise<void> {
    return this.deps.group().sendGroupMessage(type, JSON.stringify({ content }), groupId)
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
      else this.showPushErrorDialog(GATEWAY_REFUSALS[code])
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

  /** The push error dialog; `reason` says why, when the pusher knows. */
  private showPushErrorDialog(reason?: string): void {
    this.deps.dialogs.common(
      reason ? `${PushText.pushError}（${reason}）` : PushText.pushError,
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
    const { feedback } = this.deps
    feedback.showLoading()
    try {
      const reply = await this.deps.http.post(ApiPath.closeLiveRoom, {
        data: { roomCode: this._roomCode.value, sessionNo: this._sessionNo.value },
      })
      feedback.hideLoading()
      if (this.isClosed) return false
      if (!isOk(reply)) {
        this.showMsg(reply)
        return false
      }
      // The platform has closed the room: the host is back on the form now, whatever the
      // chat's link is doing. The goodbye goes out when it can and the group is left after it.
      this.announceEndAndLeave(this._chatRoomId.value)
      this._chatRoomId.value = ''
      this.liveGeneration++
      // Stop only what runs: closing before the push started (a pusher error during the
      // countdown) must not start it.
      if (this._pushState.value === CameraPushPagePushState.startPush) {
        this.clickPush(this._pushUrl.value)
      }
      this._isLiving.value = false
      this.form.reset()
      this.chatRoom.closeSession()
      this.cockpit.sessionClosed(this._sessionNo.value)
      return true
    } finally {
      this.closing = false
    }
  }

  /**
   * Sends the end announcement, then leaves the group once it is sent or after
   * `END_ANNOUNCEMENT_WAIT_MS`, whichever comes first: an IM link that is coming back holds
   * calls for a while, and the group must not be left before the goodbye had its chance.
   */
  private announceEndAndLeave(groupId: string): void {
    if (groupId === '') return
    const group = this.deps.group()
    const sent = this.sendClosePushMessage(groupId).catch((error: unknown) =>
      this.deps.log('end announcement failed', error),
    )
    let timer: unknown
    const waited = new Promise<void>((resolve) => {
      timer = this.deps.timers.setTimeout(resolve, END_ANNOUNCEMENT_WAIT_MS)
    })
    const leave = () => {
      if (this.pendingLeave !== leave) return
      this.pendingLeave = undefined
      this.deps.timers.clearTimeout(timer)
      this.fireAndLog(group.leaveGroup(groupId), 'leaveGroup')
    }
    this.pendingLeave = leave
    void Promise.race([sent, waited]).then(leave)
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
    const id = entry.id === undefined || entry.id === null ? '-1' : idText(entry.id)
    void this.navigator.push(PushRoute.webpage, {
      title: idText(entry.title) || '-',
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
    this.chatRoom.onSvgaFinished()
  }

  /** The screen's back handling records a press at `time` (ms, on the screen's clock). */
  setLastBackPressTime(time: number | undefined): void {
    this._lastBackPressTime.value = time
  }

  /** The gift picture's wobble has run for the gift in slot `index`. */
  markGiftIconAnimRun(index: number): void {
    this.chatRoom.markGiftIconAnimRun(index)
  }

  /** The count animation requested for slot `index` has run. */
  markGiftNumAnimRun(index: number): void {
    this.chatRoom.markGiftNumAnimRun(index)
  }

  /** The goods card's close control. */
  hideGoodsCard(): void {
    this.chatRoom.hideGoodsCard()
  }

  // ---- Chat room ----------------------------------------------------------------------------

  override onEvent(event: BusEvent): void {
    this.deps.log('[push_controller_event] ', event)
    switch (event.method) {
      case ImEvent.recvGroupMessage:
        this._onIMReceivedGroupMessage(event.data)
        break
      case ImEvent.listRecentMessageSuccess:
        this.chatRoom.receiveHistory(event.data, this._chatRoomId.value)
        break
      case ImEvent.engineDisconnect:
        this.onTakenOver()
        break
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
    this.chatRoom.receive(raw, { history, groupId: this._chatRoomId.value })
  }

  /** Removes the oldest chat line when there are more than 1000. */
  handleMessageMaxSize(): void {
    this.chatRoom.bound()
  }

  /** One heart burst, removed 2 s later; none while 11 play. */
  addParticleAnimation(): void {
    this.chatRoom.addParticleAnimation()
  }

  /** Loads the card of the goods the host presents. */
  requestGoodsCardInfo(shopId: string, goodsCode: string): Promise<void> {
    return this.chatRoom.requestGoodsCardInfo(shopId, goodsCode)
  }

  /** Paces a gift 500 ms after the previous one, then merges it or queues it for a slot. */
  handleGiftMessage(gift: GiftContent): Promise<void> {
    return this.chatRoom.handleGiftMessage(gift)
  }

  /** Places waiting gifts into free slots. */
  checkQueue(): void {
    this.chatRoom.checkQueue()
  }

  // ---- Clean-up -----------------------------------------------------------------------------

  override onClose(): void {
    this.chatRoom.dispose()
    this.cockpit.dispose()
    const im = this.deps.im()
    this.fireAndLog(
      im.liveImLogout().then(() => im.liveUnInit()),
      'IM logout',
    )
    const pusher = this._alivcLivePusher
    if (pusher) {
      this.fireAndLog(pusher.stopPush(), 'stopPush')
      this.fireAndLog(pusher.stopPreview(), 'stopPreview')
      this.fireAndLog(pusher.destroy(), 'destroy')
    }
    if (this._beautyManager) this.fireAndLog(this._beautyManager.destroyBeauty(), 'destroyBeauty')
    this.form.dispose()
    this._connectivitySubscription?.()
    this._connectivitySubscription = undefined
    if (this._pushState.value === CameraPushPagePushState.startPush) {
      this.fireAndLog(this.deps.screen.allowSleep(), 'allowSleep')
    }
    super.onClose()
  }

  // ---- Helpers ------------------------------------------------------------------------------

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
