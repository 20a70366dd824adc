import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { DioUrl, selectHost } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk } from '@/http/envelope'
import { analytics, type Analytics } from '@/platform/analytics'
import { readAppVersion } from '@/platform/app-info'
import { crashReporter, type CrashReporter } from '@/platform/crash-reporting'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { KXDialogManager } from '@/utils/dialog-manager'
import {
  takeAgreements,
  agreementsOf,
  type Agreement,
  type FirstTap,
  type HttpPort,
  type ImSession,
} from '@/utils/entry-services'
import { imManager } from '@/utils/im'
import { KXCommonLogicUtil } from '@/utils/kx-common-logic-util'
import { SERVICE_CHANNEL, serviceIds } from '@/utils/service-ids'

/** Follows the early taps, the one given already first; returns how to stop. */
export type EarlyTaps = (onTap: (tap: FirstTap) => void) => () => void

export const PUSH_ROUTE = '/pages/push'
export const LOGIN_ROUTE = '/pages/login'

export interface WelcomeDeps {
  http: HttpPort
  store: SpUtils
  im: () => ImSession
  makeSureUmid: () => Promise<boolean>
  agreementDialog: (agreements: Agreement[], onConsent: () => void, earlyTaps?: EarlyTaps) => void
  /**
   * The taps given to the page's own consent dialog, drawn before the app had loaded; the route
   * table hands in where they are kept. Undefined where there is no such dialog.
   */
  earlyTaps?: EarlyTaps
  analytics: Analytics
  crash: CrashReporter
  readVersion: () => Promise<string>
  showError: (message: string) => void
}

function defaultDeps(): WelcomeDeps {
  return {
    http: DioUtil.getInstance(),
    store: SpUtils.current,
    im: imManager,
    makeSureUmid: () => KXCommonLogicUtil.makeSureUmidIsNotEmpty(),
    agreementDialog: (list, onConsent, earlyTaps) =>
      KXDialogManager.agreementDialog(list, onConsent, earlyTaps ? { earlyTaps } : {}),
    analytics,
    crash: crashReporter,
    readVersion: readAppVersion,
    showError: (message) => Overlay.showError(message),
  }
}

/**
 * The first page: picks the environment, asks once for consent, starts the services,
 * makes sure the device id is known, then logs into IM with a stored token or goes to the
 * login page.
 */
export class WelcomeController extends GetCommonController {
  private readonly deps: WelcomeDeps

  constructor(route: RouteContext, deps: Partial<WelcomeDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    selectHost(this.deps.store.getString(SpKey.appEnv))
    void this.getAgreementList()
  }

  async getAgreementList(): Promise<void> {
    if (this.deps.store.getBool()) return this.init()
    const reply = await takeAgreements(this.deps.http)
    // Whatever the reply, consent is asked; a failure only leaves the links out.
    const list = isOk(reply) ? agreementsOf(reply.data) : agreementsOf(undefined)
    if (this.isClosed) return
    this.deps.agreementDialog(list, () => void this.init(), this.deps.earlyTaps)
  }

  async init(): Promise<void> {
    const { deps } = this
    const version = await deps.readVersion()
    debugPrint('app version', version)
    const ids = serviceIds(DioUrl.host)
    deps.analytics.init(ids.umengAndroidKey, ids.umengIosKey, SERVICE_CHANNEL)
    const umid = await deps.makeSureUmid()
    debugPrint('device id ready', umid)
    deps.analytics.setPageCollectionAuto()
    deps.crash.init(ids.buglyAppId, SERVICE_CHANNEL)

    if (deps.store.getString(SpKey.token) !== '') {
      const im = deps.im()
      const initError = await im.liveImInit()
      if (initError !== '') {
        deps.showError(initError)
      } else {
        const [ok, message] = await im.liveImLogin()
        // An empty text means the IM login showed its own dialog: the live page still opens.
        if (ok || message === '') {
          void this.navigator.offAll(PUSH_ROUTE)
          return
        }
        deps.showError(message)
      }
    }
    void this.navigator.offAll(LOGIN_ROUTE)
  }
}
