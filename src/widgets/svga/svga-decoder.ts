import { debugPrint } from '@/common/debug-log'
import { decodeSvga, type Video } from './svga-format'

/** A decode asked of the worker: an address to fetch, or the bytes of a cached file. */
export interface DecodeRequest {
  id: number
  url?: string
  bytes?: ArrayBuffer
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

async function fetchFile(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`SVGA download failed: HTTP ${response.status}`)
  return response.arrayBuffer()
}

/** Decodes the movie at `url`, or in `bytes`, off the page's thread where the platform allows. */
export async function decodeMovie(source: { url: string } | { bytes: Blob }): Promise<Video> {
  const w = decoder()
  const bytes = 'bytes' in source ? await source.bytes.arrayBuffer() : undefined
  if (!w) return decodeSvga(bytes ?? (await fetchFile((source as { url: string }).url)))
  const id = nextId++
  return new Promise<Video>((resolve, reject) => {
    pending.set(id, { resolve, reject })
    const request: DecodeRequest = bytes
      ? { id, bytes }
      : { id, url: (source as { url: string }).url }
    w.postMessage(request, bytes ? [bytes] : [])
  })
}
