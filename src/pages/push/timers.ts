/** A timer handle as the platform's timer functions return it. */
export type TimerHandle = unknown

/** Timer functions; tests pass fake ones, the app the platform's. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

/** Runs a callback once the next frame has been drawn; returns how to cancel it. */
export type FrameScheduler = (callback: () => void) => () => void

// Looked up on every call, so that timers a test installs later still apply.
export const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

/** The next animation frame where there is one (a page), a 16 ms timer elsewhere. */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => callback())
    return () => globalThis.cancelAnimationFrame(id)
  }
  const id = globalThis.setTimeout(callback, 16)
  return () => globalThis.clearTimeout(id)
}

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms))
}
