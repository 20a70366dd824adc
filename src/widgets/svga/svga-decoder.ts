import { debugPrint } from '@/common/debug-log'
import { decodeSvga, type Video } from './svga-format'

/** A decode asked of the worker: the bytes of an effect file. */
export interface DecodeRequest {
  id: number
  bytes: ArrayBuffer
}

export type DecodeReply = { id: number; video: Video } | { id: number; error: string }

let worker: Worker | null | undefined
let nextId = 1
const pending = new Map<number, { resolve: (v: Video) => void; reject: (e: Error) => void }>()

function failAll(message: string): void {
  for (const { reject } of pending.values()) reject(new Error(message))
  pending.clear()
}

/** The decoding worker, made on first use; null where there is none (then the page decodes). */
function decoder(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker === 'undefined') return (worker = null)
  try {
    worker = new Worker(new URL('./svga-decode-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return (worker = null)
  }
  worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
    const waiting = pending.get(data.id)
    pending.delete(data.id)
    if (!waiting) return
    if ('video' in data) waiting.resolve(data.video)
    else waiting.reject(new Error(`[SVGA] ${data.error}`))
  }
  worker.onerror = (event) => {
    debugPrint('SVGA decoding worker failed', event.message)
    failAll('the SVGA decoding worker failed')
  }
  return worker
}

/**
 * Decodes an effect file off the page's thread where the platform allows. An abort (the
 * decode took too long) ends the worker with whatever it was chewing on; the next decode
 * starts a fresh one.
 */
export async function decodeMovie(file: Blob, signal?: AbortSignal): Promise<Video> {
  const bytes = await file.arrayBuffer()
  const w = decoder()
  if (!w) return decodeSvga(bytes)
  const id = nextId++
  return new Promise<Video>((resolve, reject) => {
    pending.set(id, { resolve, reject })
    signal?.addEventListener('abort', () => {
      if (!pending.has(id) || worker !== w) return
      w.terminate()
      worker = undefined
      failAll('SVGA decoding stopped')
    })
    w.postMessage({ id, bytes } satisfies DecodeRequest, [bytes])
  })
}
