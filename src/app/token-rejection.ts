import type { PageNavigator } from '@/base/route-context'
import type { DioUtil } from '@/http/dio-util'
import { appNavigator } from '@/routes/app-navigator'
import { SpUtils } from '@/store/sp-utils'
import { CommonLogicUtils } from '@/utils/common-logic-utils'

/**
 * Start-up's wiring of a token the back end rejects: the login state ends and the login
 * page replaces every page (unless it is shown already). The navigator is looked up when it
 * happens, as it is installed after the HTTP client.
 */
export function wireTokenRejection(
  dio: DioUtil,
  navigator: () => PageNavigator = appNavigator,
): void {
  dio.onTokenRejected = () => CommonLogicUtils.backToLoginPage(SpUtils.current, navigator())
}
