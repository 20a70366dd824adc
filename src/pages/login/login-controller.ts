/*
 * Runs a sign-in screen: it holds the field values, requests an SMS code with a countdown, and
 * signs in. onInit loads the agreements and loads them again when the connection returns, with
 * cleanup registered through onStop. Input handlers write private refs, which the view reads
 * through readonly wrappers. login checks the input, posts it, stores the reply, then initialises
 * and logs in to the IM session before changing route. The code button's text, colour and
 * countdown share one interval timer, so they are changed together.
 */
import { computed, readonly, ref, shallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { Overlay } from '@/common/overlay'
import { ApiPath, DioUrl, H5Path } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { dataMap, isOk, msgOf } from '@/http/envelope'
import { deviceConnectivity, type Connectivity } from '@/platform/network'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { CommonLogicUtils } from '@/utils/common-logic-utils'
import { CommonUtils } from '@/utils/common-utils'
import {
  requestAgreements,
  agreementsOf,
  type Agreement,
  type HttpPort,
  type ImSession,
} from '@/utils/entry-services'
import { imManager } from '@/utils/im'
import { FocusNode } from './focus-node'
import {
  CODE_MAX,
  CodeButton,
  PHONE_MAX,
  countdownLabel,
  digitsOnly,
  isPhoneNumber,
} from './login-rules'

export const PUSH_ROUTE = '/pages/push'
export const WEBPAGE_ROUTE = '/webpage'

export interface LoginFeedback {
  toast(message: string): void
  success(message: string): void
  error(message: string): void
  warning(message: string): void
  showLoading(): void
  dismiss(): void
}

export interface LoginDeps {
  http: HttpPort
  store: SpUtils
  /**
   * A function rather than a session, so the session is obtained when login reaches the IM steps,
   * not when the controller is built.
   */
  im: () => ImSession
  connectivity: Connectivity
  feedback: LoginFeedback
  /** The double-tap guard of the code button. */
  preventDoubleTap: () => boolean
}

function defaultDeps(): LoginDeps {
  return {
    http: DioUtil.getInstance(),
    store: SpUtils.current,
    im: imManager,
    connectivity: deviceConnectivity,
    feedback: {
      toast: (m) => Overlay.showToast(m),
      success: (m) => Overlay.showSuccess(m),
      error: (m) => Overlay.showError(m),
      warning: (m) => Overlay.showWarning(m),
      showLoading: () => Overlay.showLoading(),
      dismiss: () => void Overlay.dismiss(),
    },
    preventDoubleTap: () => CommonUtils.preventDoubleTap(),
  }
}

/** Sign-in with a mobile number and an SMS code. */
export class LoginController extends GetCommonController {
  readonly phoneFocusNode = new FocusNode()
  readonly codeFocusNode = new FocusNode()

  private readonly _mobile = ref('')
  private readonly _code = ref('')
  /**
   * Shallow: only replacing the whole array updates the view, which is how getAgreementList writes
   * it. Changing an element in place would go unnoticed.
   */
  private readonly _agreements = shallowRef<Agreement[]>([])
  private readonly _agreed = ref(false)
  private readonly _codeButtonText = ref<string>(CodeButton.idleText)
  private readonly _codeButtonColor = ref<number>(CodeButton.disabledColor)
  /**
   * The start value doubles as the idle marker: getCode starts the timer only when this equals
   * countdownFrom, so whatever ends a countdown early must put it back.
   */
  private readonly _countdown = ref<number>(CodeButton.countdownFrom)
  private countdownTimer: ReturnType<typeof setInterval> | undefined

  readonly mobile = readonly(this._mobile)
  readonly code = readonly(this._code)
  readonly agreements = readonly(this._agreements)
  readonly agreed = readonly(this._agreed)
  readonly codeButtonText = readonly(this._codeButtonText)
  readonly codeButtonColor = readonly(this._codeButtonColor)
  readonly countdown = readonly(this._countdown)
  /** The login button is drawn at full strength once both fields hold something. */
  readonly loginOpacity = computed(() =>
    this._mobile.value !== '' && this._code.value !== '' ? 1 : 0.3,
  )

  private readonly deps: LoginDeps

  constructor(route: RouteContext, deps: Partial<LoginDeps> = {}) {
    super(route)
    // Given entries win over the defaults, so a caller may replace just one. A key passed
    // explicitly as undefined also wins and would remove its default.
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    const stop = this.deps.connectivity.onChange((change) => {
      // Both conditions must hold, so a change reported as connected but of type 'none' does not
      // trigger a reload.
      if (change.connected && change.connectionType !== 'none') void this.getAgreementList()
    })
    this.onStop(stop)
    // Clears a running interval on stop; otherwise tick would keep firing for a controller no
    // longer in use.
    this.onStop(() => this.stopCountdown())
    void this.getAgreementList()
  }

  async getAgreementList(): Promise<void> {
    const reply = await requestAgreements(this.deps.http)
    // The controller may close while the request is pending; a late reply then changes no state
    // and shows no error. On failure the list already loaded stays as it was.
    if (this.isClosed) return
    if (isOk(reply)) this._agreements.value = agreementsOf(reply.data)
    else if (msgOf(reply) !== '') this.deps.feedback.error(msgOf(reply))
  }

  /** The phone field changed; returns what the field keeps. */
  onMobileInput(text: string): string {
    // Filtering comes before the length cut, so separators use up no places: "138 0013 8000" is
    // kept as "13800138000".
    const mobile = digitsOnly(text, PHONE_MAX)
    this._mobile.value = mobile
    this._codeButtonColor.value = mobile !== '' ? CodeButton.activeColor : CodeButton.disabledColor
    return mobile
  }

  /** The code field changed; returns what the field keeps. */
  onCodeInput(text: string): string {
    this._code.value = digitsOnly(text, CODE_MAX)
    return this._code.value
  }

  onCodeFieldTap(): void {
    this.phoneFocusNode.unfocus()
  }

  toggleAgreed(): void {
    this._agreed.value = !this._agreed.value
  }

  openAgreement(agreement: Agreement): void {
    void this.navigator.push(WEBPAGE_ROUTE, {
      title: agreement.title,
      url: CommonLogicUtils.jumpUrl(
        DioUrl.htmlUrl + H5Path.agreement + agreement.id,
        this.deps.store,
      ),
    })
  }

  onCodeButtonTap(): void {
    // True means the tap may go ahead; false stops it here with a toast, before any request.
    if (!this.deps.preventDoubleTap()) {
      this.deps.feedback.toast('请勿重复点击')
      return
    }
    void this.getCode()
  }

  async getCode(): Promise<void> {
    this.phoneFocusNode.unfocus()
    const mobile = this._mobile.value
    if (!isPhoneNumber(mobile)) {
      this.deps.feedback.toast('请输入正确的手机号')
      return
    }
    // Starts before the request is sent, so the button is already counting while the reply is
    // pending. A refused request undoes this below.
    if (this._countdown.value === CodeButton.countdownFrom) this.startCountdown()
    const reply = await this.deps.http.post(ApiPath.sendSms, { data: { mobile } })
    if (this.isClosed) return
    if (isOk(reply)) {
      this.deps.feedback.success('发送成功!')
      return
    }
    if (msgOf(reply) !== '') this.deps.feedback.error(msgOf(reply))
    // Timer first, then text, number and colour: the button returns to its idle look and the next
    // attempt can start a full countdown at once.
    this.stopCountdown()
    this._codeButtonText.value = CodeButton.idleText
    this._countdown.value = CodeButton.countdownFrom
    this._codeButtonColor.value = CodeButton.activeColor
  }

  async login(): Promise<void> {
    const { feedback, store } = this.deps
    const mobile = this._mobile.value
    // The checks run in order and the first failure alone is reported, before the loading overlay
    // appears.
    if (!isPhoneNumber(mobile)) return feedback.error('请输入正确的手机号')
    if (this._code.value === '') return feedback.error('请输入验证码')
    if (!this._agreed.value) return feedback.warning('请仔细阅读协议')

    feedback.showLoading()
    const reply = await this.deps.http.post(ApiPath.doLogin, {
      data: { mobile, code: this._code.value },
    })
    if (!isOk(reply)) {
      feedback.dismiss()
      if (msgOf(reply) !== '') feedback.error(msgOf(reply))
      return
    }
    const user = dataMap(reply)
    const token = typeof user.token === 'string' ? user.token : ''
    // The IM steps below read the new login state at once; the writes need not finish first.
    void store.setString(SpKey.phone, mobile)
    void store.setMap(user)
    void store.setString(SpKey.token, token)

    const im = this.deps.im()
    // An empty string means success; other text is the error to show. The login step must wait for
    // this one.
    const initError = await im.liveImInit()
    if (initError !== '') {
      feedback.dismiss()
      feedback.error(initError)
      return
    }
    const [ok, message] = await im.liveImLogin()
    // The overlay shown before the request stays up through both IM steps, so each way out has to
    // dismiss it once.
    feedback.dismiss()
    if (ok) {
      void this.navigator.offAll(PUSH_ROUTE)
    } else if (message !== '') {
      feedback.error(message)
    }
  }

  private startCountdown(): void {
    // Clearing first keeps at most one interval alive, so the countdown cannot drop twice a
    // second.
    this.stopCountdown()
    this.countdownTimer = setInterval(() => this.tick(), 1000)
  }

  private stopCountdown(): void {
    clearInterval(this.countdownTimer)
    this.countdownTimer = undefined
  }

  private tick(): void {
    const n = this._countdown.value
    this._countdown.value = n - 1
    // Counting from 60, the first tick shows 59 and the 59th shows 1. The 60th finds n at 1,
    // restores 60 in place of 0, switches to the resend text and stops the timer.
    if (n === 1) {
      this._countdown.value = CodeButton.countdownFrom
      this._codeButtonText.value = CodeButton.againText
      this._codeButtonColor.value = CodeButton.activeColor
      this.stopCountdown()
    } else {
      this._codeButtonText.value = countdownLabel(n - 1)
      this._codeButtonColor.value = CodeButton.countingColor
    }
  }
}
