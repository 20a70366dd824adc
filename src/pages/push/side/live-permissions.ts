import { fileAccessPermission } from '@/platform/permissions'
import {
  Permission,
  PermissionExplanations,
  REFUSED_DIALOG_CONTENT,
  requestWithExplanation,
} from '@/utils/permission-util'
import type { DialogHandle } from '@/utils/dialog-manager'
import { PushText } from '../push-constants'
import type { PushDeps } from '../push-deps'
import { delay } from '../timers'

/** Camera and microphone: what the preview and the push need. */
export const LIVE_PERMISSIONS = [Permission.camera, Permission.microphone] as const

/** What the permission prompts need from the page around it. */
export interface LivePermissionsDeps extends Pick<PushDeps, 'permissions' | 'timers' | 'log'> {
  dialogs: Pick<PushDeps['dialogs'], 'common'>
  /** The device's Android API level; 0 when it cannot be read. */
  sdkLevel: () => Promise<number>
  /** True once the page is gone: a late grant then starts nothing. */
  isClosed: () => boolean
}

/** The live page's permission dialogs: the camera and microphone prompt, and the gift cache's. */
export class LivePermissions {
  constructor(private readonly deps: LivePermissionsDeps) {}

  /** Whether camera and microphone are granted, asking nothing; false when unreadable. */
  async liveGranted(): Promise<boolean> {
    try {
      return await this.deps.permissions.onlyCheckPermissionSync(LIVE_PERMISSIONS)
    } catch (error) {
      // An unreadable status leaves the prompt up; its button asks again.
      this.deps.log('permission check failed', error)
      return false
    }
  }

  /**
   * The start's check: the microphone, then the camera, asked rather than only looked up (a
   * browser's "prompt" is no refusal: Firefox says it after a grant it keeps for the tab).
   * The refusal's toast, or "" when both are granted.
   */
  async startRefusal(): Promise<string> {
    const { permissions } = this.deps
    if (!(await permissions.checkPermissionSync([Permission.microphone])))
      return PushText.noMicrophone
    if (!(await permissions.checkPermissionSync([Permission.camera]))) return PushText.noCamera
    return ''
  }

  /** Explains, then asks for camera and microphone; `onGranted` runs 1 s after a grant. */
  askLive(onGranted: () => void): void {
    const { title, content, height } = PermissionExplanations.livePreview
    let asking = false
    this.deps.dialogs.common(
      content,
      (dialog) => {
        if (asking) return
        asking = true
        void this.deps.permissions
          .checkPermission(
            () => {
              dialog.close()
              this.showRefusedDialog()
            },
            () => {
              dialog.close()
              void delay(this.deps.timers, 1000).then(() => {
                if (!this.deps.isClosed()) onGranted()
              })
            },
            LIVE_PERMISSIONS,
          )
          .finally(() => {
            asking = false
          })
      },
      {
        title,
        height,
        clickMaskDismiss: false,
        cancelText: '取消',
        confirmText: '授予权限',
        onCancel: (dialog) => dialog.close(),
      },
    )
  }

  /**
   * The storage the gift effects' cache needs, asked with its explanation; `onGranted` gets
   * the dialog that led here, to close it.
   */
  async askGiftCache(dialog: DialogHandle, onGranted: () => void): Promise<void> {
    const permission = fileAccessPermission(await this.deps.sdkLevel())
    await requestWithExplanation(
      [permission],
      PermissionExplanations.giftCache,
      () => {
        dialog.close()
        onGranted()
      },
      { permissions: this.deps.permissions, commonDialog: this.deps.dialogs.common },
    )
  }

  private showRefusedDialog(): void {
    this.deps.dialogs.common(
      REFUSED_DIALOG_CONTENT,
      (dialog) => {
        dialog.close()
        void this.deps.permissions.openAppSettings()
      },
      { title: '温馨提示', cancelText: '取消', confirmText: '去设置' },
    )
  }
}
