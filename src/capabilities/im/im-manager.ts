import { debugPrint } from '@/common/debug-log'
import { idText, int, map, text } from '@/common/json-fields'
import type { BusListener, BusSubscription } from '@/common/event-bus'
import { ImEvent } from '@/capabilities/im/contract'
import type { ImBridge } from './live-im-plugin'

/** A back-end reply {"code", "msg", "data"}; outside input, read field by field. */
export type ImEnvelope = Record<string, unknown>

/**
 * The two back-end calls of the IM session. They complete with an envelope and never
 * throw on network failure.
 */
export interface ImBackend {
  /** POST "/liveRoom/token/getAppKey" with {}. */
  getAppKey(): Promise<ImEnvelope>
  /** POST "/liveRoom/api/v2/live/token" with `body`. */
  getToken(body: ImTokenRequest): Promise<ImEnvelope>
}

export interface ImTokenRequest {
  user_id: number
  device_id: string
  device_type: 'android'
  im_server: ['aliyun_old', 'aliyun_new']
  role: ''
}

/** What the session reads from the device store. */
export interface ImStore {
  /** The device id ("umid"); "" when none. */
  deviceId(): string
  /** The stored user record ("spUser"); {} when none. */
  userRecord(): Record<string, unknown>
}

export interface ImEventSource {
  subscribe(listener: BusListener): BusSubscription
}

export interface ImDialogs {
  /** Tells the user that no device id could be obtained; both buttons only close it. */
  showMissingDeviceId(): void
  /**
   * Tells the host that another window of this browser runs a live, and asks whether to go
   * on here (which ends that live); true when the host chose to.
   */
  confirmTakeOver(): Promise<boolean>
  /** An error notification. */
  showError(message: string): void
}

export interface ImManagerDeps {
  bridge: ImBridge
  backend: ImBackend
  store: ImStore
  bus: ImEventSource
  /** Makes sure a device id is stored; true when one is. */
  makeSureDeviceId(): Promise<boolean>
  dialogs: ImDialogs
  /** Whether another window of this browser runs a live; none on a device. */
  presence?: { isLiveElsewhere(): Promise<boolean> }
}

export const IM_INIT_FAILED = 'IM初始化失败'
export const IM_INIT_ERROR = 'IM初始化异常'
export const IM_LOGIN_FAILED = 'IM登录失败'
export const IM_LOGIN_ERROR = 'IM登录异常'

/** What the login answers when the host left the live of another window alone. */
export const LIVE_ELSEWHERE = '另一个窗口正在直播，请回到那个窗口继续'

/** Title, text and buttons of the dialog shown when another window runs a live. */
export const LIVE_ELSEWHERE_DIALOG = {
  title: '温馨提示',
  content: '这个浏览器的另一个窗口正在直播。在这里继续会结束那边的直播，确定在这里继续吗？',
  cancelText: '取消',
  confirmText: '在这里继续',
} as const

/** Title, text and buttons of the missing-device-id dialog. */
export const MISSING_DEVICE_ID_DIALOG = {
  title: '温馨提示',
  content: '未获取的设备Id，请退出进程，重新打开Hemora直播App',
  cancelText: '不同意',
  confirmText: '确定',
} as const

/**
 * The IM session: fetches the IM credentials and the user's IM token from the back end,
 * initialises the SDK, logs in, answers token expiry with a fresh token, logs out.
 *
 * It sits below the HTTP client, the store and the dialogs, so it receives them through
 * its constructor; the app's wiring is installed from above with `setFactory`.
 */
export class ImManager {
  private static instance: ImManager | undefined
  private static factory: (() => ImManager) | undefined

  /** Lives as long as the process. */
  private readonly subscription: BusSubscription

  constructor(private readonly deps: ImManagerDeps) {
    this.subscription = deps.bus.subscribe((event) => {
      if (event.method === ImEvent.engineTokenExpired) void this.liveImRefreshToken()
    })
  }

  /** The process-wide session manager, built by the installed factory on first use. */
  static _getInstance(): ImManager {
    if (!ImManager.instance) {
      if (!ImManager.factory) throw new Error('ImManager used before its wiring was installed')
      ImManager.instance = ImManager.factory()
    }
    return ImManager.instance
  }

  static setFactory(factory: () => ImManager): void {
    ImManager.factory = factory
  }

  /** Forgets the singleton and stops its subscription (tests). */
  static resetForTests(): void {
    ImManager.instance?.dispose()
    ImManager.instance = undefined
  }

  /** Stops answering token expiry; the app's instance never does, a test's does when it ends. */
  dispose(): void {
    this.subscription.cancel()
  }

  /** "" on success, otherwise the message to show. */
  async liveImInit(): Promise<string> {
    const reply = await this.deps.backend.getAppKey()
    if (reply.code !== 0) return nonEmpty(text(reply.msg), IM_INIT_ERROR)
    const data = map(reply.data)
    const code = await this.deps.bridge.init(text(data.imAppId), text(data.imAppSign))
    return code === 0 ? '' : IM_INIT_FAILED
  }

  /** (true, "") when logged in; otherwise false and the message to show ("" for none). */
  async liveImLogin(): Promise<[boolean, string]> {
    // Logging in here would end the live of another window: only when the host says so.
    if (
      (await this.deps.presence?.isLiveElsewhere()) &&
      !(await this.deps.dialogs.confirmTakeOver())
    )
      return [false, LIVE_ELSEWHERE]
    const user = this.userRecord()
    let deviceId = this.deps.store.deviceId()
    if (deviceId === '') {
      let ensured = false
      try {
        ensured = await this.deps.makeSureDeviceId()
      } catch (error) {
        debugPrint('device id fetch failed', error)
      }
      if (!ensured) {
        this.deps.dialogs.showMissingDeviceId()
        return [false, '']
      }
      deviceId = this.deps.store.deviceId()
    }
    const reply = await this.deps.backend.getToken(tokenRequest(user, deviceId))
    if (reply.code !== 0) return [false, nonEmpty(text(reply.msg), IM_LOGIN_ERROR)]
    const token = imToken(reply)
    const code = await this.deps.bridge.login({
      userId: String(userIdOf(user)),
      nonce: token.nonce,
      timestamp: token.timestamp,
      role: token.role,
      appToken: token.appToken,
      userExtension: JSON.stringify({
        userNick: text(user.shopName),
        avatar: text(user.avatar),
      }),
    })
    return code === 0 ? [true, ''] : [false, IM_LOGIN_FAILED]
  }

  /** Answers the SDK's token expiry; the SDK hears "failure" when no token could be had. */
  async liveImRefreshToken(): Promise<void> {
    const user = this.userRecord()
    const reply = await this.deps.backend.getToken(tokenRequest(user, this.deps.store.deviceId()))
    if (reply.code === 0) {
      await this.deps.bridge.refreshToken('success', imToken(reply))
      return
    }
    const msg = text(reply.msg)
    if (msg !== '') this.deps.dialogs.showError(msg)
    await this.deps.bridge.refreshToken('failure')
  }

  async liveImLogout(): Promise<boolean> {
    return (await this.deps.bridge.logout()) === 0
  }

  async liveUnInit(): Promise<boolean> {
    return (await this.deps.bridge.unInit()) === 0
  }

  private userRecord(): Record<string, unknown> {
    try {
      return this.deps.store.userRecord()
    } catch (error) {
      // A damaged record must not stop the session; the back end then refuses user -1.
      debugPrint('stored user record unreadable', error)
      return {}
    }
  }
}

function tokenRequest(user: Record<string, unknown>, deviceId: string): ImTokenRequest {
  return {
    user_id: userIdOf(user),
    device_id: deviceId,
    device_type: 'android',
    im_server: ['aliyun_old', 'aliyun_new'],
    role: '',
  }
}

function userIdOf(user: Record<string, unknown>): number {
  return int(user.id, -1)
}

interface ImToken {
  nonce: string
  timestamp: string
  role: string
  appToken: string
}

/** Reads "data"."aliyun_new_im"; missing objects on the path read as missing values. */
function imToken(reply: ImEnvelope): ImToken {
  const im = map(map(reply.data).aliyun_new_im)
  const auth = map(im.auth)
  return {
    nonce: text(auth.nonce),
    // The expiry in seconds, sent as a number or as its digits.
    timestamp: idText(auth.timestamp),
    role: text(auth.role),
    appToken: text(im.app_token),
  }
}

function nonEmpty(value: string, fallback: string): string {
  return value !== '' ? value : fallback
}
