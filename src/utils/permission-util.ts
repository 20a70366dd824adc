import { debugPrint } from '@/common/debug-log'
import {
  androidSdkLevel,
  fileAccessPermission,
  Permission,
  PermissionStatus,
  type PermissionService,
} from '@/platform/permissions'
import { permissionService } from '@/platform/permissions-web'
import { KXDialogManager, type CommonDialogOptions, type DialogHandle } from './dialog-manager'

export { Permission, PermissionStatus }

/** The status of one request: granted only when all are, else that of the last one refused. */
export function combinedStatus(
  results: ReadonlyArray<readonly [Permission, PermissionStatus]>,
): PermissionStatus {
  let combined = PermissionStatus.granted
  for (const [, status] of results) if (status !== PermissionStatus.granted) combined = status
  return combined
}

const SETTINGS_STATUSES: ReadonlySet<PermissionStatus> = new Set([
  PermissionStatus.restricted,
  PermissionStatus.limited,
  PermissionStatus.permanentlyDenied,
])

/** Checks and requests runtime permissions. */
export class PermissionUtil {
  constructor(private readonly service: PermissionService = permissionService()) {}

  /** Calls `onGranted` when every permission is granted, otherwise `onMissing`; asks nothing. */
  async onlyCheckPermission(
    onMissing: () => void,
    onGranted: () => void,
    list: readonly Permission[],
  ): Promise<void> {
    if (await this.onlyCheckPermissionSync(list)) onGranted()
    else onMissing()
  }

  /** True when every permission is granted; asks nothing. */
  async onlyCheckPermissionSync(list: readonly Permission[]): Promise<boolean> {
    return (await this.missing(list)).length === 0
  }

  /**
   * Checks, then asks for the missing ones: granted calls `onGranted`, denied `onDenied`;
   * restricted, limited or permanently denied open the settings page and call nothing.
   */
  async checkPermission(
    onDenied: () => void,
    onGranted: () => void,
    list: readonly Permission[],
  ): Promise<void> {
    const missing = await this.missing(list)
    if (missing.length === 0) {
      onGranted()
      return
    }
    const status = await this.requestPermission(missing)
    if (status === PermissionStatus.granted) onGranted()
    else if (status === PermissionStatus.denied) onDenied()
    else if (SETTINGS_STATUSES.has(status)) await this.openAppSettings()
  }

  /** True when every permission is granted, now or on request; never opens the settings. */
  async checkPermissionSync(list: readonly Permission[]): Promise<boolean> {
    const missing = await this.missing(list)
    if (missing.length === 0) return true
    return (await this.requestPermission(missing)) === PermissionStatus.granted
  }

  /** One system request for the whole list; the combined status. */
  async requestPermission(list: readonly Permission[]): Promise<PermissionStatus> {
    return combinedStatus(await this.service.request(list))
  }

  openAppSettings(): Promise<void> {
    return this.service.openAppSettings()
  }

  /** The permission for file access on this device (storage, or all-files access from API 33). */
  async fileAccessPermissions(): Promise<Permission[]> {
    let level = 0
    try {
      level = await androidSdkLevel()
    } catch (error) {
      debugPrint('SDK level unknown', error)
    }
    return [fileAccessPermission(level)]
  }

  private async missing(list: readonly Permission[]): Promise<Permission[]> {
    const missing: Permission[] = []
    for (const p of list)
      if ((await this.service.status(p)) !== PermissionStatus.granted) missing.push(p)
    return missing
  }
}

/** A page's reason for a permission, shown before the system prompt. */
export interface PermissionExplanation {
  title: string
  content: string
  /** Dialog height in design units. */
  height: number
}

/** The explanations the app shows; pictures name the permission they need. */
export const PermissionExplanations = {
  livePreview: {
    title: '温馨提示',
    content:
      '我们需要以下权限\n相机权限, 用于直播时采集摄像头画面, 以完成直播画面的推送\n麦克风权限, 用于直播时采集您的声音, 以完成直播声音的推送',
    height: 185,
  },
  giftCache: {
    title: '温馨提示',
    content:
      '我们需要以下权限\n存储权限, 用于读取您的手机文件, 以便完成礼物特效的缓存, 减少流量的消耗',
    height: 185,
  },
  liveCover: {
    title: '温馨提示',
    content: '我们需要以下权限\n存储权限, 用于读取您的手机文件, 以便完成直播封面的上传和展示',
    height: 185,
  },
  /** `name` is "相机" or "存储". */
  picture: (name: string): PermissionExplanation => ({
    title: `${name}权限未开启`,
    content: `我们需要${name}权限, 用于获取您提供的图片`,
    height: 130,
  }),
} as const

export interface PromptDeps {
  permissions: PermissionUtil
  commonDialog: (
    content: string,
    onConfirm: (d: DialogHandle) => void,
    options: CommonDialogOptions,
  ) => DialogHandle
}

export const REFUSED_DIALOG_CONTENT = '权限申请失败,请在设置中修改'

/**
 * The permission prompt flow of every page: granted already, go on; otherwise explain,
 * and on "授予权限" ask the system. Granted: close and go on. Denied: close and offer the
 * settings page. Blocked for good: the settings open at once and the explanation stays.
 * `onGranted` is called only when the task may go on.
 */
export function requestWithExplanation(
  list: readonly Permission[],
  explanation: PermissionExplanation,
  onGranted: () => void,
  deps: PromptDeps = {
    permissions: new PermissionUtil(),
    commonDialog: KXDialogManager.commonDialog,
  },
): Promise<void> {
  const { permissions, commonDialog } = deps
  const offerSettings = () =>
    commonDialog(
      REFUSED_DIALOG_CONTENT,
      (dialog) => {
        dialog.close()
        void permissions.openAppSettings()
      },
      { title: '温馨提示', cancelText: '取消', confirmText: '去设置' },
    )
  // A second tap while the system prompt is up must not ask twice.
  let asking = false
  const explain = () =>
    commonDialog(
      explanation.content,
      (dialog) => {
        if (asking) return
        asking = true
        void permissions
          .checkPermission(
            () => {
              dialog.close()
              offerSettings()
            },
            () => {
              dialog.close()
              onGranted()
            },
            list,
          )
          .finally(() => {
            asking = false
          })
      },
      {
        title: explanation.title,
        height: explanation.height,
        cancelText: '取消',
        confirmText: '授予权限',
        clickMaskDismiss: false,
        onCancel: (dialog) => dialog.close(),
      },
    )
  return permissions.onlyCheckPermission(explain, onGranted, list)
}
