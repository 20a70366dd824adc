// What the live page controller waits on, as ports, and the app's singletons behind them.
import { msgOf, type Envelope } from '@/http/envelope'
import type { GroupMessageSource } from '@/capabilities/im/group-feed'
import { LiveIMPlugin } from '@/capabilities/im/live-im-plugin'
import { AlivcLiveBeautyManager } from '@/capabilities/pusher/alivc-live-beauty-manager'
import { AlivcLivePusher } from '@/capabilities/pusher/alivc-live-pusher'
import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { DioUtil } from '@/http/dio-util'
import { connectivityWatch, type ConnectivityWatch } from '@/platform/connectivity-watch'
import { watchDeviceWarnings, type DeviceWarning } from '@/platform/device-warnings'
import { screenAwake, type ScreenAwake } from '@/platform/keep-awake'
import { androidSdkLevel } from '@/platform/permissions'
import { setLightStatusBarContent } from '@/platform/status-bar'
import { SpUtils } from '@/store/sp-utils'
import { CommonLogicUtils } from '@/utils/common-logic-utils'
import {
  KXDialogManager,
  type CommonDialogOptions,
  type DialogHandle,
} from '@/utils/dialog-manager'
import type { HttpPort } from '@/utils/entry-services'
import { imManager } from '@/utils/im'
import { PermissionUtil } from '@/utils/permission-util'
import { PicMange } from '@/widgets/pic-mange'
import { sessionLedger, type SessionLedger } from './cockpit/live-summary'
import { nextFrame, platformTimers, type FrameScheduler, type Timers } from './timers'
import { LiveDialogs } from './view/live-dialogs'

/** The pusher as this page drives it: a new one for every quality change. */
export type LivePusher = Pick<
  AlivcLivePusher,
  | 'init'
  | 'createConfig'
  | 'initLivePusher'
  | 'setErrorDelegate'
  | 'setInfoDelegate'
  | 'setNetworkDelegate'
  | 'setCustomDetectorDelegate'
  | 'setCustomFilterDelegate'
  | 'useBeauty'
  | 'startPreview'
  | 'stopPreview'
  | 'startPushWithURL'
  | 'stopPush'
  | 'restartPush'
  | 'reconnectPushAsync'
  | 'switchCamera'
  | 'setPushMirror'
  | 'setPreviewMirror'
  | 'setMute'
  | 'destroy'
  | 'onSDKError'
  | 'onSystemError'
  | 'onPreviewStarted'
  | 'onPreviewStoped'
  | 'onFirstFramePreviewed'
  | 'onPushStarted'
  | 'onPushPaused'
  | 'onPushResumed'
  | 'onPushRestart'
  | 'onPushStoped'
  | 'onConnectFail'
  | 'onConnectRecovery'
  | 'onConnectionLost'
  | 'onNetworkPoor'
  | 'onReconnectError'
  | 'onReconnectStart'
  | 'onReconnectSuccess'
  | 'onPushStatistics'
  | 'onMicrophoneLevel'
>

export type BeautyManager = Pick<
  AlivcLiveBeautyManager,
  'setupBeauty' | 'openBeauty' | 'destroyBeauty'
>

/** The IM session calls of the page: a new login after a lost session, and the clean-up. */
export interface PushImSession {
  /** "" on success, otherwise the message to show. */
  liveImInit(): Promise<string>
  /** (true, "") when logged in; otherwise false and the message to show. */
  liveImLogin(): Promise<[boolean, string]>
  liveImLogout(): Promise<boolean>
  liveUnInit(): Promise<boolean>
}

/** The chat group calls, and the group's messages as the IM hands them on. */
export interface PushImGroup extends GroupMessageSource {
  joinGroup(groupId: string): Promise<number>
  leaveGroup(groupId: string): Promise<number>
  sendGroupMessage(type: number, data: string, groupId: string): Promise<void>
  listRecentMessage(groupId: string): Promise<void>
}

export interface PushFeedback {
  /** A short notification (2 s). */
  toast(message: string): void
  /** An error notification. */
  error(message: string): void
  showLoading(): void
  hideLoading(): void
}

/** The back end's message of a refused reply as an error notification; nothing when it has none. */
export function showReplyError(feedback: Pick<PushFeedback, 'error'>, reply: Envelope): void {
  const msg = msgOf(reply)
  if (msg !== '') feedback.error(msg)
}

export type CommonDialog = (
  content: string,
  onConfirm: (dialog: DialogHandle) => void,
  options?: CommonDialogOptions,
) => DialogHandle

export interface PushDialogs {
  common: CommonDialog
  /** "关播提示": "取消" closes; "确定" closes, then runs `onConfirm`. */
  openCloseDialog(onConfirm: () => void): DialogHandle
  /** The line "确认" + title + "？": "取消" closes; "确认" closes, then runs `onConfirm`. */
  openQuitDialog(title: string, onConfirm: () => void): DialogHandle
}

export interface PushDeps {
  http: HttpPort
  /** The stored user record ("spUser"); {} when none or unreadable. */
  user(): Record<string, unknown>
  im: () => PushImSession
  group: () => PushImGroup
  createPusher: () => LivePusher
  createBeauty: () => BeautyManager
  queenSdkVersion: () => Promise<string>
  permissions: PermissionUtil
  /** Android API level of the device; 0 elsewhere. */
  sdkLevel: () => Promise<number>
  connectivity: ConnectivityWatch
  screen: ScreenAwake
  setStatusBarStyle: () => Promise<void>
  dialogs: PushDialogs
  feedback: PushFeedback
  /** Picks one album picture and uploads it; the callback hears its address. */
  pickCover: (onUploaded: (url: string) => void) => void
  backToLoginPage: () => Promise<void>
  jumpUrl: (url: string) => string
  /** Milliseconds on a clock that never goes back (gift pacing). */
  monotonicNow: () => number
  timers: Timers
  nextFrame: FrameScheduler
  log: (...parts: unknown[]) => void
  /** The tallies of the sessions this run has seen (clock and summary across a resume). */
  ledger: SessionLedger
  /** Watches battery and network for the one-time notices; returns how to stop. */
  watchDevice: (onWarning: (warning: DeviceWarning) => void) => () => void
}

function storedUser(): Record<string, unknown> {
  try {
    return SpUtils.current.getMap()
  } catch (error) {
    debugPrint('stored user record unreadable', error)
    return {}
  }
}

/** The app's singletons behind every port. */
export function defaultPushDeps(): PushDeps {
  const common: CommonDialog = (content, onConfirm, options) =>
    KXDialogManager.commonDialog(content, onConfirm, options)
  return {
    http: DioUtil.getInstance(),
    user: storedUser,
    im: imManager,
    group: () => LiveIMPlugin._getInstance(),
    createPusher: () => new AlivcLivePusher(),
    createBeauty: () => new AlivcLiveBeautyManager(),
    queenSdkVersion: () => AlivcLiveBeautyManager.getQueenSDKVersion(),
    permissions: new PermissionUtil(),
    sdkLevel: androidSdkLevel,
    connectivity: connectivityWatch(),
    screen: screenAwake(),
    setStatusBarStyle: setLightStatusBarContent,
    dialogs: {
      common,
      openCloseDialog: (onConfirm) => LiveDialogs.openCloseDialog(onConfirm),
      openQuitDialog: (title, onConfirm) => LiveDialogs.openQuitDialog(title, onConfirm),
    },
    feedback: {
      toast: (m) => Overlay.showToast(m),
      error: (m) => Overlay.showError(m),
      showLoading: () => Overlay.showLoading(),
      hideLoading: () => Overlay.hideLoading(),
    },
    pickCover: (onUploaded) => new PicMange().getAlbumPic(onUploaded),
    backToLoginPage: () => CommonLogicUtils.backToLoginPage(),
    jumpUrl: (url) => CommonLogicUtils.jumpUrl(url),
    monotonicNow: () => performance.now(),
    timers: platformTimers,
    nextFrame,
    log: debugPrint,
    ledger: sessionLedger,
    watchDevice: (onWarning) => watchDeviceWarnings(onWarning),
  }
}

/** The device's Android API level; 0 when it cannot be read (logged). */
export async function sdkLevelOrNone(deps: Pick<PushDeps, 'sdkLevel' | 'log'>): Promise<number> {
  try {
    return await deps.sdkLevel()
  } catch (error) {
    deps.log('SDK level unknown', error)
    return 0
  }
}
