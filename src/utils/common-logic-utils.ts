import { appNavigator } from '@/routes/app-navigator'
import { SpKey, SpUtils } from '@/store/sp-utils'

export const LOGIN_ROUTE = '/pages/login'

export const CommonLogicUtils = {
  /**
   * Ends the login state (the user record stays for the next login) and shows the login
   * page, unless it is already shown.
   */
  async backToLoginPage(
    store: SpUtils = SpUtils.current,
    navigator = appNavigator(),
  ): Promise<void> {
    await Promise.all([
      store.remove(SpKey.pass),
      store.remove(SpKey.token),
      store.remove(SpKey.phone),
    ])
    if (navigator.current !== LOGIN_ROUTE) void navigator.offAll(LOGIN_ROUTE)
  },
}
