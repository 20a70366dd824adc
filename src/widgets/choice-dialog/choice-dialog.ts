import { DialogStack, type DialogHandle } from '@/widgets/dialog/dialog-stack'
import ChoiceDialog from './ChoiceDialog.vue'

export interface ChoiceDialogOptions {
  title: string
  message: string
  /** "取消" by default. */
  cancelText?: string
  /** "确定" by default. */
  confirmText?: string
  /** Height in design units; 166 by default. */
  height?: number
  /** Called by the confirm button; the dialog stays until the handle closes it. */
  onConfirm: (dialog: DialogHandle) => void
  /** Called by the cancel button instead of closing the dialog. */
  onCancel?: (dialog: DialogHandle) => void
}

/** Opens the live page's choice dialog in the centre of the screen. */
export function showChoiceDialog(options: ChoiceDialogOptions): DialogHandle {
  const handle: DialogHandle = DialogStack.open({
    component: ChoiceDialog,
    props: {
      title: options.title,
      message: options.message,
      cancelText: options.cancelText ?? '取消',
      confirmText: options.confirmText ?? '确定',
      height: options.height ?? 166,
      onConfirm: () => options.onConfirm(handle),
      onCancel: () => (options.onCancel ? options.onCancel(handle) : handle.close()),
    },
  })
  return handle
}
