import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import type { Envelope } from '@/http/envelope'
import { DioUtil } from '@/http/dio-util'
import { fileStore, type FileStore } from '@/platform/file-store'
import type { ImagePicker, PickedImage } from '@/platform/image-picker'
import { checkPicture } from '@/platform/image-picker-check'
import { imagePicker } from '@/platform/image-picker-default'
import {
  Permission,
  PermissionExplanations,
  PermissionUtil,
  requestWithExplanation,
} from '@/utils/permission-util'
import { KXDialogManager } from '@/utils/dialog-manager'
import ActionSheetDialog from './dialog/ActionSheetDialog.vue'
import { DialogStack, type DialogHandle } from './dialog/dialog-stack'

/** Kinds of picking: 1 the camera, 2 the album. */
export type PicKind = 1 | 2

export const PicSheetLabel = { camera: '拍照', album: '相册', cancel: '取消' } as const

/** What the user is told about a file that is skipped. */
export const PicMessage = {
  notImage: (name: string) => `${name} 不是图片, 已跳过`,
  tooLarge: (name: string) => `${name} 太大, 无法处理, 已跳过`,
  unreadable: (name: string) => `${name} 无法读取, 已跳过`,
} as const

export interface PicMangeDeps {
  picker: ImagePicker
  permissions: PermissionUtil
  upload: (localPath: string) => Promise<Envelope>
  files: FileStore
  showError: (message: string) => void
  showLoading: () => void
  hideLoading: () => void
  /** Opens the choice sheet; the default puts it on the dialog layer. */
  openSheet: (actions: Array<{ label: string; onSelect: () => void }>) => DialogHandle
  commonDialog: typeof KXDialogManager.commonDialog
}

function defaultDeps(): PicMangeDeps {
  return {
    picker: imagePicker(),
    permissions: new PermissionUtil(),
    upload: (path) => DioUtil.getInstance().upLoadImg(path),
    files: fileStore(),
    showError: (message) => Overlay.showError(message),
    showLoading: () => Overlay.showLoading(),
    hideLoading: () => Overlay.hideLoading(),
    openSheet: (actions) => {
      const sheet: DialogHandle = DialogStack.open({
        component: ActionSheetDialog,
        placement: 'bottom',
        props: { actions, cancelText: PicSheetLabel.cancel, onCancel: () => sheet.close() },
      })
      return sheet
    },
    commonDialog: KXDialogManager.commonDialog,
  }
}

/**
 * Picks pictures from the camera or the album, asks for the permission first, and uploads
 * them one after another; the callback hears the address of each uploaded picture, in
 * pick order. Each owner creates its own.
 */
export class PicMange {
  readonly imagePicker: ImagePicker
  /** Files still to be uploaded, first one next. */
  pendingFiles: PickedImage[] = []
  private readonly deps: PicMangeDeps
  private uploading = false
  /** Waiting for the running upload run to end. */
  private idleWaiters: Array<() => void> = []

  constructor(deps: Partial<PicMangeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
    this.imagePicker = this.deps.picker
  }

  /** The choice sheet: camera (one picture) or album (several). */
  getPic(callback: (url: string) => void): void {
    const sheet = this.deps.openSheet([
      {
        label: PicSheetLabel.camera,
        onSelect: () => {
          sheet.close()
          void this._requestPermssion(1, callback, true)
        },
      },
      {
        label: PicSheetLabel.album,
        onSelect: () => {
          sheet.close()
          void this._requestPermssion(2, callback, true)
        },
      },
    ])
  }

  /** One picture from the album, no sheet. */
  getAlbumPic(callback: (url: string) => void): void {
    void this._requestPermssion(2, callback, false)
  }

  async _requestPermssion(
    kind: PicKind,
    callback: (url: string) => void,
    multiple: boolean,
  ): Promise<void> {
    const [list, name] =
      kind === 1
        ? [[Permission.camera], '相机']
        : [await this.deps.permissions.fileAccessPermissions(), '存储']
    await requestWithExplanation(
      list,
      PermissionExplanations.picture(name),
      () => void this._getPic(kind, callback, multiple),
      { permissions: this.deps.permissions, commonDialog: this.deps.commonDialog },
    )
  }

  async _getPic(kind: PicKind, callback: (url: string) => void, multiple: boolean): Promise<void> {
    let picked: PickedImage[]
    try {
      if (kind === 1) {
        const photo = await this.imagePicker.takePhoto()
        picked = photo ? [photo] : []
      } else {
        picked = await this.imagePicker.pickFromAlbum(multiple)
        if (!multiple) picked = picked.slice(0, 1)
      }
    } catch (error) {
      debugPrint('picking failed', error)
      this.deps.showError('无法打开相册或相机')
      return
    }
    if (picked.length === 0) return
    // A run already uploading takes the new files after its own.
    this.pendingFiles.push(...picked)
    if (!this.uploading) await this.upLoadFiles(callback)
  }

  /** Whether pictures are being uploaded now. */
  get isUploading(): boolean {
    return this.uploading
  }

  /** Settles once no upload runs (at once when none does). */
  whenIdle(): Promise<void> {
    if (!this.uploading) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Uploads the pending files one by one; the loading overlay closes after the last. */
  async upLoadFiles(callback: (url: string) => void): Promise<void> {
    this.uploading = true
    try {
      while (this.pendingFiles.length > 0) {
        this.deps.showLoading()
        const file = this.pendingFiles[0]!
        const url = await this.uploadOne(file)
        this.pendingFiles.shift()
        if (url === '') continue
        try {
          callback(url)
        } catch (error) {
          // The owner's fault must not cost the pictures after this one.
          debugPrint('picture callback failed', error)
        }
      }
    } finally {
      this.uploading = false
      this.deps.hideLoading()
      for (const resolve of this.idleWaiters.splice(0)) resolve()
    }
  }

  /** The uploaded picture's address, or "" (with an error notification) when it failed. */
  async _uploadPic(localPath: string): Promise<string> {
    if (localPath === '') return ''
    const reply = await this.deps.upload(localPath)
    if (reply.code === 0) return typeof reply.data === 'string' ? reply.data : ''
    if (typeof reply.msg === 'string' && reply.msg !== '') this.deps.showError(reply.msg)
    return ''
  }

  private async uploadOne(file: PickedImage): Promise<string> {
    try {
      const problem = await checkPicture(await this.deps.files.read(file.path))
      if (problem) {
        this.deps.showError(PicMessage[problem](file.name))
        return ''
      }
      return await this._uploadPic(file.path)
    } catch (error) {
      // Bytes that pass the header check and still cannot be decoded land here.
      debugPrint('picture upload failed', error)
      this.deps.showError(PicMessage.unreadable(file.name))
      return ''
    } finally {
      void this.deps.files.remove(file.path).catch(() => {})
    }
  }
}
