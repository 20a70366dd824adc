import { availableParallelism } from 'node:os'

/**
 * How many end-to-end workers run at once, each with a simulator and a browser of its own:
 * `E2E_WORKERS`, else one per three cores (rounded up), at most four, since each worker's
 * browser encodes a camera and its relay runs ffmpeg.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.E2E_WORKERS)
  if (Number.isInteger(asked) && asked >= 1) return asked
  return Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 3)))
}
