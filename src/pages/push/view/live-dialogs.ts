import { DialogStack, type DialogHandle } from '@/widgets/dialog/dialog-stack'
import LiveConfirmDialog from './LiveConfirmDialog.vue'

/** Height of the close dialog, and of the one-line quit dialog, in design units. */
export const CLOSE_DIALOG_HEIGHT = 166
export const QUIT_DIALOG_HEIGHT = 124

function confirmDialog(
  title: string,
  content: string,
  height: number,
  confirmText: string,
  onConfirm: () => void,
): DialogHandle {
  const handle: DialogHandle = DialogStack.open({
    component: LiveConfirmDialog,
    props: {
      title,
      content,
      height,
      cancelText: '取消',
      confirmText,
      onCancel: () => handle.close(),
      onConfirm: () => {
        // A second tap during the closing animation must not confirm twice.
        if (!handle.isOpen) return
        handle.close()
        onConfirm()
      },
    },
  })
  return handle
}

/** The live page's own dialogs: asking before the live is closed, and before leaving. */
export const LiveDialogs = {
  /** "关播提示": "确定" closes the dialog and then calls `onConfirm`. */
  openCloseDialog(onConfirm: () => void): DialogHandle {
    return confirmDialog(
      '关播提示',
      '观众正在赶来的路上，您确定关闭直播吗？',
      CLOSE_DIALOG_HEIGHT,
      '确定',
      onConfirm,
    )
  },

  /** The single line "确认" + title + "？"; "确认" closes it and then calls `onConfirm`. */
  openQuitDialog(title: string, onConfirm: () => void): DialogHandle {
    return confirmDialog('', `确认${title}？`, QUIT_DIALOG_HEIGHT, '确认', onConfirm)
  },
}

export type LiveDialogPort = typeof LiveDialogs
