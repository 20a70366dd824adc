/*
 * Turns the page's messages into calls on one HeartCanvas that draws in this worker. `init` has to
 * come first: it brings the canvas, and until it has built the HeartCanvas the other messages do
 * nothing.
 */
import { HeartCanvas, type FrameClock } from './heart-canvas'
import type { HeartGeometry, HeartMessage } from './heart-messages'

// Draws the heart bursts off the page's thread, on the canvas the page handed over.

interface WorkerScope {
  onmessage: ((event: MessageEvent<HeartMessage>) => void) | null
  requestAnimationFrame?: (callback: () => void) => number
  cancelAnimationFrame?: (handle: number) => void
}
const scope = self as unknown as WorkerScope

const clock: FrameClock = {
  now: () => performance.now(),
  // Without requestAnimationFrame in the worker, a 16 ms timer stands in, about 60 frames a
  // second. `cancel` tests the same condition, so a handle goes back to the kind of scheduler that
  // issued it.
  request: (callback) =>
    scope.requestAnimationFrame
      ? scope.requestAnimationFrame(callback)
      : (setTimeout(callback, 16) as unknown as number),
  cancel: (handle) =>
    scope.cancelAnimationFrame ? scope.cancelAnimationFrame(handle) : clearTimeout(handle),
}

let canvas: OffscreenCanvas | undefined
let hearts: HeartCanvas | undefined

function apply(geometry: HeartGeometry): void {
  if (!canvas || !hearts) return
  canvas.width = geometry.width
  canvas.height = geometry.height
  hearts.ratio = geometry.ratio
  hearts.origin = geometry.origin
  hearts.resized()
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'init': {
      canvas = data.canvas
      const ctx = canvas.getContext('2d')
      // With no 2D context `hearts` stays undefined, and later messages fall through harmlessly.
      if (!ctx) return
      hearts = new HeartCanvas(ctx, clock)
      apply(data.geometry)
      return
    }
    case 'resize':
      return apply(data.geometry)
    case 'add':
      return hearts?.add(data.key, data.particles)
    case 'remove':
      return hearts?.remove(data.key)
  }
}
