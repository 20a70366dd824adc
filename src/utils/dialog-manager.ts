import { Overlay } from '@/common/overlay'
import { DioUrl, H5Path } from '@/http/dio-url'
import { endApp } from '@/platform/device-shell'
import { appNavigator } from '@/routes/app-navigator'
import { SpUtils } from '@/store/sp-utils'
import AgreementDialog from '@/widgets/dialog/AgreementDialog.vue'
import CommonDialog from '@/widgets/dialog/CommonDialog.vue'
import { CommonLogicUtils } from './common-logic-utils'
import type { Agreement } from './agreements'
import type { FirstTap } from '@/app/first-screen/first-tap'
import { DialogStack, type DialogHandle } from '@/widgets/dialog/dialog-stack'

export type { DialogHandle }

export interface CommonDialogOptions {
  /** "温馨提示" by default; "" hides the title row. */
  title?: string
  /** "取消" by default; "" leaves one confirm button across the whole row. */
  cancelText?: string
  /** "确认" by default. */
  confirmText?: string
  /** Height in design units; 130 by default. */
  height?: number
  /** Whether a tap on the dimmed area closes the dialog; true by default. */
  clickMaskDismiss?: boolean
  /** Whether back and "dismiss" may close it; true by default. */
  dismissible?: boolean
  /** Called by the cancel button instead of closing the dialog. */
  onCancel?: (dialog: DialogHandle) => void
}

export interface AgreementDialogOptions {
  store?: SpUtils
  /** Opens an agreement in the in-app web page. */
  openPage?: (title: string, url: string) => void
  /** Ends the app after a refusal. */
  leave?: () => void
  /** A tap the host gave the page's own dialog before the app had loaded: done at once. */
  replay?: FirstTap
}

/** The app's modal dialogs, shown on the dialog layer. */
export const KXDialogManager = {
  /**
   * The confirmation dialog: title, scrolling text, one or two buttons. Returns at once.
   * The confirm button only calls `onConfirm` (which closes the dialog when it wants to,
   * through the handle it receives); the cancel button calls `onCancel` when given and
   * otherwise dismisses: a loading overlay shown over the dialog first, then the dialog.
   */
  commonDialog(
    content: string,
    onConfirm: (dialog: DialogHandle) => void,
    {
      title = '温馨提示',
      cancelText = '取消',
      confirmText = '确认',
      height = 130,
      clickMaskDismiss = true,
      dismissible = true,
      onCancel,
    }: CommonDialogOptions = {},
  ): DialogHandle {
    const handle: DialogHandle = DialogStack.open({
      component: CommonDialog,
      clickMaskDismiss,
      dismissible,
      props: {
        content,
        title,
        cancelText,
        confirmText,
        height,
        onConfirm: () => onConfirm(handle),
        onCancel: () => {
          if (onCancel) onCancel(handle)
          else if (Overlay.isLoadingShown) Overlay.hideLoading()
          // This dialog, not a notification or another dialog that "dismiss" might reach.
          else handle.close()
        },
      },
    })
    return handle
  },

  /**
   * The consent dialog of the privacy agreements. Neither a tap beside it nor back closes
   * it. Consent stores the flag and, once that is written, runs `onConsent`; refusal ends
   * the app; a link opens the agreement and leaves the dialog open.
   */
  agreementDialog(
    agreements: Agreement[],
    onConsent: () => void,
    {
      store = SpUtils.current,
      openPage = (title, url) => void appNavigator().push('/webpage', { title, url }),
      leave = () => void endApp(),
      replay,
    }: AgreementDialogOptions = {},
  ): DialogHandle {
    const consent = () => {
      handle.close()
      void store.setBool().then(onConsent)
    }
    const open = (agreement: Agreement) =>
      openPage(
        agreement.title,
        CommonLogicUtils.jumpUrl(DioUrl.htmlUrl + H5Path.agreement + agreement.id, store),
      )
    const handle: DialogHandle = DialogStack.open({
      component: AgreementDialog,
      clickMaskDismiss: false,
      dismissible: false,
      props: { agreements, onConsent: consent, onRefuse: leave, onOpen: open },
    })
    if (replay?.kind === 'consent') consent()
    else if (replay?.kind === 'refuse') leave()
    else if (replay?.kind === 'open') {
      const agreement = agreements.find((a) => a.id === replay.id)
      if (agreement) open(agreement)
    }
    return handle
  },
}
