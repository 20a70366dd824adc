import { debugPrint } from '@/common/debug-log'
import { HeartCanvas } from './heart-canvas'
import type { HeartGeometry, HeartMessage } from './heart-messages'
import type { Particle } from './particles'

/** Where the bursts are drawn: a worker when the browser can hand it the canvas, else the page. */
export interface HeartSurface {
  add(key: number, particles: Particle[]): void
  remove(key: number): void
  resize(geometry: HeartGeometry): void
  destroy(): void
}

function pageSurface(canvas: HTMLCanvasElement): HeartSurface | undefined {
  const ctx = canvas.getContext('2d')
  if (!ctx) return undefined
  const hearts = new HeartCanvas(ctx)
  return {
    add: (key, particles) => hearts.add(key, particles),
    remove: (key) => hearts.remove(key),
    resize: (geometry) => {
      canvas.width = geometry.width
      canvas.height = geometry.height
      hearts.ratio = geometry.ratio
      hearts.origin = geometry.origin
      hearts.resized()
    },
    destroy: () => hearts.destroy(),
  }
}

function workerSurface(canvas: HTMLCanvasElement, geometry: HeartGeometry): HeartSurface {
  const worker = new Worker(new URL('./heart-worker.ts', import.meta.url), { type: 'module' })
  worker.onerror = (event) => debugPrint('heart bursts worker failed', event.message)
  const post = (message: HeartMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer)
  const offscreen = canvas.transferControlToOffscreen()
  post({ type: 'init', canvas: offscreen, geometry }, [offscreen])
  return {
    add: (key, particles) => post({ type: 'add', key, particles }),
    remove: (key) => post({ type: 'remove', key }),
    resize: (g) => post({ type: 'resize', geometry: g }),
    destroy: () => worker.terminate(),
  }
}

/**
 * A surface for `canvas`. Drawing in a worker keeps the bursts smooth while the page's
 * thread is busy with a flood of chat lines, and keeps that thread free for them.
 */
export function heartSurface(
  canvas: HTMLCanvasElement,
  geometry: HeartGeometry,
): HeartSurface | undefined {
  if (typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function') {
    try {
      return workerSurface(canvas, geometry)
    } catch {
      // A canvas that cannot be handed over is drawn on the page.
    }
  }
  const surface = pageSurface(canvas)
  surface?.resize(geometry)
  return surface
}
