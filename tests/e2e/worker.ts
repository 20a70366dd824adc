// The platform of the end-to-end worker a file runs in: its simulator and its browser.
import { chromium, type Browser } from 'playwright-core'
import { inject } from 'vitest'

export interface WorkerPlatform {
  /** Base URL of the simulator serving the client built for it. */
  simUrl: string
  /** Base URL of the simulator's H5 host, the origin of the platform's web pages. */
  h5Url: string
  /** A port kept for an nginx RTMP ingest, which the simulator's relay may publish to. */
  nginxRtmpPort: number
  /** The worker's browser, launched once for all of its files. */
  browserEndpoint: string
}

function platform(): WorkerPlatform {
  const all = inject('platforms')
  // Pool ids run from 1 to the number of workers.
  const id = Number(process.env.VITEST_POOL_ID ?? '1')
  const mine = all[(id - 1) % all.length]
  if (!mine) throw new Error('no end-to-end platform was set up')
  return mine
}

export const worker: WorkerPlatform = platform()

/**
 * The worker's browser (headless Chromium with a fake camera and microphone); closing it
 * leaves it running for the worker's next file and closes this file's contexts.
 */
export function workerBrowser(): Promise<Browser> {
  return chromium.connect(worker.browserEndpoint)
}
