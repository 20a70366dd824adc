/*
 * Opens Capacitor's camera and gallery screens and turns what they return into stored copies. Each
 * web path is fetched as a blob and handed to keepPicked, one after another, so the order of the
 * selection is kept. A cancelled screen arrives as a rejection and becomes null or an empty list.
 */
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { debugPrint } from '@/common/debug-log'
import { fileStore, type FileStore } from './file-store'
import { keepPicked, type ImagePicker, type PickedImage } from './image-picker'

/** The device's own camera and gallery screens, through Capacitor Camera. */
export class CameraImagePicker implements ImagePicker {
  constructor(private readonly files: FileStore = fileStore()) {}

  async takePhoto(): Promise<PickedImage | null> {
    try {
      const result = await Camera.takePhoto({ quality: 100, correctOrientation: true })
      const [picked] = await this.keep([result.webPath])
      return picked ?? null
    } catch (error) {
      if (isCancel(error)) return null
      throw error
    }
  }

  async pickFromAlbum(multiple: boolean): Promise<PickedImage[]> {
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
        limit: multiple ? 0 : 1,
      })
      // The await keeps a failed fetch or write inside this try; a bare return would bypass the
      // catch.
      return await this.keep(results.map((r) => r.webPath))
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
  }

  private async keep(webPaths: Array<string | undefined>): Promise<PickedImage[]> {
    const kept: PickedImage[] = []
    for (const [i, webPath] of webPaths.entries()) {
      if (!webPath) continue
      const blob = await (await fetch(webPath)).blob()
      // The last path segment serves as the name, and the index keeps pictures stored in the same
      // millisecond apart.
      kept.push(await keepPicked(this.files, blob, webPath.slice(webPath.lastIndexOf('/') + 1), i))
    }
    return kept
  }
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  const cancelled = /cancel/i.test(message)
  if (!cancelled) debugPrint('picking failed', message)
  return cancelled
}
