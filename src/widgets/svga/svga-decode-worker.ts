import { decodeSvga } from './svga-format'
import type { DecodeReply, DecodeRequest } from './svga-decoder'

// Fetches and decodes gift effects off the page's thread; the pictures come back as
// bitmaps handed over without copying.

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null
  postMessage(message: DecodeReply, transfer: Transferable[]): void
}
const scope = self as unknown as WorkerScope

async function fileOf(request: DecodeRequest): Promise<ArrayBuffer> {
  if (request.bytes) return request.bytes
  const response = await fetch(request.url ?? '')
  if (!response.ok) throw new Error(`SVGA download failed: HTTP ${response.status}`)
  return response.arrayBuffer()
}

scope.onmessage = async ({ data }) => {
  try {
    const video = await decodeSvga(await fileOf(data))
    const bitmaps = Object.values(video.images).filter(
      (image): image is ImageBitmap =>
        typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap,
    )
    scope.postMessage({ id: data.id, video }, bitmaps)
  } catch (error) {
    scope.postMessage(
      { id: data.id, error: error instanceof Error ? error.message : String(error) },
      [],
    )
  }
}
