import { decodeSvga } from './svga-format'
import type { DecodeReply, DecodeRequest } from './svga-decoder'

// Decodes gift effects off the page's thread; the pictures go back as bitmaps and the sound
// clips as bytes, handed over without copying.

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null
  postMessage(message: DecodeReply, transfer: Transferable[]): void
}
const scope = self as unknown as WorkerScope

scope.onmessage = async ({ data }) => {
  try {
    const video = await decodeSvga(data.bytes)
    const bitmaps = Object.values(video.images).filter(
      (image): image is ImageBitmap =>
        typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap,
    )
    scope.postMessage({ id: data.id, video }, [...bitmaps, ...Object.values(video.sounds)])
  } catch (error) {
    scope.postMessage(
      { id: data.id, error: error instanceof Error ? error.message : String(error) },
      [],
    )
  }
}
