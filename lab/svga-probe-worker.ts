import { decodeSvga } from '@/widgets/svga/svga-format'
import { drawFrame } from '@/widgets/svga/svga-render'

// Draws one frame of an effect with the player's renderer on an OffscreenCanvas in a
// worker, as the player's worker does, and hands its pixels back for a test to read.

export interface ProbeRequest {
  id: number
  url: string
  frame: number
}
export type ProbeReply =
  { id: number; width: number; height: number; pixels: ArrayBuffer } | { id: number; error: string }

interface WorkerScope {
  onmessage: ((event: MessageEvent<ProbeRequest>) => void) | null
  postMessage(message: ProbeReply, transfer: Transferable[]): void
}
const scope = self as unknown as WorkerScope

scope.onmessage = async ({ data }) => {
  try {
    const response = await fetch(data.url, { credentials: 'omit' })
    const movie = await decodeSvga(await response.arrayBuffer())
    const canvas = new OffscreenCanvas(movie.size.width, movie.size.height)
    const ctx = canvas.getContext('2d')!
    drawFrame(ctx, movie, data.frame)
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data.buffer
    scope.postMessage({ id: data.id, width: canvas.width, height: canvas.height, pixels }, [pixels])
  } catch (error) {
    scope.postMessage(
      { id: data.id, error: error instanceof Error ? error.message : String(error) },
      [],
    )
  }
}
