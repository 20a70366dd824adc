import { fileStore, type FileStore } from './file-store'
import { keepPicked, type ImagePicker, type PickedImage } from './image-picker'

export interface FileInputOptions {
  files?: FileStore
  document?: Document
}

/**
 * Picking in a browser: a hidden file input, with `capture` for the camera (phones open
 * the camera; a desktop browser offers its file chooser).
 */
export class FileInputImagePicker implements ImagePicker {
  private readonly files: FileStore
  private readonly doc: Document | undefined
  /** Ends the chooser still open, if any, with nothing chosen. */
  private endOpen: (() => void) | null = null

  constructor(options: FileInputOptions = {}) {
    this.files = options.files ?? fileStore()
    this.doc = options.document ?? globalThis.document
  }

  async takePhoto(): Promise<PickedImage | null> {
    const [picked] = await this.choose({ multiple: false, capture: true })
    return picked ?? null
  }

  pickFromAlbum(multiple: boolean): Promise<PickedImage[]> {
    return this.choose({ multiple, capture: false })
  }

  private async choose({
    multiple,
    capture,
  }: {
    multiple: boolean
    capture: boolean
  }): Promise<PickedImage[]> {
    const chosen = await this.openChooser(multiple, capture)
    const kept: PickedImage[] = []
    for (const [i, file] of chosen.entries())
      kept.push(await keepPicked(this.files, file, file.name, i))
    return kept
  }

  /**
   * Resolves with the chosen files, or none on "cancel". Older web views send no "cancel",
   * and a phone may hand a photo over seconds after the page has its focus back (an iPhone
   * converting HEIC), so no time limit is guessed: a chooser without an answer ends only
   * when the next pick starts, and a late file until then is still taken.
   */
  private openChooser(multiple: boolean, capture: boolean): Promise<File[]> {
    const doc = this.doc
    if (!doc) return Promise.reject(new Error('no document to pick pictures in'))
    this.endOpen?.()
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = multiple
      if (capture) input.setAttribute('capture', 'environment')
      input.hidden = true
      let done = false
      const finish = (files: File[]) => {
        if (done) return
        done = true
        if (this.endOpen === end) this.endOpen = null
        input.remove()
        resolve(files)
      }
      const end = () => finish([])
      this.endOpen = end
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', end)
      doc.body.appendChild(input)
      input.click()
    })
  }
}
