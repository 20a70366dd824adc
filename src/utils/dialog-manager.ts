import { Overlay } from '@/common/overlay'
import { DioUrl, H5Path } from '@/http/dio-url'
import { endApp } from '@/platform/device-shell'
import { appNavigator } from '@/routes/app-navigator'
import { SpUtils } from '@/store/sp-utils'
import { CommonLogicUtils } from './common-logic-utils'
import type { Agreement, FirstTap } from './agreements'

/** An open dialog; `close` may be called more than once. */
export interface DialogHandle {
  readonly id: number
  readonly isOpen: boolean
  close(): void
}

/** How a dialog answers a tap beside it and back. */
export interface DialogBehaviour {
  clickMaskDismiss: boolean
  dismissible: boolean
}

export interface CommonDialogProps {
  content: string
  title: string
  cancelText: string
  confirmText: string
  height: number
  onConfirm: () => void
  onCancel: () => void
}

export interface AgreementDialogProps {
  agreements: Agreement[]
  onConsent: () => void
  onRefuse: () => void
  onOpen: (agreement: Agreement) => void
}

/** Opens the two dialogs on the dialog layer; start-up hands in the widgets' own. */
export interface DialogViews {
  common(props: CommonDialogProps, behaviour: DialogBehaviour): DialogHandle
  agreement(props: AgreementDialogProps, behaviour: DialogBehaviour): DialogHandle
}

let views: DialogViews | undefined

/** Gives the dialog manager the views it opens (start-up and the test set-up do this once). */
export function useDialogViews(dialogViews: DialogViews): void {
  views = dialogViews
}

function dialogViews(): DialogViews {
  if (!views) throw new Error('no dialog views: start-up gives them with useDialogViews')
  return views
}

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
  /**
   * The taps the host gives the page's own dialog, drawn before the app had loaded: the one
   * given before this dialog opened at once, later ones as they come; returns how to stop.
   */
  earlyTaps?: (onTap: (tap: FirstTap) => void) => () => void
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
    const handle: DialogHandle = dialogViews().common(
      {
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
      { clickMaskDismiss, dismissible },
    )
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
      earlyTaps,
    }: AgreementDialogOptions = {},
  ): DialogHandle {
    let stopTaps = () => {}
    const consent = () => {
      if (!handle.isOpen) return
      stopTaps()
      handle.close()
      void store.setBool().then(onConsent)
    }
    const refuse = () => {
      stopTaps()
      leave()
    }
    const open = (agreement: Agreement) =>
      openPage(
        agreement.title,
        CommonLogicUtils.jumpUrl(DioUrl.htmlUrl + H5Path.agreement + agreement.id, store),
      )
    const handle: DialogHandle = dialogViews().agreement(
      { agreements, onConsent: consent, onRefuse: refuse, onOpen: open },
      { clickMaskDismiss: false, dismissible: false },
    )
    if (earlyTaps) {
      stopTaps = earlyTaps((tap) => {
        if (tap.kind === 'consent') consent()
        else if (tap.kind === 'refuse') refuse()
        else {
          const agreement = agreements.find((a) => a.id === tap.id)
          if (agreement) open(agreement)
        }
      })
      if (!handle.isOpen) stopTaps()
    }
    return handle
  },
}
