import { readonly, ref, type Ref } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { ImEvent } from '@/capabilities/im/contract'
import type { PusherConfig } from '@/capabilities/pusher/alivc-live-pusher'
import { CameraPushPagePushState } from '@/capabilities/pusher/live-def'
import { Constant } from '@/common/constant'
import { isMap, text, type JsonMap } from '@/common/json-fields'
import type { BusEvent } from '@/common/event-bus'
import { ApiPath } from '@/http/dio-url'
import { dataMap, isOk } from '@/http/envelope'
import type { DialogHandle } from '@/utils/dialog-manager'
import { LiveForm } from './form/live-form'
import { ChatGroup } from './chat/chat-group'
import type { ChatLink } from './chat/chat-link'
import { ChatOutage } from './chat/chat-outage'
import { ChatRoom } from './chat/chat-room'
import { LiveCockpit } from './cockpit/live-cockpit'
import {
  COUNTDOWN_MS,
  LEAVE_WAIT_MS,
  PushRoute,
  PushText,
  type LiveSessionInfo,
} from './push-constants'
import {
  defaultPushDeps,
  sdkLevelOrNone,
  showReplyError,
  type BeautyManager,
  type LivePusher,
  type PushDeps,
} from './push-deps'
import { roomRegionEntry } from './form/sales-regions'
import { LiveMenu } from './side/live-menu'
import { LivePermissions } from './side/live-permissions'
import { listenToPusher } from './pusher-events'
import { sessionInfoOf, unfinishedSessionOf } from './session-info'
import { delay } from './timers'

export * from './push-constants'
export * from './push-deps'
export { CameraPushPagePushState }

/**
 * The live page's session and pusher: permissions at start-up, going live, the push and its
 * events, quality and camera controls, ending and resuming. The form, the chat room, the
 * cockpit and the menu are parts of their own; the screen reads each part.
 */
export class PushController extends GetCommonController {
  private readonly deps: PushDeps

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

  // The back key.
  private readonly _lastBackPressTime = ref<number | undefined>(undefined)

  /** The session's chat room: lines, gifts, effects, hearts, figures and the goods card. */
  readonly chatRoom: ChatRoom
  /** The live clock, the stream's health, device notices and the summary after the close. */
  readonly cockpit: LiveCockpit
  /** The preparation form: title, cover, plan and regions. */
  readonly form: LiveForm
  /** The more menu, the agreements and the side pages. */
  readonly menu: LiveMenu
  private readonly prompts: LivePermissions
  private readonly chatGroup: ChatGroup
  /** The IM session's link: its outages, and new logins once it is lost. */
  readonly chatLink: ChatLink
  private readonly chatOutage: ChatOutage

  // Guards against a second run of a step that must run once at a time.
  private initStarted = false
  private opening = false
  /** The pusher said this browser cannot push: no session is opened. */
  private cannotPush = false
  /** Set once the account is taken over: the pusher's own toasts then keep quiet. */
  private takenOver = false
  private closing = false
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
  /** Time (ms) of the last system-back press; written with `setLastBackPressTime`. */
  readonly lastBackPressTime = readonly(this._lastBackPressTime)
  constructor(route: RouteContext, deps: Partial<PushDeps> = {}, bus = Constant.eventBus) {
    super(route, bus)
    this.deps = { ...defaultPushDeps(), ...deps }
    const cockpit = new LiveCockpit(this.deps)
    this.cockpit = cockpit
    const session = () => ({ roomCode: this._roomCode.value, sessionNo: this._sessionNo.value })
    const isClosed = () => this.isClosed
    const navigator = () => this.navigator
    const sdkLevel = () => sdkLevelOrNone(this.deps)
    this.chatRoom = new ChatRoom({
      ...this.deps,
      bus,
      messages: () => this.deps.group(),
      observe: (event) => cockpit.count(event),
      session,
      groupId: () => this._chatRoomId.value,
      isClosed,
    })
    this.form = new LiveForm({ ...this.deps, sdkLevel, navigator, isClosed })
    this.menu = new LiveMenu({ ...this.deps, navigator, session, isClosed })
    this.prompts = new LivePermissions({ ...this.deps, sdkLevel, isClosed })
    this.chatGroup = new ChatGroup(this.deps)
    this.chatOutage = new ChatOutage({
      ...this.deps,
      isLive: () => this._isLiving.value && !this.isClosed,
      groupId: () => this._chatRoomId.value,
      rejoin: (groupId) => {
        const generation = this.liveGeneration
        void this.chatGroup.join(groupId, () => this.isCurrent(generation), false)
      },
      endLive: () => this.showCloseDialog(),
    })
    this.chatLink = this.chatOutage.link
  }

  /** The beauty module of the current pusher. */
  get beautyManager(): BeautyManager | undefined {
    return this._beautyManager
  }

  // ---- Start-up --------------------------------------------------------------------------

  override onInit(): void {
    super.onInit()
    void this.checkPermission()
    this.chatRoom.start()
    void this.menu.getAgreementList()
  }

  /** Runs `init` when camera and microphone are granted already; asks nothing. */
  async checkPermission(): Promise<void> {
    const granted = await this.prompts.liveGranted()
    if (granted && !this.isClosed) await this.init()
  }

  /** The permission prompt's button: explains, then asks for camera and microphone. */
  requestPermission(): void {
    this.prompts.askLive(() => void this.init())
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
    const session = unfinishedSessionOf(dataMap(reply))
    if (session) this.offerUnfinished(session)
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
    const before = this.sessionRefs().map((field) => field.value)
    this._pushState.value = CameraPushPagePushState.startPush
    this._sessionNo.value = session.sessionNo
    this._roomCode.value = session.roomCode
    this._chatRoomId.value = session.aliChatRoom
    this._pushUrl.value = session.rts_url !== '' ? session.rts_url : session.rtmp_url
    const closed = await this.closePush()
    if (closed) return
    // Nothing is pushed on this path: a failed close must not leave the toggle inverted.
    this.sessionRefs().forEach((field, i) => (field.value = before[i]))
    // The session is still open on the platform and blocks the next start: ask again.
    this.offerUnfinished(session)
  }

  private continueUnfinished(dialog: DialogHandle, session: LiveSessionInfo): Promise<void> {
    return this.prompts.askGiftCache(dialog, () => this._pushLive(session))
  }

  /** Loads the counters of a session that has just started. */
  requestLiveInfo(): Promise<void> {
    return this.chatRoom.requestLiveInfo()
  }

  // ---- The form's operations the screen calls ------------------------------------------------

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
    const { feedback } = this.deps
    if (this.cannotPush) return feedback.toast(PushText.cannotPush)
    const refusal = await this.prompts.startRefusal()
    if (refusal !== '') return feedback.toast(refusal)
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
      showReplyError(this.deps.feedback, reply)
      // A session left open (one whose end failed, say) is a common cause: offer to end it.
      if (reply.code !== -1) void this._fetchLivingInfo()
      return
    }
    const data = reply.data ?? {}
    if (!isMap(data) || !isMap(data.pushLiveInfo ?? {})) return feedback.error(PushText.badData)
    this._pushLive(sessionInfoOf(data))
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
    const groupId = session.aliChatRoom
    // The push never waits on the chat: an IM link coming back holds a join for up to 30 s.
    if (groupId !== '') void this.chatGroup.join(groupId, () => this.isCurrent(generation))
    else this.deps.feedback.error(PushText.noChatRoom)
    this.startPushing(this._pushUrl.value)
    void this.requestLiveInfo()
  }

  /** Toggles the push: starts it (keeping the screen awake) or stops it. */
  clickPush(url: string): void {
    if (this._pushState.value === CameraPushPagePushState.stopPush) this.startPushing(url)
    else this.stopPushing()
  }

  /**
   * Starts the push to `url`, whatever an earlier end left behind: a push still marked as
   * running is stopped first, so that going live never toggles into a stop.
   */
  private startPushing(url: string): void {
    const pusher = this._alivcLivePusher
    if (this._pushState.value === CameraPushPagePushState.startPush && pusher) {
      this.fireAndLog(pusher.stopPush(), 'stopPush')
    }
    this._pushState.value = CameraPushPagePushState.startPush
    this.cockpit.pushStarting()
    if (pusher) this.fireAndLog(pusher.startPushWithURL(url), 'startPushWithURL')
    this.fireAndLog(this.deps.screen.keepAwake(), 'keepAwake')
  }

  /** Stops the push, and lets the screen sleep, when it runs; a stop never starts anything. */
  private stopPushing(): Promise<unknown> | undefined {
    if (this._pushState.value !== CameraPushPagePushState.startPush) return undefined
    const pusher = this._alivcLivePusher
    this._pushState.value = CameraPushPagePushState.stopPush
    this.cockpit.pushStopped()
    const stopped = pusher?.stopPush()
    if (stopped) this.fireAndLog(stopped, 'stopPush')
    this.fireAndLog(this.deps.screen.allowSleep(), 'allowSleep')
    return stopped
  }

  /** Fills the pusher's callbacks; only the current pusher's events act. */
  _onListen(pusher: LivePusher): void {
    listenToPusher(pusher, {
      deps: this.deps,
      cockpit: this.cockpit,
      current: () => pusher === this._alivcLivePusher && !this.isClosed,
      quiet: () => this.takenOver,
      unlockQuality: () => (this._canSwitchQuality.value = true),
      closePush: () => void this.closePush(),
      // Said once the preview starts: the browser has no way to push, so no session opens.
      cannotPush: () => {
        if (this._isLiving.value) return false
        this.cannotPush = true
        return true
      },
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
        showReplyError(this.deps.feedback, reply)
        return false
      }
      // The platform has closed the room: the host is back on the form now, whatever the
      // chat's link is doing. The goodbye goes out when it can and the group is left after it.
      this.chatGroup.announceEndAndLeave(this._chatRoomId.value)
      this._chatRoomId.value = ''
      this.liveGeneration++
      // Closing before the push started (a pusher error during the countdown) starts nothing.
      this.stopPushing()
      this._isLiving.value = false
      this.form.reset()
      const room = this.chatRoom
      const shown = {
        audience: room.userNumber.value,
        heat: room.hotScore.value,
        cart: room.goodsNumber.value,
      }
      room.closeSession()
      this.cockpit.sessionClosed(this._sessionNo.value, shown)
      return true
    } finally {
      this.closing = false
    }
  }

  /**
   * The host leaves the app (back twice): nothing may stay on the air. While live, the push
   * stops and the chat group is left, but the session stays open on the platform, so that
   * the next start offers to continue it; the camera and microphone are released either way.
   * Resolves, once the calls have answered (or `LEAVE_WAIT_MS` passed), whether a live was
   * stopped.
   */
  async leaveApp(): Promise<boolean> {
    const wasLive = this._isLiving.value
    // A countdown under way starts nothing any more.
    this.liveGeneration++
    const calls: Array<Promise<unknown>> = []
    const pusher = this._alivcLivePusher
    const stopped = this.stopPushing()
    if (stopped) calls.push(stopped)
    if (wasLive) calls.push(this.chatGroup.leave(this._chatRoomId.value))
    calls.push(...this.releaseCamera(pusher))
    const settled = Promise.allSettled(calls)
    await Promise.race([settled, delay(this.deps.timers, LEAVE_WAIT_MS)])
    return wasLive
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
      if (this._pushState.value === CameraPushPagePushState.startPush) this.cockpit.pushRestarting()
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

  /** The microphone switch of the live tools: mutes the pushed sound, or lets it through. */
  toggleMute(): void {
    const on = !this.cockpit.microphone.muted.value
    this.cockpit.microphone.setMuted(on)
    const pusher = this._alivcLivePusher
    if (pusher) this.fireAndLog(pusher.setMute(on), 'setMute')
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
    this.menu.pushGoodsListView()
  }

  /** The "more" button: shows the side menu. */
  clickMore(): void {
    this.menu.clickMore()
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

  /** The screen's back handling records a press at `time` (ms, on the screen's clock). */
  setLastBackPressTime(time: number | undefined): void {
    this._lastBackPressTime.value = time
  }

  // ---- Chat room ----------------------------------------------------------------------------

  override onEvent(event: BusEvent): void {
    this.deps.log('[push_controller_event] ', event)
    // The chat's messages come through the IM's own feed (`ChatRoom`), not the bus.
    if (event.method === ImEvent.engineDisconnect) {
      // Only a second login ends the live; a session that could not come back costs the chat.
      if (event.reason === 'lost') this.chatOutage.lost()
      else this.onTakenOver()
    } else if (event.method === ImEvent.connectionChanged) {
      this.chatLink.connectionChanged(text(event.state))
    }
  }

  private onTakenOver(): void {
    this.takenOver = true
    this.deps.feedback.toast(PushText.takenOver)
    this.stopPushing()
    void this.deps.backToLoginPage()
  }

  // ---- Clean-up -----------------------------------------------------------------------------

  override onClose(): void {
    this.chatRoom.dispose()
    this.chatOutage.dispose()
    this.cockpit.dispose()
    const im = this.deps.im()
    this.fireAndLog(
      im.liveImLogout().then(() => im.liveUnInit()),
      'IM logout',
    )
    const pusher = this._alivcLivePusher
    if (pusher) this.fireAndLog(pusher.stopPush(), 'stopPush')
    for (const call of this.releaseCamera(pusher)) this.fireAndLog(call, 'camera release')
    this.form.dispose()
    this._connectivitySubscription?.()
    this._connectivitySubscription = undefined
    if (this._pushState.value === CameraPushPagePushState.startPush) {
      this.fireAndLog(this.deps.screen.allowSleep(), 'allowSleep')
    }
    super.onClose()
  }

  // ---- Helpers ------------------------------------------------------------------------------

  /** The session's fields, as a snapshot that a failed end puts back. */
  private sessionRefs(): Array<Ref<unknown>> {
    const { _pushState, _pushUrl, _roomCode, _sessionNo, _chatRoomId } = this
    return [_pushState, _pushUrl, _roomCode, _sessionNo, _chatRoomId] as Array<Ref<unknown>>
  }

  /** Stops the preview and lets the pusher and the beauty module go: the camera is free. */
  private releaseCamera(pusher: LivePusher | undefined): Array<Promise<unknown>> {
    const calls = pusher ? [pusher.stopPreview(), pusher.destroy()] : []
    if (this._beautyManager) calls.push(this._beautyManager.destroyBeauty())
    this._alivcLivePusher = undefined
    this._beautyManager = undefined
    return calls
  }

  /** Native failures are not the user's concern: they are logged. */
  private fireAndLog(call: Promise<unknown>, what: string): void {
    call.catch((error: unknown) => this.deps.log(`${what} failed`, error))
  }
}
