import type { FileStore } from './file-store'

/** A picked picture, copied into the temporary folder. */
export interface PickedImage {
  /** Path in the file store. */
  path: string
  /** The name the picture had where it came from. */
  name: string
  /** Size in bytes. */
  size: number
}

export interface ImagePicker {
  /** One picture from the camera; null when the user cancels. */
  takePhoto(): Promise<PickedImage | null>
  /** One picture, or any number when `multiple`, from the album; [] when the user cancels. */
  pickFromAlbum(multiple: boolean): Promise<PickedImage[]>
}

/** Stores picked bytes under the temporary folder with a name that is safe in a path. */
export async function keepPicked(
  files: FileStore,
  blob: Blob,
  name: string,
  index: number,
): Promise<PickedImage> {
  const safe = name.replace(/[^\w.-]+/g, '_').slice(-80) || 'picture'
  const path = `${files.tempDir}/pick-${Date.now()}-${index}-${safe}`
  await files.write(path, blob)
  return { path, name, size: blob.size }
}
