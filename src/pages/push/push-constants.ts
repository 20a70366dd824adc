/** Routes, texts, timings and the shapes the live screen reads. */
import { PusherErrorCode } from '@/capabilities/pusher/contract'

/** Routes the live page opens. */
export const PushRoute = {
  push: '/pages/push',
  selectArea: '/pages/select-area',
  associatedLivePlan: '/pages/associated-live-plan',
  quality: '/pages/quality',
  goodsList: '/pages/goods-list',
  fansList: '/pages/fans-list',
  webpage: '/webpage',
  feedback: '/feedback',
} as const

export const TITLE_MAX_LENGTH = 100
/** Particle effects playing at once, at most. */
export const PARTICLE_MAX = 11
export const PARTICLE_MS = 2000
export const COUNTDOWN_MS = 3000
export const QUALITY_LOCK_MS = 3000
/** Longest wait for the end announcement before the chat group is left. */
export const END_ANNOUNCEMENT_WAIT_MS = 10_000
/** Leaving the app waits this long at most for the push, camera and group to be let go. */
export const LEAVE_WAIT_MS = 1500
/** Waits before the chat group is joined again after a failed join; the last one repeats. */
export const JOIN_RETRY_MS: readonly number[] = [2000, 5000, 10_000]

/** Texts the live page shows. */
export const PushText = {
  roomPromptType: '1',
  startMessage: '欢迎大家来到直播间',
  endMessage: '感谢大家观看',
  unfinished: '当前有未正常结束的直播，是否进入继续直播',
  /** The IM session could not come back while live: the push goes on. */
  chatLost: '聊天服务连接失败，直播画面不受影响。可重试连接，或结束直播',
  /** The screen left after the host left the app while live. */
  leftWhileLive: '已退出，直播已停止。重新打开应用可继续本场直播',
  noMicrophone: '请打开麦克风权限',
  noCamera: '请打开摄像头权限',
  noTitle: '请输入直播间名称',
  noCover: '请选择直播间封面',
  noRegion: '请选择销售区域',
  badData: '数据错误',
  noChatRoom: '加入聊天室失败',
  titleTooLong: `最多输入${TITLE_MAX_LENGTH}个字符`,
  tooFrequent: '请勿频繁切换',
  checkNetwork: '请检查网络',
  takenOver: '账号已在其它设备登录',
  pushError: '推流出现错误，请结束直播，重新开播，或者请重试',
  systemError: '出现系统错误，请退出直播间，并重启应用，重新开播',
  cannotPush: '当前浏览器不支持直播推流，请使用最新版 Chrome、Edge 或手机 App',
  quitDefault: '退出登录',
} as const

/** Special codes of the pusher's SDK errors, each answered with a toast. */
export const SDK_ERROR_TOASTS: Readonly<Record<number, string>> = {
  [PusherErrorCode.deviceTooSlow]: '当前设备性能不佳，请关闭其它App或更换设备重新开播',
  [PusherErrorCode.microphoneRefused]: '请打开麦克风权限',
  [PusherErrorCode.cameraRefused]: '请打开相机权限',
}

/**
 * Why the push gateway refused a push, shown after the push error dialog's text; its "重试"
 * tries again (a full gateway may take it then).
 */
export const GATEWAY_REFUSALS: Readonly<Record<number, string>> = {
  [PusherErrorCode.gatewayRefusedIngest]: '推流网关不接受此推流地址',
  [PusherErrorCode.publishRefused]: '平台拒绝了本次推流',
  [PusherErrorCode.gatewayFull]: '推流网关繁忙，请稍后重试',
}

/** What the pusher's plain events toast; an empty text shows nothing. */
export const PUSHER_EVENT_TOASTS = {
  onPreviewStarted: '开始预览',
  onPreviewStoped: '停止预览',
  onPushStarted: '开始推流',
  onPushPaused: '暂停',
  onPushResumed: '恢复',
  onPushRestart: '重新推流',
  onPushStoped: '停止推流',
  onConnectFail: '链接失败',
  onConnectionLost: '连接被断开',
  onNetworkPoor: '网络差',
  onReconnectError: '重连失败',
  onReconnectStart: '重连开始',
  onReconnectSuccess: '重连成功',
} as const

/** A row of the more menu. */
export interface MoreMenuItem {
  kind: 'agreement' | 'feedback' | 'cancelAccount' | 'logout'
  label: string
  /** Name of the row's picture under imgs/. */
  icon: string
  run(): void
}

/** One heart burst playing over the page. */
export interface ParticleEffect {
  readonly id: number
}

/** The session values `_pushLive` starts from. */
export interface LiveSessionInfo {
  roomCode: string
  sessionNo: string
  aliChatRoom: string
  rts_url: string
  rtmp_url: string
}
