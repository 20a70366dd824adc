// ImManager lives in capabilities/, below the HTTP client, the store and the dialogs, so it
// cannot import them; this module (utils/ may) builds it with the app's singletons.
import {
  ImManager,
  LIVE_ELSEWHERE_DIALOG,
  MISSING_DEVICE_ID_DIALOG,
  type ImManagerDeps,
} from '@/capabilities/im/im-manager'
import { LiveIMPlugin } from '@/capabilities/im/live-im-plugin'
import { Constant } from '@/common/constant'
import { Overlay } from '@/common/overlay'
import { DioUtil } from '@/http/dio-util'
import { ApiPath } from '@/http/dio-url'
import { livePresence } from '@/platform/live-presence'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { KXDialogManager } from './dialog-manager'
import { KXCommonLogicUtil } from './kx-common-logic-util'

/** The session manager's dependencies as the app provides them. */
export function appImManagerDeps(): ImManagerDeps {
  return {
    bridge: LiveIMPlugin._getInstance(),
    backend: {
      getAppKey: () => DioUtil.getInstance().post(ApiPath.imAppKey, { data: {} }),
      getToken: (body) => DioUtil.getInstance().post(ApiPath.imToken, { data: { ...body } }),
    },
    store: {
      deviceId: () => SpUtils.current.getString(SpKey.umid),
      userRecord: () => SpUtils.current.getMap(),
    },
    bus: Constant.eventBus,
    makeSureDeviceId: () => KXCommonLogicUtil.makeSureUmidIsNotEmpty(),
    dialogs: {
      showMissingDeviceId: () => {
        const { content, title, cancelText, confirmText } = MISSING_DEVICE_ID_DIALOG
        KXDialogManager.commonDialog(content, (dialog) => dialog.close(), {
          title,
          cancelText,
          confirmText,
        })
      },
      confirmTakeOver: () =>
        new Promise<boolean>((resolve) => {
          const { content, title, cancelText, confirmText } = LIVE_ELSEWHERE_DIALOG
          KXDialogManager.commonDialog(
            content,
            (dialog) => {
              dialog.close()
              resolve(true)
            },
            {
              title,
              cancelText,
              confirmText,
              height: 150,
              // A choice that can end a live is not made by a tap beside the dialog.
              clickMaskDismiss: false,
              dismissible: false,
              onCancel: (dialog) => {
                dialog.close()
                resolve(false)
              },
            },
          )
        }),
      showError: (message) => Overlay.showError(message),
    },
    presence: livePresence(),
  }
}

/** Installs the app's wiring, so that `ImManager._getInstance()` works anywhere. */
export function installImManager(): void {
  ImManager.setFactory(() => new ImManager(appImManagerDeps()))
}

/** The app's IM session manager. */
export function imManager(): ImManager {
  installImManager()
  return ImManager._getInstance()
}
