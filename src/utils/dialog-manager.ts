import CommonDialog from '@/widgets/dialog/CommonDialog.vue'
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
  /** Called by the cancel button instead of closing the dialog. */
  onCancel?: (dialog: DialogHandle) => void
}

/** The app's modal dialogs, shown on the dialog layer. */
export const KXDialogManager = {
  /**
   * The confirmation dialog: title, scrolling text, one or two buttons. Returns at once.
   * The confirm button only calls `onConfirm` (which closes the dialog when it wants to,
   * through the handle it receives); the cancel button calls `onCancel` when given and
   * otherwise closes the dialog.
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
      onCancel,
    }: CommonDialogOptions = {},
  ): DialogHandle {
    const handle: DialogHandle = DialogStack.open({
      component: CommonDialog,
      clickMaskDismiss,
      props: {
        content,
        title,
        cancelText,
        confirmText,
        height,
        onConfirm: () => onConfirm(handle),
        onCancel: () => {
          if (onCancel) onCancel(handle)
          else handle.close()
        },
      },
    })
    return handle
  },
}
