import type { DialogHandle } from '@/widgets/dialog/dialog-stack'
import { showChoiceDialog } from '@/widgets/choice-dialog/choice-dialog'

/** Height of the close dialog, and of the one-line quit dialog, in design units. */
export const CLOSE_DIALOG_HEIGHT = 166
export const QUIT_DIALOG_HEIGHT = 124

function confirmThen(onConfirm: () => void): (dialog: DialogHandle) => void {
  return (dialog) => {
    // A second tap while the dialog fades out must not confirm twice.
    if (!dialog.isOpen) return
    dialog.close()
    onConfirm()
  }
}

/** The live page's own dialogs: asking before the live is closed, and before leaving. */
export const LiveDialogs = {
  /** "关播提示": "确定" closes the dialog and then calls `onConfirm`. */
  openCloseDialog(onConfirm: () => void): DialogHandle {
    return showChoiceDialog({
      title: '关播提示',
      message: '观众正在赶来的路上，您确定关闭直播吗？',
      height: CLOSE_DIALOG_HEIGHT,
      confirmText: '确定',
      onConfirm: confirmThen(onConfirm),
    })
  },

  /** The single line "确认" + title + "？"; "确认" closes it and then calls `onConfirm`. */
  openQuitDialog(title: string, onConfirm: () => void): DialogHandle {
    return showChoiceDialog({
      title: '',
      message: `确认${title}？`,
      height: QUIT_DIALOG_HEIGHT,
      confirmText: '确认',
      onConfirm: confirmThen(onConfirm),
    })
  },
}

export type LiveDialogPort = typeof LiveDialogs
