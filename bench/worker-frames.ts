// The frame intervals of the page's drawing workers (heart bursts, gift effects): each
// worker's requestAnimationFrame is wrapped so that a callback asked for from inside the
// previous one records the time since it. Both workers look the function up at each frame,
// so wrapping it after they started is enough.
import type { Page, Worker } from 'playwright-core'
import { BUSY_LOOP } from './cpu-load'

interface FrameScope {
  __frames?: number[]
  requestAnimationFrame?: (cb: (t: number) => void) => number
}

function wrap(): void {
  const scope = self as unknown as FrameScope
  if (scope.__frames || typeof scope.requestAnimationFrame !== 'function') return
  const frames: number[] = []
  scope.__frames = frames
  const raf = scope.requestAnimationFrame.bind(self)
  let last: number | undefined
  let inFrame = false
  scope.requestAnimationFrame = (cb) => {
    const chained = inFrame
    return raf((t) => {
      const now = performance.now()
      if (chained && last !== undefined) frames.push(now - last)
      last = now
      inFrame = true
      try {
        cb(t)
      } finally {
        inFrame = false
      }
    })
  }
}

/** Wraps every worker of `page`, now and later. */
export function watchWorkerFrames(page: Page): void {
  // tsx names functions with a helper that a worker does not have
  const arm = (w: Worker) =>
    void w
      .evaluate('globalThis.__name ??= (f) => f')
      .then(() => w.evaluate(wrap))
      .catch(() => undefined)
  page.workers().forEach(arm)
  page.on('worker', arm)
}

/** Intervals recorded by each worker since the last call, by worker script name. */
export async function takeWorkerFrames(page: Page): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {}
  for (const w of page.workers()) {
    const name = (w.url().split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '')
    const frames = await w
      .evaluate(() => {
        const scope = self as unknown as FrameScope
        return scope.__frames ? scope.__frames.splice(0) : null
      })
      .catch(() => null)
    if (frames !== null) (out[name] ??= []).push(...frames)
  }
  return out
}

/** The same fixed work on the page's thread and in a drawing worker, ms each. */
export async function slowdownProbe(
  page: Page,
): Promise<{ pageMs: number; workerMs: number | null }> {
  const source = BUSY_LOOP
  const pageMs = (await page.evaluate(source)) as number
  // A drawing worker: blocking the camera's would drop frames of the push.
  const workers = page.workers()
  const worker = workers.find((w) => /heart|svga/.test(w.url())) ?? workers[0]
  const workerMs = worker
    ? ((await worker.evaluate(source).catch(() => null)) as number | null)
    : null
  return { pageMs: Math.round(pageMs), workerMs: workerMs === null ? null : Math.round(workerMs) }
}
