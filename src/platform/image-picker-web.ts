import { fileStore, type FileStore } from './file-store'
import { keepPicked, type ImagePicker, type PickedImage } from './image-picker'

export interface FileInputOptions {
  files?: FileStore
  document?: Document
  /** Schedules the fallback that notices a dismissed chooser in browsers without "cancel". */
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/** Time after the page regains focus in which a chosen file must have arrived. */
const FOCUS_GRACE_MS = 1000

/**
 * Picking in a browser: a hidden file input, with `capture` for the camera (phones open
 * the camera; a desktop browser offers its file chooser).
 */
export class FileInputImagePicker implements ImagePicker {
  private readonly files: FileStore
  private readonly doc: Document | undefined
  private readonly later: (fn: () => void, ms: number) => unknown

  constructor(options: FileInputOptions = {}) {
    this.files = options.files ?? fileStore()
    this.doc = options.document ?? globalThis.document
    this.later = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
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

  private openChooser(multiple: boolean, capture: boolean): Promise<File[]> {
    const doc = this.doc
    if (!doc) return Promise.reject(new Error('no document to pick pictures in'))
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
        doc.defaultView?.removeEventListener('focus', onFocus)
        input.remove()
        resolve(files)
      }
      // Older web views send no "cancel": a chooser closed with nothing chosen shows only
      // as the page getting its focus back.
      const onFocus = () => this.later(() => finish([]), FOCUS_GRACE_MS)
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      doc.body.appendChild(input)
      doc.defaultView?.addEventListener('focus', onFocus, { once: true })
      input.click()
    })
  }
}
